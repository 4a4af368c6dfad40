// Password change: old password, new one twice; the login on the phone stays as it is.
import { html, render } from 'lit-html';
import { LIMITS, API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { call } from '../../js/request';
import { NEW_PASSWORD_FIELDS, PASSWORDS_DIFFER } from '../../js/screens/new-password';
import { header } from '../../js/ui';
import '../../styles/forms.css';

/**
 * Draws the password form from FIELDS and, on save, checks the inputs in the page before sending
 * the change. The array drives the rows, the empty check and the destructuring in save, so its
 * order decides which value counts as old, new and repeated. No typed value is kept in a variable
 * between taps; the inputs themselves are the only state.
 */
const FIELDS = [
  { name: 'old', label: '原密码', placeholder: '请输入原密码', autocomplete: 'current-password' },
  ...NEW_PASSWORD_FIELDS,
] as const;

export default function (win: AppWindow) {
  const { dialogs } = plat();
  win.root.classList.add('qv-page', 'qv-password-page');
  const input = (name: string) => win.root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  // Returns a handler bound to one field name, and looks the input up at tap time because the rows
  // do not exist yet when the template calls this. Focus goes back to the emptied field so typing
  // can continue.
  const clear = (name: string) => () => {
    const el = input(name);
    el.value = '';
    el.focus();
  };

  render(
    html`<div class="qv-head-wrap">
        ${header(win, '修改密码', { back: true })}
        <button class="qv-head-action" type="button" @click=${() => void save()}>保存</button>
      </div>
      <div class="qv-scroll">
        <form class="qv-card qv-cells qv-pw-form" @submit=${(e: Event) => e.preventDefault()}>
          ${FIELDS.map(
            (f) => html`<label class="qv-cell qv-pw-row">
              <span class="qv-pw-label">${f.label}</span>
              <input
                name=${f.name}
                type="password"
                maxlength=${LIMITS.password.max}
                autocomplete=${f.autocomplete}
                autocapitalize="off"
                spellcheck="false"
                placeholder=${f.placeholder}
              />
              <button class="qv-clear" type="button" aria-label="清除" @click=${clear(f.name)}>×</button>
            </label>`,
          )}
        </form>
      </div>`,
    win.root,
  );

  async function save(): Promise<void> {
    const [old, next, again] = FIELDS.map((f) => input(f.name).value);
    // Finds the first empty field in display order and reuses its placeholder as the message.
    // Values are not trimmed, so a password made of spaces passes this check.
    const empty = FIELDS.find((f) => input(f.name).value === '');
    if (empty) return dialogs.toast(empty.placeholder);
    if (next !== again) return dialogs.toast(PASSWORDS_DIFFER);
    FIELDS.forEach((f) => input(f.name).blur());
    // Either new value could be sent, since the check above has proved them equal.
    const out = await call(API.czry.app_upd_mm, { czry_pwd: old, czry_pwd2: again }, { token: true, show: 'always', holdBack: win });
    // The window closes only on an accepted change; otherwise it stays open with the typed values,
    // and a missing result counts as not accepted.
    if (out?.ok) win.back();
  }
}
