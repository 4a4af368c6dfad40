// Password login, and the WeChat sign-in this layout keeps out of view.
import { html } from 'lit-html';
import { API, type LoginResult } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { call } from '../../js/request';
import { storeLogin } from '../../js/session';
import { TEXT } from '../../js/tools';
import { NBSP4 } from '../../js/ui';
import { startWechatSignIn } from '../../js/screens/wechat';
import { accountWindow, blurAll, passwordField, phoneField, typedCredentials } from '../../js/screens/account';

export default function (win: AppWindow) {
  // The click handlers reach login and wechat through hoisted declarations, and field is assigned
  // long before a click can happen.
  const field = accountWindow(
    win,
    '登录',
    'login',
    html`${phoneField()}${passwordField('password', '请输入密码')}
      <button class="qv-button" type="button" @click=${() => void login()}>${'登' + NBSP4 + '录'}</button>
      <div class="qv-third-party" hidden>
        <div class="qv-third-party-line">第三方快捷登录</div>
        <button class="qv-wechat-login" type="button" aria-label="微信登录" @click=${() => void wechat()}>微信</button>
      </div>`,
  );

  async function wechat(): Promise<void> {
    // Any outcome other than 'in' leaves this window open, as when an unbound identity opens the
    // binding window on top of it.
    if ((await startWechatSignIn()) === 'in') win.close();
  }

  async function login(): Promise<void> {
    const typed = typedCredentials(field);
    // typedCredentials has already told the user what is wrong, so nothing more is shown here.
    if (!typed) return;
    const { phone, password } = typed;
    blurAll(win);
    const out = await call<unknown, Partial<LoginResult>>(
      API.czry.app_login,
      { czry_sjh: phone, czry_pwd: password },
      { failText: TEXT.netFailed, show: 'always' },
    );
    // Covers both no answer and a refusal. call has shown the toast by now, and the fields keep
    // what was typed so the user can correct it.
    if (!out?.ok) return;
    // Store first, then close, so that whatever comes to the front finds the login in place.
    storeLogin(out.res.obj);
    win.close();
  }
}
