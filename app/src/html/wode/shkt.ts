// Lectures awaiting review: every user's, each approved or deleted with one tap.
import { html, render } from 'lit-html';
import { API, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { isOk, msgOf, send } from '../../js/request';
import { getKey } from '../../js/session';
import { TEXT, timestamp } from '../../js/tools';
import { header, text, toNodes } from '../../js/ui';
import { lectureCover, openLecture, type LectureRow } from '../ketang/kt-mr-list';
import '../../styles/lists.css';
import '../../styles/ketang.css';

export default function (win: AppWindow) {
  const { dialogs } = plat();
  const token = getKey('token');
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
  async function act(path: string, row: LectureRow, card: Element): Promise<void> {
    const waiting = dialogs.showWaiting();
    const res = await send(path, { token, kt_id: text(row.kt_id), t: timestamp() });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netError);
    dialogs.toast(msgOf(res));
    if (!isOk(res)) return;
    card.remove();
    changes.set();
  }

  function card(row: LectureRow): Element[] {
    const open = () => openLecture(row.kt_id);
    const nodes = toNodes(html`<div class="qv-shkt">
      <div class="qv-shkt-time">${'发布时间:' + text(row.cjsj)}</div>
      <div class="qv-shkt-title" role="link" @click=${open}>${text(row.kt_bt)}</div>
      ${lectureCover(row, open)}
      <div class="qv-mykt-foot">
        <button type="button" class="qv-link qv-link-danger qv-shkt-delete" @click=${() => void act(API.ketang.app_del_kt, row, nodes[0])}>删除</button>
        <button type="button" class="qv-link qv-shkt-approve" @click=${() => void act(API.ketang.app_sh_kt, row, nodes[0])}>通过</button>
      </div>
    </div>`);
    return nodes;
  }

  pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-shkt-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-shkt-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({
      path: API.ketang.app_query_dsh_ketang_page,
      fields: { t: timestamp(), token, sxzt: REVIEW.pending },
    }),
    renderRows: (rows: LectureRow[]) => rows.flatMap(card),
  });
}
