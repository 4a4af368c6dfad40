// The user-name editor, and the small text editor it shares with the introduction.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { isOk, msgOf, send } from '../../js/request';
import { getKey } from '../../js/session';
import { TEXT, timestamp } from '../../js/tools';
import { header, text } from '../../js/ui';
import '../../styles/forms.css';

export interface EditorConfig {
  title: string;
  /** The extra holding the text shown on the profile; also the field sent. */
  field: string;
  path: string;
  placeholder: string;
  limit: number;
  rows: number;
  /** Shown, and nothing sent, when the text is empty; absent: an empty text is sent. */
  emptyMessage?: string;
}

/** A text area with its "characters left" count and a save action that goes back on "0". */
export function editorWindow(win: AppWindow, cfg: EditorConfig): void {
  const { dialogs } = plat();
  const changes = trackChanges(win);
  win.root.classList.add('qv-page', 'qv-editor-page');
  const left = (v: string) => String(cfg.limit - v.length);

  render(
    html`<div class="qv-head-wrap">
        ${header(win, cfg.title, { back: true })}
        <button class="qv-head-action" type="button" @click=${() => void save()}>保存</button>
      </div>
      <div class="qv-scroll">
        <div class="qv-editor">
          <div class="qv-editor-count">可输入字数：<span class="qv-count-left"></span></div>
          <textarea
            class="qv-textarea"
            rows=${cfg.rows}
            maxlength=${cfg.limit}
            placeholder=${cfg.placeholder}
            @input=${() => showLeft()}
          ></textarea>
        </div>
      </div>`,
    win.root,
  );
  const area = win.root.querySelector<HTMLTextAreaElement>('.qv-textarea')!;
  const count = win.root.querySelector<HTMLElement>('.qv-count-left')!;
  const showLeft = () => (count.textContent = left(area.value));
  area.value = text(win.extras[cfg.field]);
  showLeft();

  async function save(): Promise<void> {
    const value = area.value;
    if (cfg.emptyMessage && value === '') return dialogs.toast(cfg.emptyMessage);
    area.blur();
    const waiting = dialogs.showWaiting();
    const res = await send(cfg.path, { [cfg.field]: value, token: getKey('token'), t: timestamp() });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netError);
    dialogs.toast(msgOf(res));
    if (!isOk(res)) return;
    changes.set();
    win.back();
  }
}

export default function (win: AppWindow) {
  editorWindow(win, {
    title: '修改用户名',
    field: 'czry_mc',
    path: '/czry.xhz/upd_czrymc',
    placeholder: '请输入用户名',
    limit: 7,
    rows: 2,
    emptyMessage: '用户不能为空',
  });
}
