// Registration: creates the account only; the user logs in afterwards.
import { html } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { call, msgOf } from '../../js/request';
import { TEXT } from '../../js/tools';
import { accountWindow, blurAll, passwordField, phoneField, typedCredentials } from '../../js/screens/account';

export default function (win: AppWindow) {
  const { dialogs } = plat();
  const field = accountWindow(
    win,
    '用户注册',
    'registered',
    html`${phoneField()}${passwordField('password', '请输入密码')}${passwordField('password2', '请确认密码')}
      <button class="qv-button" type="button" @click=${() => void register()}>注册</button>`,
  );

  async function register(): Promise<void> {
    const typed = typedCredentials(field, true);
    if (!typed) return;
    const { phone, password } = typed;
    blurAll(win);
    const out = await call(API.czry.czry_zc, { czry_sjh: phone, czry_pwd: password }, { failText: TEXT.netFailed, show: 'none' });
    if (!out) return;
    await dialogs.alert(msgOf(out.res), '提示', '确定');
    if (out.ok) win.close();
  }
}
