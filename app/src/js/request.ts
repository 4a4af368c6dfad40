// The one way screens talk to the service: address, form POST, time-out, envelope.
//
// A screen states only what differs from the common shape:
//
//   // waiting indicator, send, close, "网络异常" on failure, toast msg on refusal:
//   const out = await call(API.czry.getCzryByToken, {}, { token: true });
//   if (out?.ok) fill(out.res.obj);
//
//   // a change that shows msg whatever the code, then acts on success:
//   const out = await call(API.czry.upd_xb, { xb }, { token: true, show: 'always' });
//
//   // a submit or delete: msg in the "提示" alert, acted on once the alert is closed:
//   const out = await call(API.pinglun.app_del_sc, { sc_id }, { token: true, show: 'alert' });
//
// `token: true` adds the stored token read at the moment of sending (never keep it in a
// closure: a login in between must count); `t` is added unless `t: false` (or `query: { t }`
// where it rides in the address). `call` resolves to null on the failure path, after its toast.
// `send` is the bare request for the few places that handle both paths themselves (lists).
import type { Endpoint, ServiceResponse } from '../../../contract';
import { isOk } from '../../../contract';
import type { AppWindow } from '../platform/types';
import { plat } from './platform';
import { getKey } from './session';
import { TEXT, endpoint, timestamp } from './tools';
import { SUBMIT_ABANDON_ASK, showHeldWaiting } from './waiting';

export type { ServiceResponse } from '../../../contract';
export { isOk } from '../../../contract';

export const DEFAULT_TIMEOUT = 60_000;

/** The service's message, as text. */
export function msgOf(res: Pick<ServiceResponse, 'msg'>): string {
  return res.msg == null ? '' : String(res.msg);
}

export type Fields = Record<string, string | number | null | undefined>;

export interface SendOptions {
  /** Adds `token`, read from the session store now. */
  token?: boolean;
  /** Adds `t` as a form field (default); false for the requests that send none or put it in `query`. */
  t?: boolean;
  /** Parameters carried in the address (`?t=`, `?version=`). */
  query?: Record<string, string | number>;
  timeoutMs?: number;
  /** Stops the request; it then ends on the failure path. */
  signal?: AbortSignal;
}

function toForm(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = v == null ? '' : String(v);
  return out;
}

/** The address of an action, with its address parameters. */
export function address(ep: Endpoint, query?: Record<string, string | number>): string {
  const q = query ? Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`) : [];
  return endpoint(ep) + (q.length ? '?' + q.join('&') : '');
}

/** The form as sent: the screen's fields, then `t` and `token` as asked. */
export function formOf(fields: Fields, opts: SendOptions): Record<string, string> {
  const all: Fields = { ...fields };
  if (opts.t !== false) all.t = timestamp();
  if (opts.token) all.token = getKey('token');
  return toForm(all);
}

/**
 * Sends one request. Resolves to the parsed envelope, or to null on the failure path
 * (no connection, time-out, HTTP error, a reply that is not a JSON object). A JSON object
 * without `code` is a reply: the callers that read `obj` alone take it; the others see a refusal.
 */
export async function send<Row = unknown, Obj = unknown>(
  ep: Endpoint,
  fields: Fields = {},
  opts: SendOptions = {},
): Promise<ServiceResponse<Row, Obj> | null> {
  try {
    const reply = await plat().http.postForm(
      address(ep, opts.query),
      formOf(fields, opts),
      opts.timeoutMs ?? DEFAULT_TIMEOUT,
      opts.signal,
    );
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
    return reply as ServiceResponse<Row, Obj>;
  } catch {
    return null;
  }
}

export interface CallOptions extends SendOptions {
  /** Title of the waiting indicator ("" by default); false: no indicator. */
  waiting?: string | false;
  /** The toast of the failure path. */
  failText?: string;
  /**
   * What the user sees of `msg`: on a refusal only (default), whatever the code ('always'),
   * in the "提示" alert with "关闭", awaited ('alert'), or never ('none').
   */
  show?: 'refusal' | 'always' | 'alert' | 'none';
  /**
   * The window of the form whose typed or chosen work the request carries: while it runs, back
   * there asks "正在提交，确定放弃吗？" first; given up, the request stops and the call resolves
   * to null with nothing shown.
   */
  holdBack?: AppWindow;
}

export interface Outcome<Row = unknown, Obj = unknown> {
  ok: boolean;
  res: ServiceResponse<Row, Obj>;
}

/**
 * The common life of a request: waiting indicator, send, close it, then the failure toast or
 * `msg` as asked. Resolves to null on the failure path, otherwise to the reply and whether its
 * code is "0".
 */
export async function call<Row = unknown, Obj = unknown>(
  ep: Endpoint,
  fields: Fields = {},
  opts: CallOptions = {},
): Promise<Outcome<Row, Obj> | null> {
  const { dialogs } = plat();
  const held = opts.holdBack && opts.waiting !== false ? showHeldWaiting(opts.holdBack, SUBMIT_ABANDON_ASK, opts.waiting ?? '') : null;
  const waiting = held ?? (opts.waiting === false ? null : dialogs.showWaiting(opts.waiting ?? ''));
  const res = await send<Row, Obj>(ep, fields, held ? { ...opts, signal: held.signal } : opts);
  // Given up: the window has gone back; whatever came is nobody's concern now.
  if (held?.signal.aborted) return null;
  waiting?.close();
  if (!res) {
    dialogs.toast(opts.failText ?? TEXT.netError);
    return null;
  }
  const ok = isOk(res);
  const show = opts.show ?? 'refusal';
  if (show === 'always' || (show === 'refusal' && !ok)) dialogs.toast(msgOf(res));
  else if (show === 'alert') await dialogs.alert(msgOf(res), '提示', '关闭');
  return { ok, res };
}

/** Whether the phone has a connection of any kind. */
export function isConnected(): boolean {
  return plat().network.isConnected();
}
