// Registration: creates the account only; the user logs in afterwards.
import { html } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { isOk, msgOf, send } from '../../js/request';
import { TEXT, timestamp } from '../../js/tools';
import { accountWindow, blurAll, isMobileNumber, passwordField, phoneField } from './account';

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
    const phone = field('phone').value;
    const password = field('password').value;
    const again = field('password2').value;
    if (!phone) return dialogs.toast('请输入手机号');
    if (!password) return dialogs.toast('请输入密码');
    if (!again) return dialogs.toast('请确认密码');
    if (!isMobileNumber(phone)) return dialogs.toast('手机号输入有误');
    if (password !== again) return dialogs.toast('两次密码输入不一致');
    blurAll(win);
    const waiting = dialogs.showWaiting();
    const res = await send('/czry.xhz/czry_zc', { czry_sjh: phone, czry_pwd: password, t: timestamp() });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netFailed);
    await dialogs.alert(msgOf(res), 'Tavrel提示', '确定');
    if (isOk(res)) win.close();
  }
}
