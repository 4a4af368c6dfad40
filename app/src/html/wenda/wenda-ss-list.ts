// Question search by title across all categories; empty until the first search.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { searchList } from '../../js/pager';
import { reactionsFor } from '../../js/reactions';
import { getKey } from '../../js/session';
import { timestamp } from '../../js/tools';
import { searchBar, searchInput, swipeRightCloses } from '../../js/ui';
import { QUESTION_PAGE, questionCards, type QuestionRow } from './wenda-mr-list';
import '../../styles/article.css';
import '../../styles/wenda.css';

const PLACEHOLDER = '请输入关键字搜索';

export default function (win: AppWindow) {
  const token = getKey('token');
  const reactions = reactionsFor('questionSearch', token);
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
    request: (_page, keyword) => ({
      path: QUESTION_PAGE,
      fields: { sxzt: 1, ss_fl: '-1', wd_bt: keyword, t: timestamp(), token },
    }),
    keyword: () => input.value,
    renderRows: (rows) => questionCards(rows as QuestionRow[], { reactions, viewsOpen: false }),
    toastRefusal: true,
    requireKeyword: false,
  });
}
