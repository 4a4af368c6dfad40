// Password login.
import { html } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { isOk, msgOf, send } from '../../js/request';
import { storeLogin } from '../../js/session';
import { TEXT, timestamp } from '../../js/tools';
import { NBSP4 } from '../../js/ui';
import { accountWindow, blurAll, isMobileNumber, passwordField, phoneField } from './account';

export default function (win: AppWindow) {
  const { dialogs } = plat();
  const field = accountWindow(
    win,
    '登录',
    'login',
    html`${phoneField()}${passwordField('password', '请输入密码')}
      <button class="qv-button" type="button" @click=${() => void login()}>${'登' + NBSP4 + '录'}</button>`,
  );

  async function login(): Promise<void> {
    const phone = field('phone').value;
    const password = field('password').value;
    if (!phone) return dialogs.toast('请输入手机号');
    if (!password) return dialogs.toast('请输入密码');
    if (!isMobileNumber(phone)) return dialogs.toast('手机号输入有误');
    blurAll(win);
    const waiting = dialogs.showWaiting();
    const res = await send('/czry.xhz/app_login', { czry_sjh: phone, czry_pwd: password, t: timestamp() });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netFailed);
    dialogs.toast(msgOf(res));
    if (isOk(res)) {
      storeLogin(res.obj);
      win.close();
    }
  }
}
