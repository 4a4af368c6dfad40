/*
 * Checks a paged table against scripted replies: what it draws, which pages it asks for and what
 * survives a failed load. The helper draws the list into an attached root beside a status line,
 * and hands back readers for the cells and buttons. Replies are used up in request order, so a
 * test lists them in the order its loads will happen.
 */
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceResponse } from '../../contract';
import { ApiError } from './api';
import { pagedTable, type Paged } from './paged';
import { setStatusElement } from './ui';

/**
 * An Error makes the request fail; a promise lets a test hold the reply back and look at the table
 * meanwhile.
 */
type Answer = ServiceResponse | Error | Promise<ServiceResponse>;

/** A table of names over `answers`, taken one per request, drawn into a fresh root. */
function table(answers: Answer[]) {
  const asked: number[] = [];
  const root = document.createElement('div');
  const status = document.createElement('p');
  document.body.append(root, status);
  setStatusElement(status);
  // `draw` refers to `list` before it is assigned, which works because the table first draws
  // inside `load`.
  const list: Paged<string> = pagedTable<string>({
    pageSize: 20,
    fetch: async ({ nowPage, pageSize }) => {
      expect(pageSize).toBe(20);
      asked.push(nowPage);
      // Once the scripted answers run out an empty page is served, so tests that look at the page
      // numbers asked for need not script the last reply.
      const a = answers.shift() ?? { code: '0', msg: '', data: [] };
      if (a instanceof Error) throw a;
      return a;
    },
    columns: ['名称'],
    row: (r) => html`<tr><td>${r}</td></tr>`,
    empty: '没有记录',
    draw: () => render(list.view(), root),
  });
  const cells = () => [...root.querySelectorAll('tbody td')].map((td) => td.textContent);
  const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
  return { list, root, status, asked, cells, button };
}

/**
 * For example, `names(20, 21)` gives 行21 to 行40, the second page of twenty.
 */
const names = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `行${from + i}`);
const pageOf = (rows: string[], totalNum: number): ServiceResponse => ({ code: '0', msg: '', data: rows, totalNum });
/**
 * A pager click starts a load that nothing awaits; a timer turn lets its promise callbacks finish
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.body.replaceChildren());

describe('the console’s paged table', () => {
  it('shows a page with its bar, and goes to the next and back', async () => {
    // 45 rows at 20 a page make ceil(45 / 20) = 3 pages.
    const t = table([pageOf(names(20), 45), pageOf(names(20, 21), 45), pageOf(names(20), 45)]);
    await t.list.load();
    expect(t.root.querySelector('thead')?.textContent).toBe('名称');
    expect(t.cells()).toEqual(names(20));
    expect(t.root.querySelector('.qc-pager span')?.textContent).toBe('第 1 / 3 页，共 45 条');
    expect([t.button('上一页').disabled, t.button('下一页').disabled]).toEqual([true, false]);
    t.button('下一页').click();
    await flush();
    expect(t.cells()[0]).toBe('行21');
    expect(t.list.page).toBe(2);
    expect([t.button('上一页').disabled, t.button('下一页').disabled]).toEqual([false, false]);
    t.button('上一页').click();
    await flush();
    expect(t.asked).toEqual([1, 2, 1]);
  });

  it('says loading until a page is in, then the empty text for a page without rows', async () => {
    let answer!: (r: ServiceResponse) => void;
    const t = table([new Promise((r) => (answer = r))]);
    const loading = t.list.load();
    // `load` draws before its first await, so the loading line is there while the reply is still
    // held back.
    expect(t.root.textContent).toBe('加载中…');
    answer(pageOf([], 0));
    await loading;
    expect(t.root.textContent).toBe('没有记录');
    expect(t.root.querySelector('table')).toBeNull();
  });

  it('keeps the rows and the page it had when a page fails, telling why', async () => {
    const t = table([pageOf(names(20), 45), new ApiError('登录已失效', '9', 200)]);
    await t.list.load();
    await t.list.load(2);
    expect(t.cells()).toEqual(names(20));
    // The page number moves after a successful fetch, so the failed request for page 2 leaves it
    // at 1.
    expect(t.list.page).toBe(1);
    expect([t.status.textContent, t.status.dataset.kind]).toEqual(['登录已失效', 'error']);
  });

  it('takes a total missing from the reply as the rows it holds', async () => {
    const t = table([{ code: '0', msg: '', data: names(3) }]);
    await t.list.load();
    expect(t.root.querySelector('.qc-pager span')?.textContent).toBe('第 1 / 1 页，共 3 条');
  });

  it.each([
    ['the only row of a later page', 3, 1, 2],
    ['one of several rows', 3, 5, 3],
    ['the only row of the first page', 1, 1, 1],
  ])('after removing %s asks for the right page', async (_name, at, rows, expected) => {
    // The rows held decide the page: one row on page 3 leads to 2, five rows stay on 3, and page 1
    // never goes below 1.
    const t = table([pageOf(names(rows), 100)]);
    await t.list.load(at);
    await t.list.reloadAfterRemoval();
    expect(t.asked).toEqual([at, expected]);
  });

  it('asks for the page it shows again on reload', async () => {
    const t = table([pageOf(names(20), 45)]);
    await t.list.load(2);
    await t.list.reload();
    expect(t.asked).toEqual([2, 2]);
  });
});
