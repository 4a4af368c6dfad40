// Question search by title across all categories; empty until the first search.
import { html, render } from 'lit-html';
import { API, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { searchList } from '../../js/pager';
import { questionCards, type QuestionRow } from '../../js/questions';
import { reactionsFor } from '../../js/reactions';
import { searchBar, searchInput, swipeRightCloses } from '../../js/ui';
import '../../styles/article.css';
import '../../styles/wenda.css';

const PLACEHOLDER = '请输入关键字搜索';

export default function (win: AppWindow) {
  const reactions = reactionsFor('questionSearch');
  const go = () => void list.search();

  win.root.classList.add('qv-page', 'qv-search-page', 'qv-wd-page');
  render(
    html`${searchBar(win, PLACEHOLDER, go, { enter: true })}
      <div class="qv-scroll qv-wd-area">
        <div class="qv-wd-list"></div>
      </div>`,
    win.root,
  );
  swipeRightCloses(win);

  const input = searchInput(win, PLACEHOLDER);

  const list = searchList({
    area: win.root.querySelector<HTMLElement>('.qv-wd-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-wd-list')!,
    // The keyword goes as typed, empty included; every page sends the field's text of that moment.
    // "-1" as the category asks across all of them.
    request: (_page, keyword) => ({
      ep: API.wenda.app_query_wenda_page,
      fields: { sxzt: REVIEW.approved, ss_fl: '-1', wd_bt: keyword },
      token: true,
    }),
    keyword: () => input.value,
    renderRows: (rows: QuestionRow[]) => questionCards(rows, { reactions, viewsOpen: false }),
    toastRefusal: true,
    requireKeyword: false,
  });
}
