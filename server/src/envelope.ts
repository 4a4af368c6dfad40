// The one reply shape of every action: ok, page and refuse.
import type { FastifyReply } from 'fastify';
import fastJson from 'fast-json-stringify';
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

/** The keys of an envelope `page` makes, in its order. */
const PAGE_KEYS = ['code', 'msg', 'data', 'isMore', 'nowPage', 'totalNum'];
const PRIMITIVE = { type: ['string', 'number', 'null', 'boolean'] };

/** A value both writers write alike: fast-json-stringify turns a Buffer or an array into text, NaN into an error. */
const plain = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** `o`'s own keys are `keys`, in that order, each holding a plain value (`of` the value checked). */
function keyed(o: object, keys: readonly string[], of: (v: unknown, i: number) => boolean): boolean {
  let i = 0;
  for (const k in o) {
    if (k !== keys[i] || !of((o as Record<string, unknown>)[k], i)) return false;
    i++;
  }
  return i === keys.length;
}

/**
 * Writes `page` envelopes of one row shape as JSON.stringify would, about twice as fast for a
 * page of many text fields, with a serializer made for the keys of the first row it writes.
 * An envelope or a row of any other shape (other keys or order, a value other than text, a
 * finite number, a boolean or null) is written by JSON.stringify, so the bytes never differ.
 */
export function pageWriter(): (e: Envelope) => string {
  let keys: string[] | undefined;
  let write: ((e: unknown) => string) | undefined;
  const topOk = (v: unknown, i: number) => (i === 2 ? Array.isArray(v) : plain(v));
  return (e) => {
    const rows = (e as { data?: unknown }).data;
    if (!keyed(e, PAGE_KEYS, topOk) || !Array.isArray(rows) || rows.length === 0) return JSON.stringify(e);
    if (!keys) {
      keys = Object.keys(rows[0] as object);
      const item = { type: 'object', properties: Object.fromEntries(keys.map((k) => [k, PRIMITIVE])) };
      write = fastJson({ type: 'object', properties: { code: PRIMITIVE, msg: PRIMITIVE, data: { type: 'array', items: item }, isMore: PRIMITIVE, nowPage: PRIMITIVE, totalNum: PRIMITIVE } } as never) as (e: unknown) => string;
    }
    for (const row of rows) if (typeof row !== 'object' || row === null || !keyed(row, keys, plain)) return JSON.stringify(e);
    return write!(e);
  };
}

/** A page kept in a read cache, with its reply written out once while it is kept. */
export type KeptPage<T> = PageOf<T> & { json?: string; packed?: Packed };

/**
 * Sends a kept page's reply, writing it out from `envelope` the first time only: a page many
 * phones ask for is not turned into JSON, nor compressed, again for each of them. Uncompressed,
 * it is sent as text, which goes out in one write with the headers.
 */
export async function sendKept<T>(
  reply: FastifyReply, kept: KeptPage<T>, envelope: () => Envelope | Promise<Envelope>, write: (e: Envelope) => string = JSON.stringify,
): Promise<FastifyReply> {
  kept.json ??= write(await envelope());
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
