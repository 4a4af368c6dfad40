// Answers and comments awaiting review, each approved or deleted with one tap.
import { html } from 'lit-html';
import { API, KINDS, COMMENT_STATE, type CommentQueueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { text, toNodes } from '../../js/ui';
import { openCommented } from '../../js/screens/answers';
import { reviewQueue } from '../../js/screens/review-queue';
// Its own styles: the queue may be opened by its address before Mine was ever shown.
import '../../styles/lists.css';
import '../../styles/wode.css';

type Row = Partial<CommentQueueRow>;

export default function (win: AppWindow) {
  reviewQueue<Row>(win, {
    title: KINDS.comment.mine.queue.label,
    prefix: 'qv-queue',
    request: { ep: KINDS.comment.phone.queue, token: true },
    card(row, act) {
      // Without the service's own kind, the queue reads a sent "1" as a lecture.
      const open = () => openCommented(row, 'lecture');
      const id = { pl_id: text(row.pl_id) };
      const approve = () => void act(API.pinglun.app_sh_hdpl, { ...id, shzt: COMMENT_STATE.approved }, nodes[0]);
      const nodes = toNodes(html`<div class="qv-queue">
        <div class="qv-queue-time">${text(row.plsj)}</div>
        <div class="qv-queue-text" role="link" tabindex="0" @click=${open}>${text(row.plnr)}</div>
        <div class="qv-queue-foot">
          <button type="button" class="qv-link qv-link-danger qv-queue-delete" @click=${() => void act(API.pinglun.app_del_hdpl, id, nodes[0])}>删除</button>
          <button type="button" class="qv-link qv-queue-approve" @click=${approve}>通过</button>
        </div>
      </div>`);
      return nodes;
    },
  });
}
