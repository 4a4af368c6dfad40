// The small text editor of the profile: the user name and the introduction.
import { html, render } from 'lit-html';
import type { Endpoint } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../platform';
import { trackChanges } from '../refresh';
import { call } from '../request';
import { header, text } from '../ui';
import '../../styles/forms.css';

export interface EditorConfig {
  title: string;
  /** The extra holding the text shown on the profile; also the field sent. */
  field: string;
  ep: Endpoint;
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
  // Characters as the service counts them: an emoji is one, though a string holds it as two units
  // (which is what the textarea's own maxlength would count).
  const left = (v: string) => String(cfg.limit - [...v].length);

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
            placeholder=${cfg.placeholder}
            @input=${(e: InputEvent) => (e.isComposing ? showLeft() : fit())}
            @compositionend=${() => fit()}
          ></textarea>
        </div>
      </div>`,
    win.root,
  );
  const area = win.root.querySelector<HTMLTextAreaElement>('.qv-textarea')!;
  const count = win.root.querySelector<HTMLElement>('.qv-count-left')!;
  const showLeft = () => (count.textContent = left(area.value));
  // What goes past the limit is cut, as a typed or pasted text is cut at maxlength; not while an
  // input method is still composing, whose text is not final.
  const fit = () => {
    const chars = [...area.value];
    if (chars.length > cfg.limit) area.value = chars.slice(0, cfg.limit).join('');
    showLeft();
  };
  area.value = text(win.extras[cfg.field]);
  showLeft();

  async function save(): Promise<void> {
    const value = area.value;
    if (cfg.emptyMessage && value === '') return dialogs.toast(cfg.emptyMessage);
    area.blur();
    const out = await call(cfg.ep, { [cfg.field]: value }, { token: true, show: 'always', holdBack: win });
    if (!out?.ok) return;
    changes.set();
    win.back();
  }
}
