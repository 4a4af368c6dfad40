// Paged lists: one paging state and one behaviour for the pull-down and pull-up gestures.
import type { PullList } from '../platform/types';
import { plat } from './platform';
import { isConnected, isOk, msgOf, send, type ServiceResponse } from './request';
import { TEXT } from './tools';

export interface ListPager {
  nowPage: number;
  isMore: number | string;
  pageSize: number;
  /** Lists without pull-down: the next rows received replace the list. */
  firstLoad: boolean;
}

export function newPager(): ListPager {
  return { nowPage: 0, isMore: 0, pageSize: 10, firstLoad: true };
}

/** 0 or "0": the last page has been received. */
export function isLastPage(isMore: unknown): boolean {
  return String(isMore) === '0';
}

/** What one page request sends: the list's endpoint path and its own fields. */
export interface PageRequest {
  path: string;
  /** The list's filter fields; the pager adds nowPage and pageSize (client-counted lists: none). */
  fields: Record<string, string | number>;
  timeoutMs?: number;
  /** Comment lists send nowPage only and get the service's own page size. */
  omitPageSize?: boolean;
}

/** How rows arrived: by a pull-down refresh, a pull-up that appends, or a first load that replaces. */
export type RowsKind = 'refresh' | 'more' | 'first';

export interface PagedListOptions {
  /** Scroll area handed to the platform's pull list; it holds `list`. */
  area: HTMLElement;
  /** Rows container: rows are replaced or appended here. */
  list: HTMLElement;
  /** Pull-down refresh on or off. */
  down: boolean;
  /** Pull-up runs once at open (every list without a search box). */
  autoUp: boolean;
  /** Builds the request of page `page`; `kind` tells a refresh from a further page. */
  request(kind: 'refresh' | 'more', page: number): PageRequest;
  /** Builds the nodes of one arrived page of rows; built once, never rebuilt. */
  renderRows(rows: any[], kind: RowsKind): Node[];
  /** Lecture and question lists show a refusal's msg as a toast; news lists show nothing. */
  toastRefusal: boolean;
  /** Runs at the start of a refresh, after the network check (the home page reloads its banner). */
  beforeRefresh?: () => void;
  /** Runs after any reply was handled (screens that show counts or empty states). */
  afterReply?: (res: ServiceResponse, kind: 'refresh' | 'more') => void;
}

export interface PagedList {
  pager: ListPager;
  control: PullList;
  /** The pull-down routine (also callable by a screen). */
  refresh(): Promise<void>;
  /** The pull-up routine. */
  loadMore(): Promise<void>;
  /** Resets paging and the first-load mark, so the next pull-up replaces the rows. */
  reset(): void;
}

/**
 * Standard list (with pull-down) and first-load-mark list (down: false): wires the platform's
 * pull list to the refresh and further-page routines.
 */
export function pagedList(options: PagedListOptions): PagedList {
  return makePagedList(options);
}

export interface SearchListOptions {
  area: HTMLElement;
  list: HTMLElement;
  /** Builds the request of page `page` for the keyword as typed now. */
  request(page: number, keyword: string): PageRequest;
  keyword(): string;
  /** first: rows of a new search (page 1); more: rows of a further page. */
  renderRows(rows: any[], kind: 'first' | 'more'): Node[];
  toastRefusal: boolean;
  /** News search: an empty keyword shows "请输入关键字搜索" and sends nothing. */
  requireKeyword: boolean;
}

export interface SearchList {
  pager: ListPager;
  control: PullList;
  /** The search button. */
  search(): Promise<void>;
  loadMore(): Promise<void>;
}

/** Search list: no pull-down, no auto pull-up, pull-up only while more pages follow. */
export function searchList(options: SearchListOptions): SearchList {
  return makeSearchList(options);
}

export interface CountedListOptions {
  area: HTMLElement;
  list: HTMLElement;
  /** Request of page `page` (the list's own counter, starting at 1); rows come in `obj`. */
  request(page: number): PageRequest;
  renderRows(rows: any[]): Node[];
}

/** Client-counted pages: a page with fewer than 10 rows is the last. */
export function countedList(options: CountedListOptions): { control: PullList; loadMore(): Promise<void> } {
  return makeCountedList(options);
}

export interface BottomListOptions {
  /** The scroll area whose bottom triggers the next page. */
  area: HTMLElement;
  list: HTMLElement;
  /** The line under the list: "没有更多数据了" or "上拉加载更多". */
  endLine: HTMLElement;
  request(page: number): PageRequest;
  renderRows(rows: any[]): Node[];
}

export interface BottomList {
  pager: ListPager;
  loadMore(): Promise<void>;
  /** The load of page 1 started at set-up; settles when it has been handled, whatever came back. */
  first: Promise<void>;
}

/** Scroll-to-bottom list without a pull control: loads page 1 at once, then at each bottom. */
export function bottomList(options: BottomListOptions): BottomList {
  return makeBottomList(options);
}

/** Counts: page 1, pageSize 10; resolves to totalNum, or null when the reply has none or failed. */
export async function fetchCount(path: string, fields: Record<string, string | number>): Promise<{
  res: ServiceResponse | null;
  total: number | null;
}> {
  const res = await send(path, { ...fields, nowPage: 1, pageSize: 10 });
  const total = res && res.totalNum != null && res.totalNum !== ('' as unknown) ? Number(res.totalNum) : null;
  return { res, total: total === null || Number.isNaN(total) ? null : total };
}

// ---- shared steps ----

/** The fields of one page request: the list's own, then the page wanted and the page size. */
function pageFields(req: PageRequest, page: number, pageSize: number): Record<string, string | number> {
  const fields: Record<string, string | number> = { ...req.fields, nowPage: page };
  if (!req.omitPageSize) fields.pageSize = pageSize;
  return fields;
}

function sendPage(req: PageRequest, page: number, pager: ListPager): Promise<ServiceResponse | null> {
  return send(req.path, pageFields(req, page, pager.pageSize), req.timeoutMs);
}

/** Moves the pager to the reply's values, whatever its code. */
function takePaging(pager: ListPager, res: ServiceResponse): void {
  if (res.nowPage != null && !Number.isNaN(Number(res.nowPage))) pager.nowPage = Number(res.nowPage);
  // A reply that says nothing about the end leaves more loading possible.
  pager.isMore = res.isMore == null ? 1 : res.isMore;
}

function rowsOf(v: unknown): any[] {
  return Array.isArray(v) ? v : [];
}

function snapshot(pager: ListPager): () => void {
  const { nowPage, isMore } = pager;
  return () => {
    pager.nowPage = nowPage;
    pager.isMore = isMore;
  };
}

function disconnected(): void {
  void plat().dialogs.alert(TEXT.disconnected);
}

function toast(message: string): void {
  plat().dialogs.toast(message);
}

/** The single centred line of an empty search result or of a list's end. */
function endLineNode(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'qv-list-end';
  el.style.textAlign = 'center';
  el.textContent = text;
  return el;
}

// ---- standard and first-load lists ----

function makePagedList(o: PagedListOptions): PagedList {
  const pager = newPager();

  async function refresh(): Promise<void> {
    if (!isConnected()) {
      control.endPulldown();
      disconnected();
      return;
    }
    o.beforeRefresh?.();
    // The reset stands only if the reply arrives: a failed refresh leaves the list as it was.
    const restore = snapshot(pager);
    pager.nowPage = 0;
    pager.isMore = 0;
    const res = await sendPage(o.request('refresh', 1), 1, pager);
    if (!res) {
      restore();
      toast(TEXT.dataFailed);
      control.endPulldown();
      control.enablePullup();
      return;
    }
    takePaging(pager, res);
    const rows = rowsOf(res.data);
    if (isOk(res)) {
      if (rows.length) o.list.replaceChildren(...o.renderRows(rows, 'refresh'));
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    control.endPulldown();
    control.enablePullup();
    control.endPullup(isLastPage(pager.isMore));
    o.afterReply?.(res, 'refresh');
  }

  async function loadMore(): Promise<void> {
    if (!isConnected()) {
      control.endPullup(false);
      disconnected();
      return;
    }
    const page = pager.nowPage + 1;
    const res = await sendPage(o.request('more', page), page, pager);
    if (!res) {
      toast(TEXT.netFailed);
      control.endPullup(false);
      return;
    }
    takePaging(pager, res);
    const rows = rowsOf(res.data);
    if (isOk(res)) {
      if (rows.length) {
        if (!o.down && pager.firstLoad) {
          pager.firstLoad = false;
          o.list.replaceChildren(...o.renderRows(rows, 'first'));
        } else {
          o.list.append(...o.renderRows(rows, 'more'));
        }
      }
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    control.endPullup(isLastPage(pager.isMore));
    o.afterReply?.(res, 'more');
  }

  const control = plat().widgets.pullList(o.area, {
    down: o.down,
    autoUp: o.autoUp,
    upText: TEXT.loading,
    onDown: o.down ? () => void refresh() : undefined,
    onUp: () => void loadMore(),
  });

  return {
    pager,
    control,
    refresh,
    loadMore,
    reset() {
      pager.nowPage = 0;
      pager.isMore = 0;
      pager.firstLoad = true;
      // The next pull-up must be possible even if the list had reached its end.
      control.enablePullup();
    },
  };
}

// ---- search lists ----

function makeSearchList(o: SearchListOptions): SearchList {
  const pager = newPager();

  async function search(): Promise<void> {
    const keyword = o.keyword();
    if (o.requireKeyword && keyword === '') {
      toast('请输入关键字搜索');
      return;
    }
    const waiting = plat().dialogs.showWaiting();
    const restore = snapshot(pager);
    pager.nowPage = 0;
    pager.isMore = 0;
    const res = await sendPage(o.request(1, keyword), 1, pager);
    waiting.close();
    if (!res) {
      restore();
      toast(TEXT.netFailed);
      return;
    }
    takePaging(pager, res);
    if (isOk(res)) {
      const rows = rowsOf(res.data);
      if (rows.length) o.list.replaceChildren(...o.renderRows(rows, 'first'));
      else o.list.replaceChildren(endLineNode(TEXT.noMore));
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    // A new search can page further even after an earlier one reached its end.
    control.enablePullup();
    control.endPullup(isLastPage(pager.isMore));
  }

  async function loadMore(): Promise<void> {
    if (!isConnected()) {
      control.endPullup(false);
      disconnected();
      return;
    }
    if (isLastPage(pager.isMore)) {
      control.endPullup(true);
      return;
    }
    const page = pager.nowPage + 1;
    const res = await sendPage(o.request(page, o.keyword()), page, pager);
    if (!res) {
      toast(TEXT.netFailed);
      control.endPullup(false);
      return;
    }
    takePaging(pager, res);
    const rows = rowsOf(res.data);
    if (isOk(res)) {
      if (rows.length) o.list.append(...o.renderRows(rows, 'more'));
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    control.endPullup(isLastPage(pager.isMore));
  }

  const control = plat().widgets.pullList(o.area, {
    down: false,
    autoUp: false,
    upText: TEXT.loading,
    onUp: () => void loadMore(),
  });

  return { pager, control, search, loadMore };
}

// ---- client-counted pages ----

function makeCountedList(o: CountedListOptions): { control: PullList; loadMore(): Promise<void> } {
  let page = 1;
  // Whether more pages may follow; a refused page leaves it as it was.
  let more = false;

  async function loadMore(): Promise<void> {
    if (!isConnected()) {
      control.endPullup(false);
      disconnected();
      return;
    }
    const req = o.request(page);
    const res = await send(req.path, req.fields, req.timeoutMs);
    if (!res) {
      toast(TEXT.netFailed);
      control.endPullup(false);
      return;
    }
    if (isOk(res)) {
      const rows = rowsOf(res.obj);
      if (rows.length) {
        const nodes = o.renderRows(rows);
        if (page === 1) o.list.replaceChildren(...nodes);
        else o.list.append(...nodes);
        page += 1;
      }
      more = rows.length >= 10;
    }
    control.endPullup(!more);
  }

  const control = plat().widgets.pullList(o.area, {
    down: false,
    autoUp: true,
    upText: TEXT.loading,
    onUp: () => void loadMore(),
  });

  return { control, loadMore };
}

// ---- scroll-to-bottom lists ----

/** Within this many px of the end counts as the bottom. */
const BOTTOM_SLACK = 20;

function makeBottomList(o: BottomListOptions): BottomList {
  const pager = newPager();
  let loading = false;

  async function loadMore(): Promise<void> {
    // A scroll reports many positions: one page request at a time.
    if (loading || (!pager.firstLoad && isLastPage(pager.isMore))) return;
    if (!isConnected()) {
      disconnected();
      return;
    }
    loading = true;
    try {
      const page = pager.nowPage + 1;
      const res = await sendPage(o.request(page), page, pager);
      if (!res) {
        toast(TEXT.netFailed);
        return;
      }
      takePaging(pager, res);
      const rows = rowsOf(res.data);
      if (isOk(res) && rows.length) {
        const nodes = o.renderRows(rows);
        if (pager.firstLoad) o.list.replaceChildren(...nodes);
        else o.list.append(...nodes);
      }
      pager.firstLoad = false;
      o.endLine.textContent = isLastPage(pager.isMore) ? TEXT.noMore : '上拉加载更多';
    } finally {
      loading = false;
    }
  }

  o.area.addEventListener('scroll', () => {
    const a = o.area;
    if (a.scrollTop + a.clientHeight >= a.scrollHeight - BOTTOM_SLACK) void loadMore();
  });
  const first = loadMore();
  return { pager, loadMore, first };
}
