// Paged lists against the scripted service and a pull list the test drives.
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness';
import { API } from '../../../contract';
import { bottomList, countedList, fetchCount, pagedList, searchList } from './pager';

const LIST = '/ketang.xhz/app_query_ketang_page';

const rowsNamed = (...names: string[]) => names.map((n) => ({ name: n }));
/**
 * A value left out stays undefined, which is how the tests script a reply without `nowPage` or
 * `isMore`. `isMore` is unknown because the service may give it as a number or a string.
 */
const page = (names: string[], nowPage?: number, isMore?: unknown) => ({ code: '0', data: rowsNamed(...names), nowPage, isMore });

function elements() {
  const area = document.createElement('div');
  const list = document.createElement('ul');
  area.append(list);
  document.body.append(area);
  // Passes for the `renderRows` callback of each list variant. When a kind comes with the rows it
  // is stored on the element, so a test can tell first rows from appended ones.
  const render = (rows: { name: string }[], kind?: string) =>
    rows.map((r) => {
      const li = document.createElement('li');
      li.textContent = r.name;
      if (kind) li.dataset.kind = kind;
      return li;
    });
  const shown = () => [...list.children].map((c) => c.textContent);
  return { area, list, render, shown };
}

/**
 * The automatic first load is off unless asked for, so a test can script its replies first and
 * each request follows from a gesture it made. sent() reads the log anew at each call and gives
 * the fields as strings.
 */
function standard(opts: { down?: boolean; autoUp?: boolean; toastRefusal?: boolean; omitPageSize?: boolean } = {}) {
  const h = createHarness();
  const { area, list, render, shown } = elements();
  const paged = pagedList({
    area,
    list,
    down: opts.down ?? true,
    autoUp: opts.autoUp ?? false,
    request: () => ({ ep: API.ketang.app_query_ketang_page, t: false, fields: { sxzt: 1, ss_fl: '1001' }, omitPageSize: opts.omitPageSize }),
    renderRows: render,
    toastRefusal: opts.toastRefusal ?? false,
  });
  return { h, paged, list, shown, pull: h.pull(area), sent: () => h.service.sent(LIST).map((r) => r.fields) };
}

describe('standard list', () => {
  it('loads the first page at open, sending the list fields and the page wanted', async () => {
    const { h, shown, sent, pull } = standard({ autoUp: true });
    // The list already exists at this point, but its automatic load is not answered before the
    // test yields, so this reply is still in time.
    h.service.reply(LIST, page(['a', 'b'], 1, 1));
    await h.settle();
    // The caller gave only `sxzt` and `ss_fl`; the list adds the page wanted and a page size of
    // 10. The number 1 arrives as the string '1'.
    expect(sent()).toEqual([{ sxzt: '1', ss_fl: '1001', nowPage: '1', pageSize: '10' }]);
    expect(shown()).toEqual(['a', 'b']);
    expect(pull.ops).toEqual(['endPullup(false)']);
  });

  it('shows a first page that is also the last with the end state at once, and pulls no more', async () => {
    const { h, shown, sent, pull } = standard({ autoUp: true });
    h.service.reply(LIST, page(['a'], 1, 0));
    await h.settle();
    // The list is at its end, so this gesture must send nothing: the count below stays at the one
    // request of the automatic load.
    await pull.up();
    expect(shown()).toEqual(['a']);
    expect(pull.noMore).toBe(true);
    expect(sent()).toHaveLength(1);
  });

  it('appends further pages without touching the rows above them', async () => {
    const { h, list, shown, sent, pull } = standard();
    // Queued replies are used up in order, one per request.
    h.service.replyOnce(LIST, page(['a', 'b'], 1, 1)).replyOnce(LIST, page(['c'], 2, 0));
    await pull.up();
    // Holds the element itself. The identity check below fails if the list is drawn again, even
    // with the same text.
    const first = list.children[0];
    await pull.up();
    expect(shown()).toEqual(['a', 'b', 'c']);
    expect(list.children[0]).toBe(first);
    expect(sent().map((f) => f.nowPage)).toEqual(['1', '2']);
    expect(pull.ops).toEqual(['endPullup(false)', 'endPullup(true)']);
  });

  it('re-enables the pull-up and loads page 1 again on a pull-down after the end', async () => {
    const { h, shown, sent, pull } = standard();
    h.service.replyOnce(LIST, page(['a'], 1, 0)).replyOnce(LIST, page(['x', 'y'], 1, 1));
    await pull.up();
    expect(pull.noMore).toBe(true);
    await pull.down();
    expect(sent().map((f) => f.nowPage)).toEqual(['1', '1']);
    expect(shown()).toEqual(['x', 'y']);
    // The slice drops the endPullup(true) of the first gesture. The pull-up has to be enabled
    // before its new state is set, because the earlier end had switched it off.
    expect(pull.ops.slice(1)).toEqual(['endPulldown', 'enablePullup', 'endPullup(false)']);
    expect(pull.noMore).toBe(false);
  });

  // An empty page 1 is still a valid reply, so paging follows it (page 1, no more) while the three
  // rows stay. A failed refresh differs: there paging is left alone too.
  it('keeps the rows when page 1 of a refresh comes back empty', async () => {
    const { h, shown, paged, pull } = standard();
    h.service.replyOnce(LIST, page(['a', 'b'], 1, 1)).replyOnce(LIST, page(['c'], 2, 1)).replyOnce(LIST, page([], 1, 0));
    await pull.up();
    await pull.up();
    await pull.down();
    expect(shown()).toEqual(['a', 'b', 'c']);
    expect(paged.pager).toMatchObject({ nowPage: 1, isMore: 0 });
    expect(pull.noMore).toBe(true);
  });

  it('keeps rows and can pull again after a failed pull-up', async () => {
    const { h, shown, sent, pull } = standard();
    h.service.replyOnce(LIST, page(['a'], 1, 1)).replyOnce(LIST, h.service.fail('timeout')).replyOnce(LIST, page(['b'], 2, 0));
    await pull.up();
    await pull.up();
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(shown()).toEqual(['a']);
    // The gesture must be closed even though the request failed, and with false, or the user could
    // not pull again.
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    await pull.up();
    // A page number moves on only with a reply, so the failed page 2 is asked for again: 1, 2, 2.
    expect(sent().map((f) => f.nowPage)).toEqual(['1', '2', '2']);
    expect(shown()).toEqual(['a', 'b']);
  });

  it('leaves rows and paging as they were after a failed refresh', async () => {
    const { h, shown, paged, sent, pull } = standard();
    h.service.replyOnce(LIST, page(['a'], 1, 1)).replyOnce(LIST, page(['b'], 2, 1)).replyOnce(LIST, h.service.fail('notjson'));
    await pull.up();
    await pull.up();
    await pull.down();
    expect(h.toasts()).toEqual(['数据异常,请求失败']);
    expect(pull.ops.slice(-2)).toEqual(['endPulldown', 'enablePullup']);
    expect(shown()).toEqual(['a', 'b']);
    // Starting a refresh does not reset paging. After the failure the list still stands on page 2,
    // and the next pull-up asks for page 3.
    expect(paged.pager).toMatchObject({ nowPage: 2, isMore: 1 });
    h.service.reply(LIST, page(['c'], 3, 0));
    await pull.up();
    expect(sent().at(-1)?.nowPage).toBe('3');
  });

  // Only a zero, as number or string, ends the list. A reply without the flag leaves the pull-up
  // enabled.
  it.each([
    { isMore: 0, noMore: true },
    { isMore: '0', noMore: true },
    { isMore: 1, noMore: false },
    { isMore: '1', noMore: false },
    { isMore: undefined, noMore: false },
  ])('ends the list on isMore $isMore: $noMore', async ({ isMore, noMore }) => {
    const { h, pull } = standard();
    h.service.reply(LIST, page(['a'], 1, isMore));
    await pull.up();
    expect(pull.noMore).toBe(noMore);
  });

  it('leaves nowPage when a reply carries none', async () => {
    const { h, paged, sent, pull } = standard();
    // Row b is shown, but without `nowPage` the list still counts itself on page 1 and so asks for
    // page 2 once more.
    h.service.replyOnce(LIST, page(['a'], 1, 1)).replyOnce(LIST, page(['b'], undefined, 1));
    await pull.up();
    await pull.up();
    expect(paged.pager.nowPage).toBe(1);
    h.service.reply(LIST, page(['c'], 2, 0));
    await pull.up();
    expect(sent().map((f) => f.nowPage)).toEqual(['1', '2', '2']);
  });

  it.each([
    { lists: 'lecture and question', toastRefusal: true, toasts: ['请先登录'] },
    { lists: 'news', toastRefusal: false, toasts: [] },
  ])('moves paging on a refusal and keeps rows ($lists lists)', async ({ toastRefusal, toasts }) => {
    const { h, paged, shown, pull } = standard({ toastRefusal });
    // The refusal carries a row and a page number that could not come from counting on, so the
    // checks can tell what was used: `nowPage` 5 and `isMore` 0 are taken over, row z is not
    // drawn. `toastRefusal` decides only whether the message is shown.
    h.service.replyOnce(LIST, page(['a'], 1, 1)).replyOnce(LIST, { code: '1', msg: '请先登录', data: rowsNamed('z'), nowPage: 5, isMore: 0 });
    await pull.up();
    await pull.up();
    expect(shown()).toEqual(['a']);
    expect(paged.pager).toMatchObject({ nowPage: 5, isMore: 0 });
    expect(pull.noMore).toBe(true);
    expect(h.toasts()).toEqual(toasts);
  });

  // `as const` keeps the two names as literal types, which `pull[gesture]` needs to compile.
  it.each(['down', 'up'] as const)('alerts and sends nothing without a connection (pull-%s)', async (gesture) => {
    const { h, shown, pull } = standard();
    h.service.reply(LIST, page(['a'], 1, 1));
    await pull.up();
    h.network.connected = false;
    await pull[gesture]();
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
    // The one request is the page loaded before the connection was cut.
    expect(h.service.requests).toHaveLength(1);
    expect(shown()).toEqual(['a']);
    // Each gesture has to be closed in its own way even when nothing is sent, or its indicator
    // would stay open. False leaves the pull-up usable once the connection is back.
    expect(pull.ops.at(-1)).toBe(gesture === 'down' ? 'endPulldown' : 'endPullup(false)');
  });

  it('first-load lists replace their content with the first rows, then append', async () => {
    const { h, list, shown, pull } = standard({ down: false, autoUp: true });
    list.innerHTML = '<li>正在加载</li>';
    // The empty first page must not remove the loading line. The second reply brings the first
    // rows, so they replace it and count as 'first' although they came with a second request; the
    // third reply is appended as 'more'.
    h.service.replyOnce(LIST, page([], 1, 1)).replyOnce(LIST, page(['a'], 1, 1)).replyOnce(LIST, page(['b'], 2, 0));
    await h.settle();
    expect(shown()).toEqual(['正在加载']);
    await pull.up();
    await pull.up();
    expect(shown()).toEqual(['a', 'b']);
    expect([...list.children].map((c) => (c as HTMLElement).dataset.kind)).toEqual(['first', 'more']);
  });

  // `before` holds the rows on screen when the failure comes, `pages` the page numbers sent in
  // all, the retry included.
  it.each([
    { failed: 'the first page', before: [] as string[], pages: ['1', '1'] },
    { failed: 'a later page', before: ['a'], pages: ['1', '2', '2'] },
  ])('first-load lists offer "加载失败，点击重试" after $failed fails; a tap loads it', async ({ before, pages }) => {
    const { h, list, shown, sent, pull } = standard({ down: false, autoUp: true });
    if (before.length) h.service.replyOnce(LIST, page(before, 1, 1));
    // The retry is answered with the number of the page it asks for: two entries in `pages` give
    // 1, three give 2.
    h.service.replyOnce(LIST, h.service.fail('network')).replyOnce(LIST, page(['b'], pages.length - 1, 0));
    await h.settle();
    // In the first case the automatic load itself fails; only the later page needs a gesture to be
    // asked for.
    if (before.length) await pull.up();
    // The retry line is looked for beside the list, not among its rows, which is why shown() does
    // not change when it appears.
    const line = () => list.parentElement!.querySelectorAll('.qv-list-retry');
    expect([...line()].map((l) => l.textContent)).toEqual(['加载失败，点击重试']);
    expect(shown()).toEqual(before);
    await h.click(line()[0]);
    // The tap goes through the pull control instead of sending a request of its own, so the retry
    // ends like any pull-up, here with true because `isMore` is 0.
    expect(pull.ops.slice(-2)).toEqual(['pullup', 'endPullup(true)']);
    expect(sent().map((f) => f.nowPage)).toEqual(pages);
    expect(shown()).toEqual([...before, 'b']);
    expect(line()).toHaveLength(0);
  });

  // The default setup has pull-down, and that alone separates it from the lists above that offer
  // the retry line.
  it('lists with pull-down keep to their toast after a failed page, without the retry line', async () => {
    const { h, list, pull } = standard();
    h.service.replyOnce(LIST, h.service.fail('network'));
    await pull.up();
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(list.parentElement!.querySelector('.qv-list-retry')).toBeNull();
  });

  it('sends no page size for lists that take the service\'s own', async () => {
    const { h, sent, pull } = standard({ omitPageSize: true });
    h.service.reply(LIST, page(['a'], 1, 0));
    await pull.up();
    expect(sent()[0]).toEqual({ sxzt: '1', ss_fl: '1001', nowPage: '1' });
  });
});

const SEARCH = '/zixun.xhz/app_ss_query_zixun_page';

/**
 * type() changes the keyword as typing would, without starting a search. The list reads it through
 * the callback and hands it to `request` as `kw`.
 */
function search(requireKeyword: boolean) {
  const h = createHarness();
  const { area, list, render, shown } = elements();
  let keyword = '';
  const s = searchList({
    area,
    list,
    request: (_page, kw) => ({ ep: API.zixun.app_ss_query_zixun_page, t: false, fields: { zx_bt: kw }, timeoutMs: 10_000 }),
    keyword: () => keyword,
    renderRows: render,
    toastRefusal: false,
    requireKeyword,
  });
  return { h, s, list, shown, pull: h.pull(area), type: (k: string) => (keyword = k), sent: () => h.service.sent(SEARCH) };
}

describe('search list', () => {
  it('asks for a keyword where one is required, and sends an empty one where not', async () => {
    const news = search(true);
    // Nothing has been typed yet, so the keyword is empty. Where one is required, this ends in the
    // toast before any request.
    await news.s.search();
    expect(news.h.toasts()).toEqual(['请输入关键字搜索']);
    expect(news.h.service.requests).toHaveLength(0);

    const lectures = search(false);
    lectures.h.service.reply(SEARCH, page(['a'], 1, 0));
    await lectures.s.search();
    expect(lectures.sent()[0].fields).toEqual({ zx_bt: '', nowPage: '1', pageSize: '10' });
  });

  it('shows the single line "没有更多数据了" when nothing is found, behind a waiting indicator', async () => {
    const { h, s, shown, list, type } = search(true);
    h.service.replyOnce(SEARCH, page(['a'], 1, 1)).replyOnce(SEARCH, page([], 1, 0));
    type('松');
    await s.search();
    type('无此词');
    await s.search();
    // A search without hits replaces the earlier results, unlike the refresh of a standard list,
    // which keeps its rows on an empty page 1. The line is itself a child of the list.
    expect(shown()).toEqual(['没有更多数据了']);
    expect((list.firstElementChild as HTMLElement).style.textAlign).toBe('center');
    expect(h.transcript.filter((l) => l.startsWith('waiting'))).toEqual(['waiting: ', 'waiting closed', 'waiting: ', 'waiting closed']);
    expect(h.service.sent(SEARCH)[0].timeoutMs).toBe(10_000);
  });

  it('pages further after a new search even when the last one had reached its end', async () => {
    const { h, s, shown, pull, type, sent } = search(true);
    h.service.replyOnce(SEARCH, page(['a'], 1, 0)).replyOnce(SEARCH, page(['x'], 1, 1)).replyOnce(SEARCH, page(['y'], 2, 0));
    type('松');
    await s.search();
    await s.loadMore();
    expect(sent()).toHaveLength(1);
    // The search accounts for the first two entries. loadMore() at the end sends nothing but still
    // closes the gesture, which adds the third.
    expect(pull.ops).toEqual(['enablePullup', 'endPullup(true)', 'endPullup(true)']);
    type('杨');
    await s.search();
    expect(pull.noMore).toBe(false);
    // The keyword is read when a request is built, not remembered from the last search: '杨树' goes
    // out with page 2 although no search was started for it.
    type('杨树');
    await pull.up();
    expect(sent().map((r) => [r.fields.zx_bt, r.fields.nowPage])).toEqual([['松', '1'], ['杨', '1'], ['杨树', '2']]);
    expect(shown()).toEqual(['x', 'y']);
  });

  it('keeps results and closes the waiting indicator when the search fails', async () => {
    const { h, s, shown, type } = search(false);
    h.service.replyOnce(SEARCH, page(['a'], 1, 1)).replyOnce(SEARCH, h.service.fail('timeout'));
    type('x');
    await s.search();
    await s.search();
    expect(shown()).toEqual(['a']);
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(h.waitingOpen()).toBe(0);
    // Paging still describes the results on screen, so a pull-up after the failed search can go on
    // from page 1.
    expect(s.pager).toMatchObject({ nowPage: 1, isMore: 1 });
  });
});

describe('other variants', () => {
  it('client-counted pages send their own counter, take rows from obj and end on a short page', async () => {
    const h = createHarness();
    const { area, list, render, shown } = elements();
    // Ten rows make a full page, so the list goes on; the single row of the second reply is a
    // short page and ends it. These replies carry neither `nowPage` nor `isMore`, so the row count
    // is all there is to judge by.
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: `r${i}` }));
    h.service.replyOnce('/guapai.xhz/get_guapai_nr_list', { code: '0', obj: ten });
    h.service.replyOnce('/guapai.xhz/get_guapai_nr_list', { code: '0', obj: rowsNamed('last') });
    const { control } = countedList({ area, list, request: (p) => ({ ep: API.guapai.get_guapai_nr_list, t: false, fields: { page: p } }), renderRows: render });
    expect(control).toBe(h.pull(area));
    await h.settle();
    await h.pull(area).up();
    expect(h.service.sent('/guapai.xhz/get_guapai_nr_list').map((r) => r.fields)).toEqual([{ page: '1' }, { page: '2' }]);
    expect(shown()).toHaveLength(11);
    expect(h.pull(area).ops).toEqual(['endPullup(false)', 'endPullup(true)']);
  });

  it('client-counted lists keep their more-pages flag through a refused page', async () => {
    const h = createHarness();
    const { area, list, render, shown } = elements();
    const path = '/guapai.xhz/get_guapai_nr_list';
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: 'r' + i }));
    h.service.replyOnce(path, { code: '0', obj: ten }).replyOnce(path, { code: '1', msg: 'busy' });
    countedList({ area, list, request: (p) => ({ ep: API.guapai.get_guapai_nr_list, t: false, fields: { page: p } }), renderRows: render });
    await h.settle();
    await h.pull(area).up();
    // Still more to come after the refusal; the same page is asked again next time.
    expect(h.pull(area).ops).toEqual(['endPullup(false)', 'endPullup(false)']);
    expect(h.service.sent(path).map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(shown()).toHaveLength(10);

    // A new harness and new elements, so that the counter and the flag of the list above play no
    // part.
    const h2 = createHarness();
    const e2 = elements();
    h2.service.reply(path, { code: '1', msg: 'busy' });
    countedList({ area: e2.area, list: e2.list, request: (p) => ({ ep: API.guapai.get_guapai_nr_list, t: false, fields: { page: p } }), renderRows: e2.render });
    await h2.settle();
    // The flag starts cleared, so a refused first page ends the list.
    expect(h2.pull(e2.area).ops).toEqual(['endPullup(true)']);
  });

  it('scroll-to-bottom lists load at once, then at the bottom until the end, with the end line', async () => {
    const h = createHarness();
    const { area, list, render, shown } = elements();
    const endLine = document.createElement('p');
    const path = '/pinglun.xhz/get_wdhd_by_plrid';
    h.service.replyOnce(path, page(['a'], 1, 1)).replyOnce(path, page(['b'], 2, '0'));
    bottomList({ area, list, endLine, request: () => ({ ep: API.pinglun.get_wdhd_by_plrid, t: false, fields: { cjr_id: 7 } }), renderRows: render });
    await h.settle();
    expect(endLine.textContent).toBe('上拉加载更多');
    // The second event comes with no wait in between, while page 2 is still under way, and must
    // not ask for it again. The third comes after the end, which the string '0' has set. Together
    // they leave two requests.
    area.dispatchEvent(new Event('scroll'));
    area.dispatchEvent(new Event('scroll'));
    await h.settle();
    area.dispatchEvent(new Event('scroll'));
    await h.settle();
    expect(h.service.sent(path).map((r) => r.fields.nowPage)).toEqual(['1', '2']);
    expect(shown()).toEqual(['a', 'b']);
    expect(endLine.textContent).toBe('没有更多数据了');
  });

  it('counts read totalNum of page 1, or give null when the request fails', async () => {
    const h = createHarness();
    const path = '/pinglun.xhz/get_wdsc_by_page';
    h.service.replyOnce(path, { code: '0', totalNum: 12, data: [] }).replyOnce(path, h.service.fail('http'));
    // The same description is used for both calls. `token: true` makes the request carry the
    // stored token, which is why the token set on the next line shows up in the fields sent.
    const count = { ep: API.pinglun.get_wdsc_by_page, token: true, t: false };
    h.store.setItem('token', 't');
    // The reply has no rows at all, so 12 can only come from `totalNum`.
    expect((await fetchCount(count)).total).toBe(12);
    expect(h.service.last(path)).toEqual({ token: 't', nowPage: '1', pageSize: '10' });
    const failed = await fetchCount(count);
    // Null, not 0, so the caller can tell a failed request from a count of nothing.
    expect(failed).toEqual({ res: null, total: null });
  });
});
