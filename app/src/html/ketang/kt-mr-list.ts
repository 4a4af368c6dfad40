// Approved lectures of one category: a child of the lecture home's window group.
import { html, render } from 'lit-html';
import { API, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { lectureCards, type LectureRow } from '../../js/lectures';
import { pagedList } from '../../js/pager';
import { reactionsFor } from '../../js/reactions';
import { text } from '../../js/ui';
import '../../styles/article.css';
import '../../styles/ketang.css';

export default function (win: AppWindow) {
  const category = text(win.extras.tag_id);
  const reactions = reactionsFor('lectureList');
  win.root.classList.add('qv-page', 'qv-kt-page');
  render(
    html`<div class="qv-scroll qv-kt-area">
      <div class="qv-kt-list"></div>
    </div>`,
    win.root,
  );
  const list = win.root.querySelector<HTMLElement>('.qv-kt-list')!;
  pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-kt-area')!,
    list,
    down: true,
    autoUp: true,
    toastRefusal: true,
    // The token is read afresh for every page: a login in between counts from the next page on.
    request: () => ({
      ep: API.ketang.app_query_ketang_page,
      fields: { sxzt: REVIEW.approved, ss_fl: category },
      token: true,
    }),
    renderRows: (rows: LectureRow[]) => lectureCards(rows, { reactions, list, layout: 'category' }),
  });
}
