// Questions of one category: a child of the Q&A home's window group.
import { html, render } from 'lit-html';
import { API, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { questionCards, type QuestionRow } from '../../js/questions';
import { reactionsFor } from '../../js/reactions';
import { text } from '../../js/ui';
import '../../styles/wenda.css';

export default function (win: AppWindow) {
  const category = text(win.extras.tag_id);
  const reactions = reactionsFor('questionList');
  win.root.classList.add('qv-page', 'qv-wd-page');
  render(
    html`<div class="qv-scroll qv-wd-area">
      <div class="qv-wd-list"></div>
    </div>`,
    win.root,
  );
  pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-wd-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-wd-list')!,
    down: true,
    autoUp: true,
    toastRefusal: true,
    // The tab is kept for the app's life: what offline left kept or empty is asked again online.
    retryOnline: true,
    // The token is read afresh for every page: a login in between counts from the next page on.
    request: () => ({
      ep: API.wenda.app_query_wenda_page,
      fields: { sxzt: REVIEW.approved, ss_fl: category },
      token: true,
    }),
    renderRows: (rows: QuestionRow[]) => questionCards(rows, { reactions, viewsOpen: true }),
  });
}
