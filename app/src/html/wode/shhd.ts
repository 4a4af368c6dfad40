// Answers and comments awaiting review, each approved or deleted with one tap.
import { html, render } from 'lit-html';
import { API, COMMENT_STATE, type CommentQueueRow, type Endpoint } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { trackChanges } from '../../js/refresh';
import { call, type Fields } from '../../js/request';
import { header, text, toNodes } from '../../js/ui';
import { openCommented } from '../../js/screens/answers';
// Its own styles: the queue may be opened by its address before Mine was ever shown.
import '../../styles/lists.css';
import '../../styles/wode.css';

type Row = Partial<CommentQueueRow>;

export default function (win: AppWindow) {
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '审核回答/评论', { back: true })}
      <div class="qv-scroll qv-queue-area">
        <div class="qv-queue-list"></div>
      </div>`,
    win.root,
  );

  /** Approve or delete at once, without asking; the entry leaves on a confirmed reply. */
  async function act(ep: Endpoint, extra: Fields, row: Row, card: Element): Promise<void> {
    const out = await call(ep, { pl_id: text(row.pl_id), ...extra }, { token: true, show: 'always' });
    if (!out?.ok) return;
    list.removeRow(card);
    changes.set();
  }

  function card(row: Row): Element[] {
    // Without the service's own kind, the queue reads a sent "1" as a lecture.
    const open = () => openCommented(row, 'lecture');
    const approve = () => void act(API.pinglun.app_sh_hdpl, { shzt: COMMENT_STATE.approved }, row, nodes[0]);
    const nodes = toNodes(html`<div class="qv-queue">
      <div class="qv-queue-time">${text(row.plsj)}</div>
      <div class="qv-queue-text" role="link" tabindex="0" @click=${open}>${text(row.plnr)}</div>
      <div class="qv-queue-foot">
        <button type="button" class="qv-link qv-link-danger qv-queue-delete" @click=${() => void act(API.pinglun.app_del_hdpl, {}, row, nodes[0])}>删除</button>
        <button type="button" class="qv-link qv-queue-approve" @click=${approve}>通过</button>
      </div>
    </div>`);
    return nodes;
  }

  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-queue-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-queue-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({ ep: API.pinglun.query_pinglun_ws_pl, token: true }),
    renderRows: (rows: Row[]) => rows.flatMap(card),
  });
}
