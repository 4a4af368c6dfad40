// What the login, registration and WeChat binding windows share: logo, mode switch, the number rule.
import { html, render, type TemplateResult } from 'lit-html';
import { LIMITS, MOBILE_RULE } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../platform';
import { header, swipeRightCloses } from '../ui';

/** 11 digits: "1", then 3, 4, 5, 7 or 8, then nine more. */
export function isMobileNumber(v: string): boolean {
  return MOBILE_RULE.test(v);
}

export type Mode = 'login' | 'registered' | 'wechat' | 'wechat_register';

/** The two switches: password login or registration; WeChat binding to an account or to a new one. */
const SWITCHES: { mode: Mode; label: string; path: string }[][] = [
  [
    { mode: 'login', label: '手机号登录', path: 'html/loginAndRegi/login' },
    { mode: 'registered', label: '注册', path: 'html/loginAndRegi/registered' },
  ],
  [
    { mode: 'wechat', label: '绑定已有账号', path: 'html/loginAndRegi/wechat' },
    { mode: 'wechat_register', label: '注册并绑定', path: 'html/loginAndRegi/wechat_register' },
  ],
];

/** Draws the window: header, logo, switch, then the form; returns the form's fields by name. */
export function accountWindow(
  win: AppWindow,
  title: string,
  mode: Mode,
  form: TemplateResult,
): (name: string) => HTMLInputElement {
  const modes = SWITCHES.find((pair) => pair.some((m) => m.mode === mode))!;
  win.root.classList.add('qv-page', 'qv-account');
  render(
    html`${header(win, title, { back: true })}
      <div class="qv-scroll">
        <div class="qv-account-body">
          <img class="qv-logo" src="images/logo.png" alt="Qorvana" />
          <div class="qv-modes" role="tablist">
            ${modes.map(
              (m) => html`<button
                type="button"
                role="tab"
                class="qv-mode ${m.mode === mode ? 'is-current' : ''}"
                aria-selected=${m.mode === mode ? 'true' : 'false'}
                @click=${() => {
                  if (m.mode !== mode) plat().windows.open(m.path, { id: m.mode });
                }}
              >
                ${m.label}
              </button>`,
            )}
          </div>
          <form class="qv-form" @submit=${(e: Event) => e.preventDefault()}>${form}</form>
        </div>
      </div>`,
    win.root,
  );
  swipeRightCloses(win);
  return (name) => win.root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
}

export function phoneField(): TemplateResult {
  return html`<label class="qv-field">
    <input name="phone" type="tel" inputmode="numeric" autocomplete="tel" maxlength=${LIMITS.mobile} placeholder="请输入手机号" />
  </label>`;
}

export function passwordField(name: string, placeholder: string): TemplateResult {
  return html`<label class="qv-field">
    <input name=${name} type="password" autocomplete="off" maxlength=${LIMITS.password.max} placeholder=${placeholder} />
  </label>`;
}

/**
 * The number and password as typed, checked in the order every account window asks them (with a
 * second password where the window has one); null after the toast of the first check that fails.
 */
export function typedCredentials(
  field: (name: string) => HTMLInputElement,
  confirm = false,
): { phone: string; password: string } | null {
  const phone = field('phone').value;
  const password = field('password').value;
  const again = confirm ? field('password2').value : password;
  const failed = !phone
    ? '请输入手机号'
    : !password
      ? '请输入密码'
      : !again
        ? '请确认密码'
        : !isMobileNumber(phone)
          ? '手机号输入有误'
          : password !== again
            ? '两次密码输入不一致'
            : null;
  if (failed) {
    plat().dialogs.toast(failed);
    return null;
  }
  return { phone, password };
}

/** Closes the keyboard before a request goes out. */
export function blurAll(win: AppWindow): void {
  win.root.querySelectorAll('input').forEach((i) => i.blur());
}
