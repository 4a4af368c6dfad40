// Search by title across news, lectures and questions; each result opens the detail of its kind.
import { html, nothing, render } from 'lit-html';
import { API, REVIEW } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { ARTICLE } from '../../js/news';
import { searchList } from '../../js/pager';
import { plat } from '../../js/platform';
import { timestamp } from '../../js/tools';
import { icon, searchBar, searchInput, text, toNodes } from '../../js/ui';
import '../../styles/article.css';
import type { SearchRow } from '../../../../contract';

const SEARCH_TIMEOUT = 10_000;
const PLACEHOLDER = '请输入关键字搜索';

type Found = Partial<SearchRow>;

/** The window each kind opens, and the extra that carries the id. */
const DETAIL: Record<string, { id: string; path: string; extra: string; kind: string }> = {
  '1': { id: ARTICLE.id, path: ARTICLE.path, extra: 'msg_id', kind: '资讯' },
  '2': { id: 'kt-xq', path: 'html/ketang/kt-xq', extra: 'ktid', kind: '课堂' },
  '3': { id: 'wenda-xq', path: 'html/wenda/wenda-xq', extra: 'wdid', kind: '问答' },
};

function openFound(item: Found): void {
  const d = DETAIL[text(item.lx)];
  if (!d) return;
  plat().windows.open(d.path, { id: d.id, extras: { [d.extra]: item.zx_id } });
}

/** A search's own page shows the publication time; further pages the creation time. */
function row(item: Found, kind: 'first' | 'more') {
  const time = kind === 'first' ? text(item.gssj) : '发表于：' + text(item.cjsj);
  return html`<div class="qv-found" role="button" tabindex="0" @click=${() => openFound(item)}>
    <div class="qv-found-title qv-clamp2">${text(item.zx_bt)}</div>
    <div class="qv-found-meta">
      ${DETAIL[text(item.lx)] ? html`<span class="qv-found-kind" data-lx=${text(item.lx)}>${DETAIL[text(item.lx)].kind}</span>` : nothing}
      <div class="qv-found-time">${icon('icon-time')}<span>${time}</span></div>
    </div>
  </div>`;
}

export default function (win: AppWindow) {
  win.root.classList.add('qv-page', 'qv-search-page');
  const go = () => void list.search();
  render(
    html`${searchBar(win, PLACEHOLDER, go)}
      <div class="qv-scroll qv-found-area">
        <div class="qv-found-list"></div>
      </div>`,
    win.root,
  );
  const input = searchInput(win, PLACEHOLDER);

  const list = searchList({
    area: win.root.querySelector<HTMLElement>('.qv-found-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-found-list')!,
    // `t` rides in the address; the keyword is the field's text at the moment of each request.
    request: (_page, keyword) => ({
      ep: API.zixun.app_ss_query_zixun_page,
      fields: { sxzt: REVIEW.approved, zx_bt: keyword },
      t: false,
      query: { t: timestamp() },
      timeoutMs: SEARCH_TIMEOUT,
    }),
    keyword: () => input.value,
    renderRows: (rows: Found[], kind) => rows.flatMap((r) => toNodes(row(r, kind))),
    toastRefusal: false,
    requireKeyword: true,
  });
}
