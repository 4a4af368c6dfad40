// My lectures: what the user published, with its review state; opens and deletes them.
import { html, render } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { openLecture, type LectureRow } from '../../js/lectures';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { reviewState } from '../../js/screens/review-state';
import { header, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/ketang.css';

/**
 * The markup is rendered before pagedList is called, because the list looks up its scroll area and
 * its row container inside win.root. With autoUp on, the first page then loads without a pull.
 */
export default function (win: AppWindow) {
  const { dialogs } = plat();
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '我的科普', { back: true })}
      <div class="qv-scroll qv-mykt-area">
        <div class="qv-mykt-list"></div>
      </div>`,
    win.root,
  );

  // An answer other than 0 (确定) stops before the request, and a missing or refused result stops
  // after it, so the card and the change mark are touched only on success. The call itself shows
  // the message.
  async function remove(row: LectureRow, card: Element): Promise<void> {
    if ((await dialogs.confirm('确认删除该课程吗？', '提示', ['确定', '取消'])) !== 0) return;
    const out = await call(API.ketang.app_del_kt, { kt_id: text(row.kt_id) }, { token: true, show: 'alert' });
    if (!out?.ok) return;
    changes.set();
    // In place: the next page still follows on from the rows shown.
    list.removeRow(card);
  }

  function card(row: LectureRow): Element[] {
    const open = () => openLecture(row.kt_id);
    const state = reviewState(row.sxzt);
    // The delete handler reads nodes when clicked, long after the assignment, so it can refer to
    // the very element being built here. That element is what remove hands to the list.
    const nodes = toNodes(html`<div class="qv-mykt">
      <div class="qv-mykt-head">
        <span>${'发布时间:' + text(row.gssj)}</span>
        <span>审核状态:<span class="qv-mykt-state ${state.approved ? 'is-approved' : 'is-pending'}">${state.label}</span></span>
      </div>
      <div class="qv-mykt-title qv-kt-clamp3" role="link" tabindex="0" @click=${open}>${text(row.kt_bt)}</div>
      <div class="qv-mykt-foot">
        <button type="button" class="qv-link qv-mykt-view" @click=${open}>查看</button>
        <button type="button" class="qv-link qv-link-danger qv-mykt-delete" @click=${() => void remove(row, nodes[0])}>删除</button>
      </div>
    </div>`);
    return nodes;
  }

  // remove uses this constant although it is declared above it; that works because remove runs
  // only from a click on a rendered card, after this assignment.
  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-mykt-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-mykt-list')!,
    down: false,
    autoUp: true,
    // A refused page shows nothing.
    toastRefusal: false,
    request: () => ({ ep: API.ketang.app_query_my_ketang_page, token: true }),
    // card returns an array of elements, and flatMap joins these into one flat list in row order.
    renderRows: (rows: LectureRow[]) => rows.flatMap(card),
  });
}
