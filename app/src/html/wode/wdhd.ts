// My answers and comments, in every review state; each opens the item it was written on.
import { html, render } from 'lit-html';
import { API, COMMENT_STATE, type OwnAnswerRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { header, text, toNodes } from '../../js/ui';
import { openCommented } from '../../js/screens/answers';
import { reviewState } from '../../js/screens/review-state';

/**
 * All fields are optional here, so the card prints them through text().
 */
type Row = Partial<OwnAnswerRow>;

export default function (win: AppWindow) {
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '我的回答/评论', { back: true })}
      <div class="qv-scroll qv-own-area">
        <div class="qv-own-list"></div>
      </div>`,
    win.root,
  );

  // One handler serves both the text and the 查看 button, so the two always lead to the same item.
  function card(row: Row): Element[] {
    // Without the service's own kind, this list reads a sent "1" as news.
    const open = () => openCommented(row, 'news');
    // Supplies label and colour class together; a state that does not count as approved is styled
    // as pending, whatever its label says.
    const state = reviewState(row.shzt);
    return toNodes(html`<div class="qv-own">
      <div class="qv-own-head">
        <span>${'回答时间:' + text(row.plsj)}</span>
        <span>审核状态:<span class="qv-own-state ${state.approved ? 'is-approved' : 'is-pending'}">${state.label}</span></span>
      </div>
      <div class="qv-own-text qv-clamp3" role="link" tabindex="0" @click=${open}>${text(row.plnr)}</div>
      <div class="qv-own-foot">
        <span></span>
        <button type="button" class="qv-link qv-own-view" @click=${open}>查看</button>
      </div>
    </div>`);
  }

  // Must follow render(), because both lookups need the elements it creates. The returned list is
  // not kept, since no row is ever removed from this page.
  pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-own-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-own-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    // The state filter is sent explicitly as "all", which is what lets answers still under review
    // appear beside approved ones.
    request: () => ({ ep: API.pinglun.get_wdhd_by_plrid, fields: { shzt: COMMENT_STATE.all }, token: true }),
    // card() returns an array of elements, so flatMap joins the rows into one flat list.
    renderRows: (rows: Row[]) => rows.flatMap(card),
  });
}
