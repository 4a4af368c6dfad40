// Lecture search by title across every category; empty until the first search.
import { html, render } from 'lit-html';
import { API, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { lectureCards, type LectureRow } from '../../js/lectures';
import { searchList } from '../../js/pager';
import { reactionsFor } from '../../js/reactions';
import { searchBar, searchInput, swipeRightCloses } from '../../js/ui';
import '../../styles/article.css';
import '../../styles/ketang.css';

const PLACEHOLDER = '请输入关键字搜索';

export default function (win: AppWindow) {
  const reactions = reactionsFor('lectureSearch');
  // Refers to search, which is declared further down. That works because go runs on a user action,
  // after this function has finished; calling it during setup, before that line, would throw.
  const go = () => void search.search();

  win.root.classList.add('qv-page', 'qv-search-page', 'qv-kt-page');
  render(
    html`${searchBar(win, PLACEHOLDER, go, { enter: true })}
      <div class="qv-scroll qv-kt-area">
        <div class="qv-kt-list"></div>
      </div>`,
    win.root,
  );
  swipeRightCloses(win);

  // Looks up the field that the search bar has just drawn, so it has to come after render.
  const input = searchInput(win, PLACEHOLDER);
  const list = win.root.querySelector<HTMLElement>('.qv-kt-list')!;

  // Unlike the category list, this one passes neither down nor autoUp, so opening the window loads
  // nothing and go starts the first page. An empty keyword is allowed through by requireKeyword
  // being false.
  const search = searchList({
    area: win.root.querySelector<HTMLElement>('.qv-kt-area')!,
    list,
    // The keyword goes as typed, empty included, and every page sends the field's text of that moment.
    request: (_page, keyword) => ({
      ep: API.ketang.app_query_ketang_page,
      fields: { sxzt: REVIEW.approved, kt_bt: keyword },
      token: true,
    }),
    keyword: () => input.value,
    renderRows: (rows: LectureRow[]) => lectureCards(rows, { reactions, list, layout: 'search' }),
    toastRefusal: true,
    requireKeyword: false,
  });
}
