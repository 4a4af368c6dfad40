// Small shared pieces of the screens: the status line, dialogs, dates, names.
import { html, render, type TemplateResult } from 'lit-html';
import { LIMITS, NEWS_CATEGORY_NAMES, USER_TYPE_NAMES, userTypeName } from '../../contract';
import { ApiError } from './api';

let statusEl: HTMLElement | null = null;
let statusTimer: ReturnType<typeof setTimeout> | undefined;

export function setStatusElement(el: HTMLElement): void {
  statusEl = el;
}

/** Shows a message in the live status line; errors stay until the next message. */
export function say(message: string, kind: 'ok' | 'error' = 'ok'): void {
  if (!statusEl) return;
  clearTimeout(statusTimer);
  statusEl.textContent = message;
  statusEl.dataset.kind = kind;
  statusEl.hidden = false;
  if (kind === 'ok') statusTimer = setTimeout(() => statusEl && (statusEl.hidden = true), 4000);
}

/** Takes the status line away: a message belongs to the screen it was said on. */
export function clearStatus(): void {
  clearTimeout(statusTimer);
  if (statusEl) statusEl.hidden = true;
}

export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return '操作失败，请稍后再试';
}

/** Runs `work`, telling the user its failure; resolves with its result or undefined. */
export async function attempt<T>(work: () => Promise<T>, done?: string): Promise<T | undefined> {
  try {
    const r = await work();
    if (done) say(done);
    return r;
  } catch (err) {
    say(errorText(err), 'error');
    return undefined;
  }
}

/**
 * A modal dialog with `body` and two buttons; resolves with the form's values on confirm, null on
 * cancel. Inputs inside `body` with a name end up in the values.
 */
export function dialog(
  title: string,
  body: TemplateResult,
  confirm = '确定',
  /**
   * `cancel`: false for no cancel button, or its text; `choose`: Escape does not close it;
   * `check`: what is wrong with the values, said in the dialog, or null to accept them; `wide`: room
   * for a table.
   */
  opts: { cancel?: boolean | string; choose?: boolean; check?: (values: Record<string, string>) => string | null; wide?: boolean } = {},
): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    const host = document.createElement('dialog');
    host.className = opts.wide ? 'qc-dialog qc-dialog-wide' : 'qc-dialog';
    host.setAttribute('aria-labelledby', 'qc-dialog-title');
    document.body.append(host);
    const finish = (values: Record<string, string> | null) => {
      host.close();
      host.remove();
      resolve(values);
    };
    const onSubmit = (e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      if (!form.reportValidity()) return;
      const values: Record<string, string> = {};
      new FormData(form).forEach((v, k) => (values[k] = String(v)));
      const wrong = opts.check?.(values) ?? null;
      const error = form.querySelector<HTMLElement>('.qc-dialog-error')!;
      error.textContent = wrong ?? '';
      error.hidden = !wrong;
      if (!wrong) finish(values);
    };
    render(
      html`<form @submit=${onSubmit} novalidate>
        <h2 id="qc-dialog-title">${title}</h2>
        <div class="qc-dialog-body">${body}</div>
        <p class="qc-dialog-error" role="alert" hidden></p>
        <div class="qc-actions">
          ${opts.cancel === false ? null : html`<button type="button" class="qc-btn" @click=${() => finish(null)}>${typeof opts.cancel === 'string' ? opts.cancel : '取消'}</button>`}
          <button type="submit" class="qc-btn qc-primary">${confirm}</button>
        </div>
      </form>`,
      host,
    );
    host.addEventListener('cancel', (e) => {
      e.preventDefault();
      if (!opts.choose) finish(null);
    });
    host.showModal();
  });
}

export async function confirmAction(title: string, text: string, confirm = '确定', opts?: Parameters<typeof dialog>[3]): Promise<boolean> {
  return (await dialog(title, html`<p>${text}</p>`, confirm, opts)) !== null;
}

/** Asks for a reason (required); null when cancelled. */
export async function askReason(title: string, confirm = '删除'): Promise<string | null> {
  const v = await dialog(
    title,
    html`<label class="qc-field"><span>原因</span><textarea name="reason" required maxlength=${LIMITS.reason} rows="3"></textarea></label>`,
    confirm,
  );
  return v ? v.reason.trim() : null;
}

/** A stored time ("YYYY-MM-DD HH:mm[:ss]") that may go onto two lines, the day and the hour, never split inside either. */
export function when(time: string): TemplateResult {
  const [day, hour] = String(time ?? '').split(' ');
  return hour ? html`<span class="qc-when"><span>${day}</span> <span>${hour}</span></span>` : html`<span class="qc-when">${day}</span>`;
}

/** A person as the system shows one: the name, or the mobile number when the name is empty. */
export function personName(name: unknown, mobile: unknown): string {
  const n = String(name ?? '').trim();
  return n || String(mobile ?? '').trim();
}

export const ROLE_NAMES: Record<string, string> = USER_TYPE_NAMES;
export const roleName = userTypeName;

export const NEWS_CATEGORIES: ReadonlyArray<{ code: string; name: string }> = Object.entries(NEWS_CATEGORY_NAMES).map(
  ([code, name]) => ({ code, name }),
);

export const categoryName = (code: unknown) =>
  NEWS_CATEGORIES.find((c) => c.code === String(code))?.name ?? String(code ?? '');
