// Lectures awaiting review: every user's, each approved or deleted with one tap.
import { html, render } from 'lit-html';
import { API, REVIEW, type Endpoint } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { lectureCover, openLecture, type LectureRow } from '../../js/lectures';
import { pagedList } from '../../js/pager';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { header, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/ketang.css';

export default function (win: AppWindow) {
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '审核课堂', { back: true })}
      <div class="qv-scroll qv-shkt-area">
        <div class="qv-shkt-list"></div>
      </div>`,
    win.root,
  );

  /** Approve or delete at once, without asking; the item leaves on a confirmed reply. */
  async function act(ep: Endpoint, row: LectureRow, card: Element): Promise<void> {
    const out = await call(ep, { kt_id: text(row.kt_id) }, { token: true, show: 'always' });
    if (!out?.ok) return;
    // In place: the next page still follows on from the rows shown.
    list.removeRow(card);
    changes.set();
  }

  function card(row: LectureRow): Element[] {
    const open = () => openLecture(row.kt_id);
    const nodes = toNodes(html`<div class="qv-shkt">
      <div class="qv-shkt-time">${'发布时间:' + text(row.cjsj)}</div>
      <div class="qv-shkt-title" role="link" tabindex="0" @click=${open}>${text(row.kt_bt)}</div>
      ${lectureCover(row, open)}
      <div class="qv-mykt-foot">
        <button type="button" class="qv-link qv-link-danger qv-shkt-delete" @click=${() => void act(API.ketang.app_del_kt, row, nodes[0])}>删除</button>
        <button type="button" class="qv-link qv-shkt-approve" @click=${() => void act(API.ketang.app_sh_kt, row, nodes[0])}>通过</button>
      </div>
    </div>`);
    return nodes;
  }

  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-shkt-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-shkt-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({
      ep: API.ketang.app_query_dsh_ketang_page,
      fields: { sxzt: REVIEW.pending },
      token: true,
    }),
    renderRows: (rows: LectureRow[]) => rows.flatMap(card),
  });
}
