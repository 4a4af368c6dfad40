// Register and bind: a new account tied to the waiting WeChat identity, logged in by the reply
// (or, where a service answers without a login, by a WeChat login on it).
import { html } from 'lit-html';
import { API, type LoginResult } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { call, msgOf } from '../../js/request';
import { getKey, storeLogin } from '../../js/session';
import { TEXT } from '../../js/tools';
import { NBSP4 } from '../../js/ui';
import { accountWindow, blurAll, passwordField, phoneField, typedCredentials } from '../../js/screens/account';
import { forgetIdentity, storedIdentity, wechatLogin } from '../../js/screens/wechat';

export default function (win: AppWindow) {
  const { dialogs, windows } = plat();
  const field = accountWindow(
    win,
    '微信绑定账号',
    'wechat_register',
    html`${phoneField()}${passwordField('password', '请输入密码')}${passwordField('password2', '请确认密码')}
      <button class="qv-button" type="button" @click=${() => void register()}>${'绑' + NBSP4 + '定'}</button>`,
  );

  async function register(): Promise<void> {
    const typed = typedCredentials(field, true);
    if (!typed) return;
    const { phone, password } = typed;
    blurAll(win);
    const out = await call<unknown, Partial<LoginResult>>(API.czry.wechat_zc, { czry_sjh: phone, czry_pwd: password, ...storedIdentity() }, { failText: TEXT.netFailed, show: 'none' });
    if (!out) return;
    await dialogs.alert(msgOf(out.res), '提示', '确定');
    if (!out.ok) return;
    if (out.res.obj?.token) {
      storeLogin(out.res.obj);
      forgetIdentity();
      windows.restart();
      return;
    }
    // The new account is bound now; the service's ticket stands in for a fresh authorisation code.
    const outcome = await wechatLogin({ openid: getKey('wechat_openid'), wechat_ticket: getKey('wechat_ticket') });
    if (outcome !== 'in') return;
    forgetIdentity();
    windows.restart();
  }
}
