// Lectures awaiting review: every user's, each approved or deleted with one tap.
import { html } from 'lit-html';
import { API, KINDS, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { lectureCover, openLecture, videoNote, type LectureRow } from '../../js/lectures';
import { reviewQueue } from '../../js/screens/review-queue';
import { text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/ketang.css';

/**
 * Hands reviewQueue a request for the lectures in the pending state and a card function that turns
 * one row into DOM nodes. Opening a lecture stays local to the card, while approving and deleting
 * go through the act callback that reviewQueue passes in, each with its own endpoint and the same
 * kt_id field.
 */
export default function (win: AppWindow) {
  reviewQueue<LectureRow>(win, {
    title: KINDS.lecture.mine.queue.label,
    prefix: 'qv-shkt',
    request: { ep: KINDS.lecture.phone.queue, fields: { sxzt: REVIEW.pending }, token: true },
    card(row, act) {
      const open = () => openLecture(row.kt_id);
      const fields = { kt_id: text(row.kt_id) };
      // The button handlers read nodes[0] only when tapped, after this constant is assigned;
      // reading it while the template is still being built would throw. The outer div has to stay
      // first, since that node is what act receives.
      const nodes = toNodes(html`<div class="qv-shkt">
        <div class="qv-shkt-time">${'发布时间:' + text(row.cjsj)}</div>
        <div class="qv-shkt-title" role="link" tabindex="0" @click=${open}>${text(row.kt_bt)}</div>
        ${videoNote(row)}
        ${lectureCover(row, open)}
        <div class="qv-mykt-foot">
          <button type="button" class="qv-link qv-link-danger qv-shkt-delete" @click=${() => void act(API.ketang.app_del_kt, fields, nodes[0])}>删除</button>
          <button type="button" class="qv-link qv-shkt-approve" @click=${() => void act(API.ketang.app_sh_kt, fields, nodes[0])}>通过</button>
        </div>
      </div>`);
      return nodes;
    },
  });
}
