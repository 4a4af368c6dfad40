// My questions: what the user asked, with its review state; opens and deletes them.
import { html, render } from 'lit-html';
import { API, type MyQuestionRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { openQuestion } from '../../js/questions';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { header, text, toNodes } from '../../js/ui';
import { reviewState } from '../../js/screens/review-state';
import '../../styles/lists.css';
import '../../styles/wode.css';

/**
 * Partial because a reply may leave fields out, so the card passes the values it prints through
 * text() rather than using them raw.
 */
type Row = Partial<MyQuestionRow>;

export default function (win: AppWindow) {
  const { dialogs } = plat();
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '我的提问', { back: true })}
      <div class="qv-scroll qv-own-area">
        <div class="qv-own-list"></div>
      </div>`,
    win.root,
  );

  // Goes on only when the confirm answers 0, the place of 确定 in the button list. The card leaves
  // the page after the service has accepted the deletion, so a refused or failed one keeps it on
  // screen. list is declared further down, which works because this runs from a click, after the
  // setup has finished.
  async function remove(row: Row, card: Element): Promise<void> {
    if ((await dialogs.confirm('确认删除该提问吗？', '提示', ['确定', '取消'])) !== 0) return;
    const out = await call(API.wenda.app_del_wd, { wd_id: text(row.wd_id) }, { token: true, show: 'alert' });
    if (!out?.ok) return;
    changes.set();
    list.removeRow(card);
  }

  function card(row: Row): Element[] {
    const open = () => openQuestion(row.wd_id);
    const state = reviewState(row.sxzt);
    // The delete handler names nodes while nodes is still being built. It reads it at the click,
    // when nodes[0] is the outer qv-own element that removeRow takes out.
    const nodes = toNodes(html`<div class="qv-own">
      <div class="qv-own-head">
        <span>${'提问时间:' + text(row.gssj)}</span>
        <span>审核状态:<span class="qv-own-state ${state.approved ? 'is-approved' : 'is-pending'}">${state.label}</span></span>
      </div>
      <div class="qv-own-text qv-clamp3" role="link" tabindex="0" @click=${open}>${text(row.wd_bt)}</div>
      <div class="qv-own-foot">
        <button type="button" class="qv-link qv-own-view" @click=${open}>查看</button>
        <span></span>
        <button type="button" class="qv-link qv-link-danger qv-own-delete" @click=${() => void remove(row, nodes[0])}>删除</button>
      </div>
    </div>`);
    return nodes;
  }

  // Has to come after render(), since both elements are looked up in the markup drawn there and
  // the ! would hide a missing one.
  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-own-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-own-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({ ep: API.wenda.app_query_my_wenda_page, token: true }),
    // card gives an array of elements for one row, so flatMap joins them into one flat list.
    renderRows: (rows: Row[]) => rows.flatMap(card),
  });
}
