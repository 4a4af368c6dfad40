// The comment composer `pinglun`: one text area and "提交", in a lecture, news and question variant.
import { html, render } from 'lit-html';
import { LIMITS, API, COMMENT_KIND } from '../../../contract';
import type { AppWindow } from '../platform/types';
import { plat } from './platform';
import { call } from './request';
import { markMineStale } from './session';
import { typedText } from './typed';
import { header, text } from './ui';
import '../styles/forms.css';
import '../styles/comments.css';

export interface ComposerVariant {
  /** The extra that holds the id of the item commented on. */
  extra: 'ktid' | 'msg_id';
  title: string;
  placeholder: string;
  wzlx: (typeof COMMENT_KIND)[keyof typeof COMMENT_KIND];
}

const COMMENT_HINT = '请输入您的评论或意见...';

// The news article's comments travel as lecture comments.
export const COMPOSERS = {
  lecture: { extra: 'ktid', title: '评论', placeholder: COMMENT_HINT, wzlx: COMMENT_KIND.lecture },
  news: { extra: 'ktid', title: '评论', placeholder: COMMENT_HINT, wzlx: COMMENT_KIND.lecture },
  question: { extra: 'msg_id', title: '回答', placeholder: '请输入您的回答或意见...', wzlx: COMMENT_KIND.question },
} as const satisfies Record<string, ComposerVariant>;

export function composerPage(win: AppWindow, v: ComposerVariant): void {
  const { dialogs } = plat();
  const itemId = text(win.extras[v.extra]);
  win.root.classList.add('qv-page', 'qv-composer');
  render(
    html`<div class="qv-head-wrap">
        ${header(win, v.title, { back: true })}
        <button class="qv-head-action" type="button" @click=${() => void submit()}>提交</button>
      </div>
      <div class="qv-scroll qv-white">
        <textarea class="qv-textarea qv-composer-text" name="plnr" rows="5" maxlength=${LIMITS.comment.max} placeholder=${v.placeholder}></textarea>
      </div>`,
    win.root,
  );
  const area = win.root.querySelector<HTMLTextAreaElement>('.qv-composer-text')!;
  const typed = typedText(`pinglun-${v.wzlx}`, itemId, [area]);
  typed.restore();

  async function submit(): Promise<void> {
    area.blur();
    // Not trimmed: spaces alone are a comment.
    const plnr = area.value;
    if (plnr === '') {
      dialogs.toast(v.placeholder);
      return;
    }
    // Kept until the service took it: a failed send, or the app closed meanwhile, loses nothing.
    typed.keep();
    // No login check: the service refuses an empty token with its own message.
    const out = await call(API.pinglun.add_pinglun, { wz_id: itemId, plnr, wzlx: v.wzlx }, { token: true, show: 'always', holdBack: win });
    if (!out?.ok) return;
    typed.clear();
    area.value = '';
    markMineStale();
    win.back();
  }
}
