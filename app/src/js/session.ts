// The persistent keys of the session and the rules over them.
import { USER_TYPE } from '../../../contract';
import { plat } from './platform';

export type SessionKey = 'token' | 'token_cjsj' | 'czry_lx' | 'czry_id' | 'wechat_openid' | 'wechat_ticket' | 'wode_load' | 'launchFlag';

/** Reads a key; no value and the empty text read alike, as "". */
export function getKey(key: SessionKey): string {
  return plat().store.getItem(key) ?? '';
}

export function setKey(key: SessionKey, value: string): void {
  plat().store.setItem(key, value);
}

export function isLoggedIn(): boolean {
  return getKey('token') !== '';
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Stores the `obj` of a successful login, sign-in or binding. */
export function storeLogin(obj: Record<string, unknown> | null | undefined): void {
  const o = obj ?? {};
  setKey('token', text(o.token));
  setKey('token_cjsj', text(o.token_cjsj));
  setKey('czry_lx', text(o.czry_lx));
}

/** Clears the login and what was kept for reading offline under it; `wode_load` and `launchFlag` survive. */
export function clearLogin(): void {
  void plat().http.forgetKept?.();
  setKey('token', '');
  setKey('token_cjsj', '');
  setKey('czry_lx', '');
  setKey('wechat_openid', '');
  setKey('wechat_ticket', '');
}

/**
 * A WeChat identity without an account: the union id, and the service's ticket that proves it
 * checked that id itself. Binding and registration send both.
 */
export function keepWechatIdentity(openid: string, ticket: string): void {
  setKey('wechat_openid', openid);
  setKey('wechat_ticket', ticket);
}

/** Administrators ("0") and experts ("2") carry the verified mark. */
export function hasVerifiedMark(czry_lx: unknown): boolean {
  const v = text(czry_lx);
  return v === USER_TYPE.admin || v === USER_TYPE.expert;
}

/** After a confirmed change of the user's data: the Mine tab is rebuilt on its next visit. */
export function markMineStale(): void {
  setKey('wode_load', '1');
}
