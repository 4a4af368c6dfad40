// The paged list of a console screen: one page asked of the service, its rows in a table above the
// paging bar, the loading and empty lines in its place, and the page asked again after an action.
import { html, type TemplateResult } from 'lit-html';
import type { ServiceResponse } from '../../contract';
import { errorText, say } from './ui';

type Column = string | TemplateResult;

export interface PagedOptions<Row> {
  pageSize: number;
  /** Asks the service for one page; the screen adds its filters. */
  fetch(paging: { nowPage: number; pageSize: number }): Promise<ServiceResponse>;
  /** The header cells, or a function giving them as they stand at each drawing. */
  columns: readonly Column[] | (() => readonly Column[]);
  row(r: Row): TemplateResult;
  /** Said in place of the table when the page holds no rows. */
  empty: string;
  /** Draws the screen around the list again. */
  draw(): void;
  /** Called after every load, whether it came back or failed. */
  loaded?(rows: readonly Row[]): void;
}

export interface Paged<Row> {
  readonly rows: readonly Row[];
  readonly page: number;
  /** Page `p`, the first unless told: after the filters changed. */
  load(p?: number): Promise<void>;
  /** The page shown, again: after an action on its rows. */
  reload(): Promise<void>;
  /** The page shown again after one of its rows was removed; the one before when that was its only row. */
  reloadAfterRemoval(): Promise<void>;
  /** The table and its paging bar, or the line that stands for them. */
  view(): TemplateResult;
}

/** A paging bar: previous, "page n / m", next. */
function pager(page: number, total: number, size: number, go: (p: number) => void): TemplateResult {
  const pages = Math.max(1, Math.ceil(total / size));
  return html`<nav class="qc-pager" aria-label="分页">
    <button type="button" class="qc-btn" ?disabled=${page <= 1} @click=${() => go(page - 1)}>上一页</button>
    <span>第 ${page} / ${pages} 页，共 ${total} 条</span>
    <button type="button" class="qc-btn" ?disabled=${page >= pages} @click=${() => go(page + 1)}>下一页</button>
  </nav>`;
}

export function pagedTable<Row>(o: PagedOptions<Row>): Paged<Row> {
  let page = 1;
  let rows: Row[] = [];
  let total = 0;
  // Until the first page is in, and again while a page is asked for with nothing shown.
  let loading = true;

  async function load(p = 1): Promise<void> {
    loading = true;
    o.draw();
    try {
      const env = await o.fetch({ nowPage: p, pageSize: o.pageSize });
      rows = (env.data ?? []) as Row[];
      total = Number(env.totalNum ?? rows.length);
      page = p;
    } catch (err) {
      // The rows of the page before stay, with the failure in the status line.
      say(errorText(err), 'error');
    }
    loading = false;
    o.loaded?.(rows);
    o.draw();
  }

  return {
    get rows() {
      return rows;
    },
    get page() {
      return page;
    },
    load,
    reload: () => load(page),
    reloadAfterRemoval: () => load(rows.length === 1 && page > 1 ? page - 1 : page),
    view() {
      if (loading && rows.length === 0) return html`<p class="qc-empty">加载中…</p>`;
      if (rows.length === 0) return html`<p class="qc-empty">${o.empty}</p>`;
      const columns = typeof o.columns === 'function' ? o.columns() : o.columns;
      return html`<table class="qc-table">
          <thead><tr>${columns.map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>
          <tbody>${rows.map((r) => o.row(r))}</tbody>
        </table>
        ${pager(page, total, o.pageSize, (p) => void load(p))}`;
    },
  };
}
