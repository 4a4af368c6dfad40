// My answers and comments, in every review state; each opens the item it was written on.
import { html } from 'lit-html';
import { COMMENT_STATE, KINDS, type OwnAnswerRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { openCommented } from '../../js/screens/answers';
import { ownList, reviewHead } from '../../js/screens/own-list';
import { text } from '../../js/ui';

export default function (win: AppWindow) {
  ownList<Partial<OwnAnswerRow>>(win, {
    title: KINDS.comment.mine.own.label,
    prefix: 'qv-own',
    request: { ep: KINDS.comment.phone.mine, fields: { shzt: COMMENT_STATE.all }, token: true },
    // Without the service's own kind, this list reads a sent "1" as news.
    open: (row) => openCommented(row, 'news'),
    card: (row, { open, view }) => html`<div class="qv-own">
      ${reviewHead('qv-own', '回答时间:' + text(row.plsj), row.shzt)}
      <div class="qv-own-text qv-clamp3" role="link" tabindex="0" @click=${open}>${text(row.plnr)}</div>
      <div class="qv-own-foot">
        <span></span>
        ${view}
      </div>
    </div>`,
  });
}
