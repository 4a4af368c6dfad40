// The one reply shape of every action: ok, page and refuse.
import type { FastifyReply } from 'fastify';
import type { ServiceResponse } from '../../contract';
import { sendPacked, type Packed } from './compression';

/** Every reply of the service's actions. */
export type Envelope = ServiceResponse;

export function ok(msg = '操作成功', obj?: unknown): Envelope {
  return obj === undefined ? { code: '0', msg } : { code: '0', msg, obj };
}

export interface PageOf<T> {
  rows: T[];
  nowPage: number;
  pageSize: number;
  totalNum: number;
}

export function page<T>(p: PageOf<T>, msg = '查询成功'): Envelope {
  return {
    code: '0',
    msg,
    data: p.rows,
    isMore: p.nowPage * p.pageSize < p.totalNum ? 1 : 0,
    nowPage: p.nowPage,
    totalNum: p.totalNum,
  };
}

/** A page kept in a read cache, with its reply written out once while it is kept. */
export type KeptPage<T> = PageOf<T> & { json?: string; packed?: Packed };

/**
 * Sends a kept page's reply, writing it out from `envelope` the first time only: a page many
 * phones ask for is not turned into JSON, nor compressed, again for each of them. Uncompressed,
 * it is sent as text, which goes out in one write with the headers.
 */
export async function sendKept<T>(reply: FastifyReply, kept: KeptPage<T>, envelope: () => Envelope | Promise<Envelope>): Promise<FastifyReply> {
  kept.json ??= JSON.stringify(await envelope());
  return sendPacked(reply.type('application/json; charset=utf-8'), kept.json, (kept.packed ??= {}));
}

export function refuse(msg: string, code = '1'): Envelope {
  return { code, msg };
}

/**
 * Thrown anywhere below a handler to refuse the request with a readable message.
 * The status stays 200 by default: the app shows `msg` only for replies it could read.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
    readonly code = '1',
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const BUSY = '服务器繁忙，请稍后再试';
