// Native-looking dialogs drawn over the app column: waiting indicator, toast, alert, confirm,
// action sheet and the picture preview (its library loads on first use).
import type { Dialogs, PreviewOptions, WaitingHandle } from '../types';
import { guardBack } from './backGuard';
import { holdFocus } from './focus';

/** How long each toast stays up: long enough to read, as on a phone. */
export const TOAST_MS = 2000;
const TOAST_FADE_MS = 200;

let ids = 0;
const nextId = () => `qv-dlg-${++ids}`;

export function createDialogs(host: HTMLElement): Dialogs {
  const doc = host.ownerDocument;
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text != null) e.textContent = text;
    return e;
  };

  const waits: HTMLElement[] = [];
  const showTopWait = () => waits.forEach((w, i) => (w.hidden = i !== waits.length - 1));

  // Each toast stands for its full time: one given while another shows joins it as a further
  // line instead of wiping it, so a service's message is read even when a fixed text follows.
  let toastBox: HTMLElement | null = null;
  const fadeOut = (e: HTMLElement) => {
    e.classList.add('qv-out');
    setTimeout(() => e.remove(), TOAST_FADE_MS);
  };

  /**
   * A modal layer; resolves with what `build` reports, then goes. While it shows it is the next
   * back step: the back key answers `onBack`, as its cancel would.
   */
  function modal<T>(cls: string, onBack: T, build: (done: (v: T) => void, box: HTMLElement, mask: HTMLElement) => void): Promise<T> {
    return new Promise<T>((resolve) => {
      const mask = el('div', `qv-mask ${cls}`);
      const box = el('div', `${cls}-box`);
      box.setAttribute('role', cls === 'qv-alert' ? 'alertdialog' : 'dialog');
      mask.appendChild(box);
      let over = false;
      let giveBack = () => {};
      const done = (v: T) => {
        if (over) return;
        over = true;
        release();
        mask.classList.add('qv-out');
        setTimeout(() => mask.remove(), 150);
        giveBack();
        resolve(v);
      };
      const release = guardBack(() => done(onBack));
      build(done, box, mask);
      name(box);
      host.appendChild(mask);
      giveBack = holdFocus(box, box.querySelector<HTMLElement>('button'));
    });
  }

  /** A dialog is named by its title, else by its message, and described by the message. */
  function name(box: HTMLElement): void {
    const label = box.querySelector('.qv-alert-title, .qv-sheet-title') ?? box.querySelector('.qv-alert-msg');
    if (label) box.setAttribute('aria-labelledby', (label.id ||= nextId()));
    else box.setAttribute('aria-label', '操作');
    const msg = box.querySelector('.qv-alert-msg');
    if (msg && msg !== label) box.setAttribute('aria-describedby', (msg.id ||= nextId()));
  }

  function button(text: string, cls: string, onTap: () => void): HTMLElement {
    const b = el('button', cls, text) as HTMLButtonElement;
    b.type = 'button';
    b.addEventListener('click', onTap);
    return b;
  }

  return {
    showWaiting(title = ''): WaitingHandle {
      const mask = el('div', 'qv-waiting');
      const box = el('div', 'qv-waiting-box');
      const label = el('div', 'qv-waiting-title', title);
      label.hidden = !title;
      box.append(el('div', 'qv-spinner'), label);
      mask.appendChild(box);
      host.appendChild(mask);
      waits.push(mask);
      showTopWait();
      let closed = false;
      return {
        setTitle(t) {
          label.textContent = t;
          label.hidden = !t;
        },
        close() {
          if (closed) return;
          closed = true;
          waits.splice(waits.indexOf(mask), 1);
          mask.remove();
          showTopWait();
        },
      };
    },

    toast(message) {
      if (!toastBox) {
        toastBox = el('div', 'qv-toast');
        toastBox.setAttribute('role', 'status');
        host.appendChild(toastBox);
      }
      const box = toastBox;
      const line = el('div', 'qv-toast-line', message);
      box.appendChild(line);
      setTimeout(() => {
        if (box.querySelectorAll('.qv-toast-line:not(.qv-out)').length > 1) return fadeOut(line);
        // The last line goes with its box.
        if (toastBox === box) toastBox = null;
        line.classList.add('qv-out');
        fadeOut(box);
      }, TOAST_MS);
    },

    alert(message, title, buttonText = '确定') {
      return modal<void>('qv-alert', undefined, (done, box) => {
        if (title) box.appendChild(el('div', 'qv-alert-title', title));
        box.appendChild(el('div', 'qv-alert-msg', message));
        const row = el('div', 'qv-alert-buttons');
        row.appendChild(button(buttonText, 'qv-alert-btn', () => done()));
        box.appendChild(row);
      });
    },

    confirm(message, title, buttons) {
      // Back is the cancel: "取消" where there is one, else the last button.
      const cancel = buttons.indexOf('取消');
      return modal<number>('qv-alert', cancel >= 0 ? cancel : buttons.length - 1, (done, box) => {
        if (title) box.appendChild(el('div', 'qv-alert-title', title));
        box.appendChild(el('div', 'qv-alert-msg', message));
        const row = el('div', 'qv-alert-buttons');
        buttons.forEach((b, i) => row.appendChild(button(b, 'qv-alert-btn', () => done(i))));
        box.appendChild(row);
      });
    },

    actionSheet(buttons, cancel, title) {
      return modal<number>('qv-sheet', -1, (done, box, mask) => {
        const group = el('div', 'qv-sheet-group');
        if (title) group.appendChild(el('div', 'qv-sheet-title', title));
        buttons.forEach((b, i) => group.appendChild(button(b, 'qv-sheet-btn', () => done(i))));
        box.append(group, button(cancel, 'qv-sheet-btn qv-sheet-cancel', () => done(-1)));
        mask.addEventListener('click', (ev) => {
          if (ev.target === mask) done(-1);
        });
      });
    },

    previewImage(urls, current, options: PreviewOptions) {
      void import('./preview').then((m) => m.openPreview(urls, current, options));
    },
  };
}
