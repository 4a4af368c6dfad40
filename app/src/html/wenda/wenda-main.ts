// Q&A tab: search entry and ask menu, a strip of category tabs over a window group of one list per category.
import { html, render, svg } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { categoryStrip, STRIP_H } from '../../js/strip';
import { icon } from '../../js/ui';
import '../../styles/wenda.css';

/**
 * Every category uses this one page; its windows differ by their id and by the category code
 * handed to them.
 */
export const LIST_PAGE = 'html/wenda/wenda-mr-list';
export const SEARCH = { id: 'wenda-ss-list', path: 'html/wenda/wenda-ss-list' };
export const ASK = { id: 'fbwt', path: 'html/wenda/fbwt' };

/**
 * Added to STRIP_H to place the lists below header and strip, so it has to agree with the height
 * the header is drawn at.
 */
const HEADER_H = 45;

/**
 * Made with svg instead of html, because a path parsed as HTML would not be drawn.
 */
const pencil = svg`<path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round"/>`;

export default function (win: AppWindow) {
  const p = plat();

  function openSearch(): void {
    p.windows.open(SEARCH.path, { id: SEARCH.id });
  }

  async function ask(): Promise<void> {
    const choice = await p.dialogs.actionSheet(['我要提问'], '取消');
    // Only the first entry opens the form; a cancelled sheet gives another value and nothing
    // happens.
    if (choice === 0) p.windows.open(ASK.path, { id: ASK.id });
  }

  win.root.classList.add('qv-page', 'qv-wd');
  render(
    html`<header class="qv-header qv-strip-head">
        <button class="qv-strip-search qv-wd-search" type="button" @click=${openSearch}>${icon('icon-search')}<span>请输入关键字</span></button>
        <button class="qv-strip-action qv-wd-ask" type="button" aria-label="我要提问" @click=${ask}>
          <svg viewBox="0 0 24 24" aria-hidden="true">${pencil}</svg>
        </button>
      </header>
      <div class="qv-strip-place qv-wd-categories"></div>`,
    win.root,
  );
  // Has to follow the render, which creates the element the strip is built in.
  categoryStrip(win, win.root.querySelector<HTMLElement>('.qv-wd-categories')!, {
    prefix: 'wd',
    listPage: LIST_PAGE,
    top: HEADER_H + STRIP_H,
  });
}
