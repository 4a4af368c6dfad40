// The news lists: one endpoint, paged by pull gestures, rows in layout A, B or the home layout.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API, REVIEW } from '../../../contract';
import type { AppWindow } from '../platform/types';
import { pagedList, type PagedList, type RowsKind } from './pager';
import { plat } from './platform';
import { IMG_PLACEHOLDER, ListPictureUrl, ThumbPictureUrl, timestamp } from './tools';
import { factsLine, header, NBSP4, picture, text, toNodes } from './ui';
import type { NewsRow } from '../../../contract';

export interface ArticleWindow {
  id: string;
  path: string;
}

export const ARTICLE: ArticleWindow = { id: 'xiang_qing', path: 'html/zixun/xiang_qing' };

/** A news row; a reply may leave any field out. */
export type NewsItem = Partial<NewsRow>;

/** A: text left, thumbnail right. B: wide picture under the title. home: one large item, then small ones. */
export type NewsLayout = 'A' | 'B' | 'home';

export interface NewsListConfig {
  category: string;
  layout: NewsLayout;
  /** Rows of a refresh show a thumbnail only for a non-empty picture path. */
  strict?: boolean;
  article: ArticleWindow;
  /** Time-out of further-page requests (the home list waits only 5 s). */
  moreTimeoutMs?: number;
  /** Runs at each pull-down, after the network check. */
  beforeRefresh?: () => void;
}

/** Layout A shows a thumbnail when the item has a picture path; strict refreshes need a non-empty one. */
export function hasThumb(item: NewsItem, strict: boolean, kind: RowsKind): boolean {
  if (item.tp_url == null) return false;
  if (strict && kind === 'refresh') return text(item.tp_url) !== '';
  return true;
}

/** A picture box of a row; a wide one loads the list copy, a small one the thumbnail copy. */
function thumb(item: NewsItem, cls: string, wide = false): TemplateResult {
  const url = wide ? ListPictureUrl(item.tp_url) : ThumbPictureUrl(item.tp_url);
  return html`<div class=${cls}>${picture(url, IMG_PLACEHOLDER, '', true)}</div>`;
}

function rowA(item: NewsItem, showThumb: boolean, open: () => void): TemplateResult {
  return html`<div class="qv-news qv-news-a" role="link" tabindex="0" @click=${open}>
    <div class="qv-news-text">
      <div class="qv-news-title qv-clamp1">${text(item.zx_bt)}</div>
      <div class="qv-news-sum qv-clamp2">${text(item.zx_jj)}</div>
      ${factsLine(item)}
    </div>
    ${showThumb ? thumb(item, 'qv-thumb qv-thumb-a') : nothing}
  </div>`;
}

function rowWide(item: NewsItem, open: () => void, cls: string): TemplateResult {
  return html`<div class="qv-news qv-news-wide ${cls}" role="link" tabindex="0" @click=${open}>
    <div class="qv-news-title qv-clamp2">${text(item.zx_bt)}</div>
    ${thumb(item, 'qv-wide', true)}
    ${factsLine(item)}
  </div>`;
}

function rowSmall(item: NewsItem, indent: boolean, open: () => void): TemplateResult {
  return html`<div class="qv-news qv-news-small" role="link" tabindex="0" @click=${open}>
    <div class="qv-news-text">
      <div class="qv-news-title qv-clamp2">${text(item.zx_bt)}</div>
      <div class="qv-news-sum qv-clamp2">${(indent ? NBSP4 : '') + text(item.zx_jj)}</div>
      ${factsLine(item)}
    </div>
    ${thumb(item, 'qv-thumb qv-thumb-small')}
  </div>`;
}

/** Builds the rows of one arrived page. */
export function renderNews(rows: NewsItem[], kind: RowsKind, cfg: NewsListConfig): Element[] {
  const out: Element[] = [];
  rows.forEach((item, i) => {
    const open = () =>
      plat().windows.open(cfg.article.path, { id: cfg.article.id, extras: { msg_id: item.zx_id } });
    let tpl: TemplateResult;
    if (cfg.layout === 'B') tpl = rowWide(item, open, 'qv-news-b');
    else if (cfg.layout === 'home')
      tpl = i === 0 ? rowWide(item, open, 'qv-news-large') : rowSmall(item, kind === 'refresh', open);
    else tpl = rowA(item, hasThumb(item, !!cfg.strict, kind), open);
    out.push(...toNodes(tpl));
  });
  return out;
}

/** Wires a news list of one category into `area` / `list`: pull-down, automatic first pull-up. */
export function newsList(area: HTMLElement, list: HTMLElement, cfg: NewsListConfig): PagedList {
  return pagedList({
    area,
    list,
    down: true,
    autoUp: true,
    toastRefusal: false,
    // Only further pages carry `t`, in the address.
    request: (kind) => ({
      ep: API.zixun.app_query_zixun_page,
      fields: { sxzt: REVIEW.approved, ss_fl: cfg.category },
      t: false,
      query: kind === 'more' ? { t: timestamp() } : undefined,
      timeoutMs: kind === 'more' ? cfg.moreTimeoutMs : undefined,
    }),
    renderRows: (rows, kind) => renderNews(rows as NewsItem[], kind, cfg),
    beforeRefresh: cfg.beforeRefresh,
  });
}

export interface NewsPageConfig extends NewsListConfig {
  /** Title bar text; null: the page has no title bar. */
  title: string | null;
  back: boolean;
}

/** A whole category list window: title bar and the list below it. */
export function newsListPage(win: AppWindow, cfg: NewsPageConfig): PagedList {
  win.root.classList.add('qv-page');
  render(
    html`${cfg.title === null ? nothing : header(win, cfg.title, { back: cfg.back })}
      <div class="qv-scroll">
        <div class="qv-news-list"></div>
      </div>`,
    win.root,
  );
  const area = win.root.querySelector<HTMLElement>('.qv-scroll')!;
  const list = win.root.querySelector<HTMLElement>('.qv-news-list')!;
  return newsList(area, list, cfg);
}

/** The category list pages that take their code and title from the opener's extras. */
export function fromExtras(win: AppWindow): { category: string; title: string } {
  return { category: text(win.extras.zxlx), title: text(win.extras.lxmc) };
}
