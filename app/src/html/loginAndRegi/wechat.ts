// WeChat binding: ties the waiting WeChat identity to an existing account, then starts again logged in.
import { html } from 'lit-html';
import { API, type LoginResult } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { call } from '../../js/request';
import { storeLogin } from '../../js/session';
import { TEXT } from '../../js/tools';
import { NBSP4 } from '../../js/ui';
import { accountWindow, blurAll, passwordField, phoneField, typedCredentials } from '../../js/screens/account';
import { forgetIdentity, storedIdentity } from '../../js/screens/wechat';

export default function (win: AppWindow) {
  const { dialogs, windows } = plat();
  const field = accountWindow(
    win,
    '微信绑定账号',
    'wechat',
    html`${phoneField()}${passwordField('password', '请输入密码')}
      <button class="qv-button" type="button" @click=${() => void bind()}>${'绑' + NBSP4 + '定'}</button>
      <button class="qv-link qv-forgot" type="button" @click=${() => windows.open('html/wode/zxrx', { id: 'zxrx' })}>忘记密码？</button>`,
  );

  async function bind(): Promise<void> {
    const typed = typedCredentials(field);
    if (!typed) return;
    const { phone, password } = typed;
    blurAll(win);
    // storedIdentity is read at the click, not when the window opens. If a login after registering
    // answers "9" with a new ticket and raises this window, the next attempt sends that new
    // ticket.
    const out = await call<unknown, Partial<LoginResult>>(
      API.czry.wechat_link,
      { czry_sjh: phone, czry_pwd: password, ...storedIdentity() },
      { failText: TEXT.netFailed, show: 'always' },
    );
    // A wrong password or a lost connection ends here with the identity still stored, so the user
    // can try again.
    if (!out?.ok) return;
    // Nothing is stored until the user dismisses this.
    await dialogs.alert('关联成功，即将登录', '提示', '确定');
    storeLogin(out.res.obj);
    // The identity has served its purpose once the account is bound, and has to survive until then
    // for retries.
    forgetIdentity();
    // Comes last because the app starting again reads the login from the store.
    windows.restart();
  }
}
