// Paged lists: one paging state and one behaviour for the pull-down and pull-up gestures.
// CONTRACT (filled in by the shell work): signatures below are fixed; bodies to be written.
import type { PullList } from '../platform/types';
import type { ServiceResponse } from './request';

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
  /** The list's filter fields; the pager adds nowPage and pageSize. */
  fields: Record<string, string | number>;
  timeoutMs?: number;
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
export declare function pagedList(options: PagedListOptions): PagedList;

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
export declare function searchList(options: SearchListOptions): SearchList;

export interface CountedListOptions {
  area: HTMLElement;
  list: HTMLElement;
  /** Request of page `page` (the list's own counter, starting at 1); rows come in `obj`. */
  request(page: number): PageRequest;
  renderRows(rows: any[]): Node[];
}

/** Client-counted pages: a page with fewer than 10 rows is the last. */
export declare function countedList(options: CountedListOptions): { control: PullList; loadMore(): Promise<void> };

export interface BottomListOptions {
  /** The scroll area whose bottom triggers the next page. */
  area: HTMLElement;
  list: HTMLElement;
  /** The line under the list: "没有更多数据了" or "上拉加载更多". */
  endLine: HTMLElement;
  request(page: number): PageRequest;
  renderRows(rows: any[]): Node[];
}

/** Scroll-to-bottom list without a pull control: loads page 1 at once, then at each bottom. */
export declare function bottomList(options: BottomListOptions): { pager: ListPager; loadMore(): Promise<void> };

/** Counts: page 1, pageSize 10; resolves to totalNum, or null when the reply has none or failed. */
export declare function fetchCount(path: string, fields: Record<string, string | number>): Promise<{
  res: ServiceResponse | null;
  total: number | null;
}>;
