// Questions awaiting review: every user's, each approved or deleted with one tap.
import { html, nothing } from 'lit-html';
import { API, KINDS, REVIEW, type QuestionQueueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { openQuestion } from '../../js/questions';
import { IMG_PLACEHOLDER, UploadedFileUrl } from '../../js/tools';
import { reviewQueue } from '../../js/screens/review-queue';
import { picture, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/wode.css';

/**
 * Lists the questions in the pending state through reviewQueue, which gets the request and a card
 * function and passes act back to it. Every field of a row may be absent, so values go through
 * text before they are shown, compared or sent.
 */
type Row = Partial<QuestionQueueRow>;

export default function (win: AppWindow) {
  reviewQueue<Row>(win, {
    title: KINDS.question.mine.queue.label,
    prefix: 'qv-queue',
    request: { ep: KINDS.question.phone.queue, fields: { sxzt: REVIEW.pending }, token: true },
    card(row, act) {
      // One handler serves both the title and the picture, so either tap leads to the same
      // question.
      const open = () => openQuestion(row.wd_id);
      const fields = { wd_id: text(row.wd_id) };
      // The picture block exists only when tp_url is not blank, so a question without one gets no
      // placeholder box. The buttons look up nodes[0] at tap time, because nodes has no value yet
      // while its own template is being evaluated.
      const nodes = toNodes(html`<div class="qv-queue">
        <div class="qv-queue-time">${'提问时间:' + text(row.cjsj)}</div>
        <div class="qv-queue-text" role="link" tabindex="0" @click=${open}>${text(row.wd_bt)}</div>
        ${text(row.tp_url) !== ''
          ? html`<div class="qv-queue-pic" aria-hidden="true" @click=${open}>${picture(UploadedFileUrl(row.tp_url), IMG_PLACEHOLDER)}</div>`
          : nothing}
        <div class="qv-queue-foot">
          <button type="button" class="qv-link qv-link-danger qv-queue-delete" @click=${() => void act(API.wenda.app_del_wd, fields, nodes[0])}>删除</button>
          <button type="button" class="qv-link qv-queue-approve" @click=${() => void act(API.wenda.app_sh_wd, fields, nodes[0])}>通过</button>
        </div>
      </div>`);
      return nodes;
    },
  });
}
