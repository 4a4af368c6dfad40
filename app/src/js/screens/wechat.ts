// WeChat sign-in: the platform's `weixin` sign-in service, and the service's own check of it.
//
// The union id the phone reads is only a claim; the authorisation code goes with it, and the
// service trusts the id it gets back for that code. On "9" (no account yet) the service hands a
// ticket that binding and registration send with the id.
import { API, CODE, type LoginResult, type WechatUnbound } from '../../../../contract';
import type { OAuthTarget } from '../../platform/types';
import { plat } from '../platform';
import { isOk, msgOf, send, type Fields } from '../request';
import { getKey, keepWechatIdentity, setKey, storeLogin } from '../session';
import { TEXT } from '../tools';

export const WECHAT = 'weixin';
export const BIND_WINDOW = { id: 'wechat', path: 'html/loginAndRegi/wechat' };

/** Drops a held WeChat authorisation, so that the next attempt authorises afresh. */
export async function dropWechatAuth(target?: OAuthTarget): Promise<void> {
  try {
    const t = target ?? (await plat().oauth.getServices()).find((s) => s.id === WECHAT);
    if (t?.authResult) await t.logout();
  } catch {
    // Nothing more can be done: the next attempt will find it held and say so.
  }
}

/** What the binding and registration windows send along with the number and password. */
export function storedIdentity(): Fields {
  return { wechat_oid: getKey('wechat_openid'), wechat_ticket: getKey('wechat_ticket') };
}

/** The identity has been used: a ticket serves once. */
export function forgetIdentity(): void {
  setKey('wechat_openid', '');
  setKey('wechat_ticket', '');
}

export type WechatOutcome = 'in' | 'unbound' | 'refused' | 'failed';

/**
 * Sends `wechat_login` (no waiting indicator) and handles its reply: `msg` as a toast whatever
 * the code; "0" stores the login; any other code or a failure drops the authorisation; "9" keeps
 * the identity and opens the binding window.
 */
export async function wechatLogin(fields: Fields, target?: OAuthTarget): Promise<WechatOutcome> {
  const { dialogs, windows } = plat();
  const res = await send<unknown, Partial<LoginResult & WechatUnbound>>(API.czry.wechat_login, fields);
  if (!res) {
    await dropWechatAuth(target);
    dialogs.toast(TEXT.netFailed);
    return 'failed';
  }
  dialogs.toast(msgOf(res));
  if (isOk(res)) {
    storeLogin(res.obj);
    return 'in';
  }
  await dropWechatAuth(target);
  if (String(res.code) !== CODE.wechatUnbound) return 'refused';
  const ticket = res.obj?.wechat_ticket;
  keepWechatIdentity(String(fields.openid ?? ''), ticket == null ? '' : String(ticket));
  windows.open(BIND_WINDOW.path, { id: BIND_WINDOW.id });
  return 'unbound';
}

/** The login window's WeChat operation: find the service, authorise, then ask the service. */
export async function startWechatSignIn(): Promise<WechatOutcome | 'stopped'> {
  const { dialogs } = plat();
  let services: OAuthTarget[];
  try {
    services = await plat().oauth.getServices();
  } catch {
    await dialogs.alert('获取登录服务失败！');
    return 'stopped';
  }
  if (services.length === 0) {
    await dialogs.alert('当前运行环境不支持登录授权认证服务！');
    return 'stopped';
  }
  const wechat = services.find((s) => s.id === WECHAT);
  if (!wechat) {
    await dialogs.alert('当前环境不支持微信登录');
    return 'stopped';
  }
  if (wechat.authResult) {
    await dialogs.alert('已经登录认证！');
    return 'stopped';
  }
  let code: string;
  let unionid: string;
  try {
    const auth = await wechat.authorize();
    const info = await wechat.userInfo();
    code = auth.code == null ? '' : String(auth.code);
    unionid = info.unionid == null ? '' : String(info.unionid);
  } catch {
    await dropWechatAuth(wechat);
    await dialogs.alert('登录认证失败！');
    return 'stopped';
  }
  return wechatLogin({ openid: unionid, code }, wechat);
}
