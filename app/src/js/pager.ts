// Paged lists: one paging core (fetch a page, take its paging, the end rule, the trigger) and
// the list variants as presets of it.
//
// A new list screen picks its preset and says what it asks and how a row looks:
//
//   const list = pagedList({
//     area, list: rowsEl,           // the scroll area (pull control) and the rows container
//     down: true, autoUp: true,     // pull-down on; first page by the pull-up at open
//     toastRefusal: true,           // lecture and question lists toast a refusal's msg
//     request: () => ({ ep: API.ketang.app_query_ketang_page, fields: { sxzt: REVIEW.approved, ss_fl }, token: true }),
//     renderRows: (rows) => rows.flatMap(card),   // built once per page, never rebuilt
//   });
//
// The core adds `nowPage` and `pageSize` (and `t` unless `t: false`); `token: true` reads the
// token at each request. Presets: pagedList (standard; `down: false` is the first-load list),
// searchList, countedList (client-counted), bottomList (scroll-to-bottom), fetchCount.
// A row removed in place (a favourite, an own item, a queue entry) goes through
// `list.removeRow(node)`, which keeps the next page right: the service's later pages have
// shifted by the removal. `afterRemove: 'restart'` lists instead load page 1 again.
// A first-load list (no pull-down to retry by) shows "加载失败，点击重试" under its rows after
// a failed page; a tap asks for that page again.
import type { Endpoint } from '../../../contract';
import { LIMITS } from '../../../contract';
import type { PullList } from '../platform/types';
import { isKeptReply, offlineNotice } from './offline';
import { plat } from './platform';
import { isConnected, isOk, msgOf, send, type Fields, type SendOptions, type ServiceResponse } from './request';
import { TEXT } from './tools';

export interface ListPager {
  nowPage: number;
  isMore: number | string;
  pageSize: number;
  /** Lists without pull-down: the next rows received replace the list. */
  firstLoad: boolean;
}

export function newPager(): ListPager {
  return { nowPage: 0, isMore: 0, pageSize: LIMITS.page.size, firstLoad: true };
}

/** 0 or "0": the last page has been received. */
export function isLastPage(isMore: unknown): boolean {
  return String(isMore) === '0';
}

/** What one page request sends: the list's action, its own fields and how to send them. */
export interface PageRequest extends SendOptions {
  ep: Endpoint;
  /** The list's filter fields; the core adds nowPage and pageSize (client-counted lists: none). */
  fields?: Fields;
  /** Comment lists send nowPage only and get the service's own page size. */
  omitPageSize?: boolean;
}

/** How rows arrived: by a pull-down refresh, a pull-up that appends, or a first load that replaces. */
export type RowsKind = 'refresh' | 'more' | 'first';

/** Rows the list removes in place; a node to remove and the list it is in. */
export interface RemovesRows {
  /** Removes a row shown in the list; the next page stays right. */
  removeRow(node: Element): void;
}

// ---- the core ----

interface Core<Row> extends RemovesRows {
  pager: ListPager;
  /** The page a further request asks for, and how many of its first rows are shown already. */
  next(): { page: number; drop: number };
  /** Sends page `page`; null on the failure path. */
  fetch(req: PageRequest, page: number): Promise<ServiceResponse<Row> | null>;
  /** Moves the pager to the reply's values, whatever its code. */
  take(res: ServiceResponse<Row>): void;
  /** The rows of a reply, less those already shown; a list that received them is up to date. */
  rows(res: ServiceResponse<Row>, drop: number): Row[];
  reset(): void;
}

function pageCore<Row>(afterRemove: 'shift' | 'restart' = 'shift', onRestart?: () => void): Core<Row> {
  const pager = newPager();
  // Rows removed in place since the last page arrived: the service's later rows moved up by as many.
  let removed = 0;

  const core: Core<Row> = {
    pager,
    next() {
      if (removed === 0) return { page: pager.nowPage + 1, drop: 0 };
      const kept = Math.max(0, pager.nowPage * pager.pageSize - removed);
      return { page: Math.floor(kept / pager.pageSize) + 1, drop: kept % pager.pageSize };
    },
    fetch(req, page) {
      const fields: Fields = { ...req.fields, nowPage: page };
      if (!req.omitPageSize) fields.pageSize = pager.pageSize;
      return send<Row>(req.ep, fields, req);
    },
    take(res) {
      if (res.nowPage != null && !Number.isNaN(Number(res.nowPage))) pager.nowPage = Number(res.nowPage);
      // A reply that says nothing about the end leaves more loading possible.
      pager.isMore = res.isMore == null ? 1 : res.isMore;
    },
    rows(res, drop) {
      const all = Array.isArray(res.data) ? res.data : [];
      if (isOk(res) && all.length) removed = 0;
      return all.slice(drop);
    },
    reset() {
      pager.nowPage = 0;
      pager.isMore = 0;
      pager.firstLoad = true;
      removed = 0;
    },
    removeRow(node) {
      node.remove();
      if (afterRemove === 'restart') {
        core.reset();
        onRestart?.();
      } else {
        removed += 1;
      }
    },
  };
  return core;
}

function snapshot(pager: ListPager): () => void {
  const { nowPage, isMore } = pager;
  return () => {
    pager.nowPage = nowPage;
    pager.isMore = isMore;
  };
}

// One gesture can end in several pull-up triggers (the release, then the scroll it causes), each
// of which finds no connection: the alert already open says it for all of them.
let disconnectedOpen = false;

function disconnected(): void {
  if (disconnectedOpen) return;
  disconnectedOpen = true;
  void plat()
    .dialogs.alert(TEXT.disconnected)
    .finally(() => {
      disconnectedOpen = false;
    });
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

/**
 * The line under a list without pull-down after a failed page: a tap asks for the page again
 * through the pull control, as a pull-up would.
 */
function retryLine(list: HTMLElement, control: () => PullList): { show(): void; hide(): void } {
  let line: HTMLElement | null = null;
  const hide = () => {
    line?.remove();
    line = null;
  };
  return {
    show() {
      if (line) return;
      line = endLineNode('加载失败，点击重试');
      line.classList.add('qv-list-retry');
      line.setAttribute('role', 'button');
      line.addEventListener('click', () => {
        hide();
        control().pullup();
      });
      list.after(line);
    },
    hide,
  };
}

/** The trigger of lists with a pull control. */
function pullControl(area: HTMLElement, down: boolean, autoUp: boolean, onDown: (() => void) | undefined, onUp: () => void): PullList {
  return plat().widgets.pullList(area, { down, autoUp, upText: TEXT.loading, onDown, onUp });
}

// ---- standard and first-load lists ----

export interface PagedListOptions<Row = unknown> {
  /** Scroll area handed to the platform's pull list; it holds `list`. */
  area: HTMLElement;
  /** Rows container: rows are replaced or appended here. */
  list: HTMLElement;
  /** Pull-down refresh on or off (off: the first-load list). */
  down: boolean;
  /** Pull-up runs once at open (every list without a search box). */
  autoUp: boolean;
  /** Builds the request of page `page`; `kind` tells a refresh from a further page. */
  request(kind: 'refresh' | 'more', page: number): PageRequest;
  /** Builds the nodes of one arrived page of rows; built once, never rebuilt. */
  renderRows(rows: Row[], kind: RowsKind): Node[];
  /** Lecture and question lists show a refusal's msg as a toast; news lists show nothing. */
  toastRefusal: boolean;
  /** After an in-place removal: keep paging on (default) or load page 1 again at the next pull-up. */
  afterRemove?: 'shift' | 'restart';
  /** Runs at the start of a refresh, after the network check (the home page reloads its banner). */
  beforeRefresh?: () => void;
  /** Runs after any reply was handled (screens that show counts or empty states). */
  afterReply?: (res: ServiceResponse<Row>, kind: 'refresh' | 'more') => void;
  /**
   * Lists that stay open for the app's life (the Q&A tab's): a first page that came from the kept
   * replies, or never came for want of a connection, is asked again once the connection is back.
   */
  retryOnline?: boolean;
}

export interface PagedList extends RemovesRows {
  pager: ListPager;
  control: PullList;
  /** The pull-down routine (also callable by a screen). */
  refresh(): Promise<void>;
  /** The pull-up routine. */
  loadMore(): Promise<void>;
  /** Resets paging and the first-load mark, so the next pull-up replaces the rows. */
  reset(): void;
}

/** Standard list (with pull-down) and first-load-mark list (down: false). */
export function pagedList<Row = unknown>(o: PagedListOptions<Row>): PagedList {
  // The next pull-up must be possible even if the list had reached its end.
  const core = pageCore<Row>(o.afterRemove, () => control.enablePullup());
  const { pager } = core;
  // Lists with pull-down are retried by pulling down; the others offer a tap.
  const retry = o.down ? null : retryLine(o.list, () => control);
  let notice: HTMLElement | null = null;
  /** The offline line above the rows while they are the kept first page. */
  const showKept = (kept: boolean) => {
    if (kept && !notice) o.list.before((notice = offlineNotice()));
    if (!kept && notice) {
      notice.remove();
      notice = null;
    }
  };

  // Whether the rows are the kept first page, or no first page came, both for want of a network.
  let waitingNetwork: 'kept' | 'none' | null = null;
  let watching = false;
  const awaitNetwork = (what: 'kept' | 'none') => {
    waitingNetwork = what;
    if (!o.retryOnline || watching) return;
    watching = true;
    plat().network.onChange?.((connected) => {
      // A list whose window has gone is nobody's concern any more.
      if (!connected || !waitingNetwork || !o.area.isConnected) return;
      const was = waitingNetwork;
      waitingNetwork = null;
      if (was === 'kept') void refresh();
      else control.pullup();
    });
  };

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
    const res = await core.fetch(o.request('refresh', 1), 1);
    // A refresh asks for the service's rows; kept ones do not refresh anything.
    if (!res || isKeptReply(res)) {
      restore();
      // Still the kept rows: the next return of the connection tries again.
      if (notice) waitingNetwork = 'kept';
      toast(TEXT.dataFailed);
      control.endPulldown();
      control.enablePullup();
      return;
    }
    core.take(res);
    const rows = core.rows(res, 0);
    waitingNetwork = null;
    if (isOk(res)) {
      if (rows.length) {
        showKept(false);
        o.list.replaceChildren(...o.renderRows(rows, 'refresh'));
      }
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    control.endPulldown();
    control.enablePullup();
    control.endPullup(isLastPage(pager.isMore));
    o.afterReply?.(res, 'refresh');
  }

  async function loadMore(): Promise<void> {
    // Without a connection only the first page may still come, from what the phone kept of it.
    const offline = !isConnected();
    retry?.hide();
    if (offline && pager.nowPage !== 0) {
      control.endPullup(false);
      retry?.show();
      disconnected();
      return;
    }
    const { page, drop } = core.next();
    const res = await core.fetch(o.request('more', page), page);
    if (!res) {
      if (offline && page === 1) awaitNetwork('none');
      if (offline) disconnected();
      else toast(TEXT.netFailed);
      control.endPullup(false);
      retry?.show();
      return;
    }
    core.take(res);
    const rows = core.rows(res, drop);
    if (isOk(res)) {
      if (page === 1) {
        showKept(isKeptReply(res));
        if (isKeptReply(res)) awaitNetwork('kept');
        else waitingNetwork = null;
      }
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

  const control = pullControl(o.area, o.down, o.autoUp, o.down ? () => void refresh() : undefined, () => void loadMore());

  return {
    pager,
    control,
    refresh,
    loadMore,
    removeRow: core.removeRow,
    reset() {
      core.reset();
      control.enablePullup();
    },
  };
}

// ---- search lists ----

export interface SearchListOptions<Row = unknown> {
  area: HTMLElement;
  list: HTMLElement;
  /** Builds the request of page `page` for the keyword as typed now. */
  request(page: number, keyword: string): PageRequest;
  keyword(): string;
  /** first: rows of a new search (page 1); more: rows of a further page. */
  renderRows(rows: Row[], kind: 'first' | 'more'): Node[];
  toastRefusal: boolean;
  /** News search: an empty keyword shows "请输入关键字搜索" and sends nothing. */
  requireKeyword: boolean;
}

export interface SearchList extends RemovesRows {
  pager: ListPager;
  control: PullList;
  /** The search button. */
  search(): Promise<void>;
  loadMore(): Promise<void>;
}

/**
 * Search list: no pull-down, no auto pull-up, pull-up only while more pages follow. A search
 * that finds nothing says so once, by the line in the list; the control then shows no end text
 * of its own.
 */
export function searchList<Row = unknown>(o: SearchListOptions<Row>): SearchList {
  const core = pageCore<Row>();
  const { pager } = core;
  // Whether the list shows the "nothing found" line, which stands for the end.
  let emptyLine = false;

  const endPullup = () => control.endPullup(isLastPage(pager.isMore) && !emptyLine);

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
    const res = await core.fetch(o.request(1, keyword), 1);
    waiting.close();
    if (!res) {
      restore();
      toast(TEXT.netFailed);
      return;
    }
    // A new search starts the list afresh: removals under the last one no longer count.
    if (isOk(res)) core.reset();
    core.take(res);
    if (isOk(res)) {
      const rows = core.rows(res, 0);
      emptyLine = rows.length === 0;
      if (rows.length) o.list.replaceChildren(...o.renderRows(rows, 'first'));
      else o.list.replaceChildren(endLineNode(TEXT.noMore));
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    // A new search can page further even after an earlier one reached its end.
    control.enablePullup();
    endPullup();
  }

  async function loadMore(): Promise<void> {
    if (!isConnected()) {
      control.endPullup(false);
      disconnected();
      return;
    }
    if (isLastPage(pager.isMore)) {
      endPullup();
      return;
    }
    const { page, drop } = core.next();
    const res = await core.fetch(o.request(page, o.keyword()), page);
    if (!res) {
      toast(TEXT.netFailed);
      control.endPullup(false);
      return;
    }
    core.take(res);
    const rows = core.rows(res, drop);
    if (isOk(res)) {
      if (rows.length) {
        if (emptyLine) o.list.replaceChildren();
        emptyLine = false;
        o.list.append(...o.renderRows(rows, 'more'));
      }
    } else if (o.toastRefusal) {
      toast(msgOf(res));
    }
    endPullup();
  }

  const control = pullControl(o.area, false, false, undefined, () => void loadMore());

  return { pager, control, search, loadMore, removeRow: core.removeRow };
}

// ---- client-counted pages ----

export interface CountedListOptions<Row = unknown> {
  area: HTMLElement;
  list: HTMLElement;
  /** Request of page `page` (the list's own counter, starting at 1); rows come in `obj`. */
  request(page: number): PageRequest;
  renderRows(rows: Row[]): Node[];
}

/** Client-counted pages: the list sends its own counter; a page with fewer than 10 rows is the last. */
export function countedList<Row = unknown>(o: CountedListOptions<Row>): { control: PullList; loadMore(): Promise<void> } {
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
    const res = await send<unknown, Row[]>(req.ep, req.fields, req);
    if (!res) {
      toast(TEXT.netFailed);
      control.endPullup(false);
      return;
    }
    if (isOk(res)) {
      const rows = Array.isArray(res.obj) ? res.obj : [];
      if (rows.length) {
        const nodes = o.renderRows(rows);
        if (page === 1) o.list.replaceChildren(...nodes);
        else o.list.append(...nodes);
        page += 1;
      }
      more = rows.length >= LIMITS.page.size;
    }
    control.endPullup(!more);
  }

  const control = pullControl(o.area, false, true, undefined, () => void loadMore());
  return { control, loadMore };
}

// ---- scroll-to-bottom lists ----

export interface BottomListOptions<Row = unknown> {
  /** The scroll area whose bottom triggers the next page. */
  area: HTMLElement;
  list: HTMLElement;
  /** The line under the list: "没有更多数据了" or "上拉加载更多". */
  endLine: HTMLElement;
  request(page: number): PageRequest;
  renderRows(rows: Row[]): Node[];
}

export interface BottomList extends RemovesRows {
  pager: ListPager;
  loadMore(): Promise<void>;
  /** The load of page 1 started at set-up; settles when it has been handled, whatever came back. */
  first: Promise<void>;
}

/** Within this many px of the end counts as the bottom. */
const BOTTOM_SLACK = 20;

/** Scroll-to-bottom list without a pull control: loads page 1 at once, then at each bottom. */
export function bottomList<Row = unknown>(o: BottomListOptions<Row>): BottomList {
  const core = pageCore<Row>();
  const { pager } = core;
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
      const { page, drop } = core.next();
      const res = await core.fetch(o.request(page), page);
      if (!res) {
        toast(TEXT.netFailed);
        return;
      }
      core.take(res);
      const rows = core.rows(res, drop);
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
  return { pager, loadMore, first, removeRow: core.removeRow };
}

// ---- counts ----

/** Counts: page 1, pageSize 10; resolves to totalNum, or null when the reply has none or failed. */
export async function fetchCount(req: PageRequest): Promise<{
  res: ServiceResponse | null;
  total: number | null;
}> {
  const res = await send(req.ep, { ...req.fields, nowPage: 1, pageSize: LIMITS.page.size }, req);
  const raw = res?.totalNum as unknown;
  const total = raw != null && raw !== '' ? Number(raw) : null;
  return { res, total: total === null || Number.isNaN(total) ? null : total };
}
