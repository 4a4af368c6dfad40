// Password login, and the WeChat sign-in this layout keeps out of view. A one-time password
// (answer "3") is replaced here at once: the new one typed twice, then the login goes on.
import { html, render } from 'lit-html';
import { API, CODE, type LoginResult } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { call } from '../../js/request';
import { storeLogin } from '../../js/session';
import { TEXT } from '../../js/tools';
import { NBSP4 } from '../../js/ui';
import { startWechatSignIn } from '../../js/screens/wechat';
import { accountWindow, blurAll, passwordField, phoneField, typedCredentials } from '../../js/screens/account';
import { NEW_PASSWORD_FIELDS, PASSWORDS_DIFFER } from '../../js/screens/new-password';
import { plat } from '../../js/platform';

export default function (win: AppWindow) {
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
    if ((await startWechatSignIn()) === 'in') win.close();
  }

  async function login(): Promise<void> {
    const typed = typedCredentials(field);
    if (!typed) return;
    const { phone, password } = typed;
    blurAll(win);
    const out = await call<unknown, Partial<LoginResult>>(
      API.czry.app_login,
      { czry_sjh: phone, czry_pwd: password },
      { failText: TEXT.netFailed, show: 'always' },
    );
    if (out && String(out.res.code) === CODE.mustChangePassword) return newPasswordStep(phone, password);
    if (!out?.ok) return;
    storeLogin(out.res.obj);
    win.close();
  }

  /** In place of the login form: the new password twice, sent with the one-time one. */
  function newPasswordStep(phone: string, oneTime: string): void {
    const form = win.root.querySelector<HTMLElement>('.qv-form')!;
    // The login form is drawn once and never again, so its place is free to take.
    form.replaceChildren();
    render(
      html`${NEW_PASSWORD_FIELDS.map((f) => passwordField(f.name, f.placeholder))}
        <button class="qv-button qv-new-password" type="button" @click=${() => void setPassword(phone, oneTime)}>确定</button>`,
      form,
    );
    field(NEW_PASSWORD_FIELDS[0].name).focus();
  }

  async function setPassword(phone: string, oneTime: string): Promise<void> {
    const [next, again] = NEW_PASSWORD_FIELDS.map((f) => field(f.name).value);
    const empty = NEW_PASSWORD_FIELDS.find((f) => field(f.name).value === '');
    if (empty) return plat().dialogs.toast(empty.placeholder);
    if (next !== again) return plat().dialogs.toast(PASSWORDS_DIFFER);
    blurAll(win);
    const out = await call<unknown, Partial<LoginResult>>(
      API.czry.app_upd_ycxmm,
      { czry_sjh: phone, czry_pwd: oneTime, czry_pwd2: again },
      { failText: TEXT.netFailed, show: 'always', holdBack: win },
    );
    if (!out?.ok) return;
    storeLogin(out.res.obj);
    win.close();
  }
}
