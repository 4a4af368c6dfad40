// Login with mobile number and password; the throttle's refusals are shown as the service words
// them. A one-time password leads to setting a new one first.
import { html, render } from 'lit-html';
import { LIMITS, MOBILE_RULE, type ConsoleSession } from '../../../contract';
import { ApiError, type Api } from '../api';
import { API, CODE } from '../wire';
import { errorText } from '../ui';

/**
 * The screen's state is two closure variables; each change is followed by a full `draw()`, and
 * lit-html patches only the parts whose values differ. The two fields have no value binding, so
 * what the user typed stays in the DOM across redraws and is read from there on submit.
 */
export function loginScreen(host: HTMLElement, api: Api, onDone: (s: ConsoleSession) => void): void {
  let error = '';
  let busy = false;

  const draw = (): void => {
    render(
      html`<main class="qc-login">
        <form @submit=${submit} novalidate aria-labelledby="qc-login-title">
          <h1 id="qc-login-title">Qorvana 管理台登录</h1>
          <label class="qc-field"><span>手机号</span>
            <input name="mobile" type="tel" inputmode="numeric" autocomplete="username" maxlength=${LIMITS.mobile} required /></label>
          <label class="qc-field"><span>密码</span>
            <input name="password" type="password" autocomplete="current-password" maxlength=${LIMITS.password.max} required /></label>
          <p class="qc-error" role="alert">${error}</p>
          <button type="submit" class="qc-btn qc-primary" ?disabled=${busy}>${busy ? '登录中…' : '登录'}</button>
        </form>
      </main>`,
      host,
    );
  };

  async function submit(e: Event): Promise<void> {
    e.preventDefault();
    // Checked here as well as on the button, so a submit event that arrives while a request is
    // running starts no second login.
    if (busy) return;
    // Read before the first `await`: the browser resets `currentTarget` to null once the event has
    // been dispatched.
    const form = e.currentTarget as HTMLFormElement;
    // The number is trimmed but the password is taken as typed, since spaces can be part of it.
    const mobile = (form.elements.namedItem('mobile') as HTMLInputElement).value.trim();
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    // The first failing check wins: a bad number with an empty password shows only the message
    // about the number. When both pass, the message of an earlier try is cleared.
    error = !MOBILE_RULE.test(mobile) ? '请输入正确的手机号' : !password ? '请输入密码' : '';
    if (error) return draw();
    busy = true;
    draw();
    try {
      const session = await logIn(api, mobile, password);
      busy = false;
      // Nothing is drawn here after success; what the host shows next is up to `onDone`. The call
      // sits inside the `try`, so an error it throws synchronously is shown on this form too.
      onDone(session);
    } catch (err) {
      busy = false;
      if (err instanceof ApiError && err.code === CODE.mustChangePassword) {
        // Draws into the same host, so the login form is replaced. The password just used goes
        // along because the change request has to carry it.
        return changePassword(host, api, mobile, password, onDone);
      }
      error = errorText(err);
      draw();
    }
  }

  draw();
}

/**
 * Shared by the three login paths. The token is handed to `api` before the session is returned, so
 * no caller holds a session whose token has not been set. A refusal passes through unchanged, and
 * callers tell cases apart by its code.
 */
async function logIn(api: Api, mobile: string, password: string): Promise<ConsoleSession> {
  const env = await api.call(API.auth.login, { czry_sjh: mobile, czry_pwd: password });
  const session = env.obj as ConsoleSession;
  api.setCsrf(session.csrf);
  return session;
}

/** After a one-time password: a new one must be set before the console opens. */
function changePassword(host: HTMLElement, api: Api, mobile: string, current: string, onDone: (s: ConsoleSession) => void): void {
  let error = '';
  const draw = (): void => {
    render(
      html`<main class="qc-login">
        <form @submit=${submit} novalidate aria-labelledby="qc-pw-title">
          <h1 id="qc-pw-title">请设置新密码</h1>
          <p>您使用的是一次性密码，继续之前请设置新密码。</p>
          <label class="qc-field"><span>新密码（6 至 64 位）</span>
            <input name="pw1" type="password" autocomplete="new-password" minlength=${LIMITS.password.min} maxlength=${LIMITS.password.max} required /></label>
          <label class="qc-field"><span>再次输入新密码</span>
            <input name="pw2" type="password" autocomplete="new-password" minlength=${LIMITS.password.min} maxlength=${LIMITS.password.max} required /></label>
          <p class="qc-error" role="alert">${error}</p>
          <button type="submit" class="qc-btn qc-primary">保存并进入</button>
        </form>
      </main>`,
      host,
    );
  };
  async function submit(e: Event): Promise<void> {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const pw1 = (form.elements.namedItem('pw1') as HTMLInputElement).value;
    const pw2 = (form.elements.namedItem('pw2') as HTMLInputElement).value;
    // `novalidate` turns off the browser's own length check, so the range is tested here, before
    // the comparison: "12345" has 5 characters and gets the length message whether or not the
    // second entry matches.
    error = pw1.length < 6 || pw1.length > 64 ? '新密码须为 6 至 64 位' : pw1 !== pw2 ? '两次输入的密码不一致' : '';
    if (error) return draw();
    try {
      // No session exists yet at this point, so the request identifies the user by number and
      // one-time password. Only once it has succeeded can the new password be used for the
      // ordinary login that yields the session.
      await api.call(API.auth.password, { czry_sjh: mobile, czry_pwd: current, new_pwd: pw1 });
      onDone(await logIn(api, mobile, pw1));
    } catch (err) {
      error = errorText(err);
      draw();
    }
  }
  draw();
}

/**
 * The login over whatever screen is open, when the session has ended there: the screen and its
 * unsaved input stay under it. Resolves with the new session, or null for the login screen.
 */
export function inPlaceLogin(api: Api, mobile: string): Promise<ConsoleSession | null> {
  // Settled only through `finish`. A refused login does not reject the promise: its message is
  // shown in the dialog and the user can try again.
  return new Promise((resolve) => {
    // Appended to the body and rendered on its own, so the open screen's root and its lit-html
    // state are not touched.
    const host = document.createElement('dialog');
    host.className = 'qc-dialog';
    host.setAttribute('aria-labelledby', 'qc-relogin-title');
    document.body.append(host);
    let error = '';
    let busy = false;
    const finish = (s: ConsoleSession | null) => {
      host.close();
      host.remove();
      resolve(s);
    };
    // The number field is bound by property, and lit-html writes a property only when the bound
    // value changes. `mobile` stays the same, so a redraw does not undo a number the user has
    // edited.
    const draw = (): void => {
      render(
        html`<form @submit=${submit} novalidate>
          <h2 id="qc-relogin-title">登录已过期，请重新登录</h2>
          <p>重新登录后，未保存的内容会保留。</p>
          <label class="qc-field"><span>手机号</span>
            <input name="mobile" type="tel" inputmode="numeric" autocomplete="username" maxlength=${LIMITS.mobile} required .value=${mobile} /></label>
          <label class="qc-field"><span>密码</span>
            <input name="password" type="password" autocomplete="current-password" maxlength=${LIMITS.password.max} required /></label>
          <p class="qc-error" role="alert">${error}</p>
          <div class="qc-actions">
            <button type="button" class="qc-btn" @click=${() => finish(null)}>前往登录页</button>
            <button type="submit" class="qc-btn qc-primary" ?disabled=${busy}>${busy ? '登录中…' : '登录'}</button>
          </div>
        </form>`,
        host,
      );
    };
    async function submit(e: Event): Promise<void> {
      e.preventDefault();
      if (busy) return;
      const form = e.currentTarget as HTMLFormElement;
      const number = (form.elements.namedItem('mobile') as HTMLInputElement).value.trim();
      const password = (form.elements.namedItem('password') as HTMLInputElement).value;
      error = !MOBILE_RULE.test(number) ? '请输入正确的手机号' : !password ? '请输入密码' : '';
      if (error) return draw();
      busy = true;
      draw();
      try {
        // The number can be edited, so this session may belong to another account than the one
        // that was working; the caller has to compare.
        finish(await logIn(api, number, password));
      } catch (err) {
        busy = false;
        // A one-time password is set on the login screen.
        if (err instanceof ApiError && err.code === CODE.mustChangePassword) return finish(null);
        error = errorText(err);
        draw();
      }
    }
    // Escape does not close it: under it the session is gone.
    host.addEventListener('cancel', (e) => e.preventDefault());
    draw();
    // `showModal` throws on an element outside the document, so the dialog has to be appended
    // first.
    host.showModal();
  });
}
