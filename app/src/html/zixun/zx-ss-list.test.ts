/*
 * Drives the search window through the harness: text goes into the field, the search button or a
 * pull-up triggers a request, and the canned reply shows up as rows. The first group covers
 * paging, the keyword, failures and the placeholder; the second follows a tapped result to the
 * detail window of its kind. Each test opens its own harness, so queued replies, toasts and sent
 * requests do not carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope } from '../../../test/harness';

const SEARCH = '/zixun.xhz/app_ss_query_zixun_page';
const ADDRESS = 'http://svc.test/QORVAN//zixun.xhz/app_ss_query_zixun_page';

/**
 * The two dates differ by month, May for `gssj` and April for `cjsj`, so a row's text tells which
 * field was used. Keep `n` to one digit, since it is pasted behind a leading zero.
 */
const found = (n: number, extra: Record<string, unknown> = {}) => ({
  zx_id: `id${n}`,
  zx_bt: `结果${n}`,
  lx: 1,
  gssj: `2024-05-0${n}`,
  cjsj: `2024-04-0${n}`,
  ...extra,
});
const page = (rows: object[], nowPage: number, isMore: number | string): Envelope => ({ code: '0', data: rows, nowPage, isMore });

/**
 * Opens the window and returns handles for typing, searching and pulling up. No reply is set here;
 * a test must queue its own before calling `search`.
 */
async function openSearch() {
  const h = createHarness();
  const win = await h.open('html/zixun/zx-ss-list', { id: 'zx-ss-list' });
  const input = win.find<HTMLInputElement>('.qv-search-field input');
  // Setting `value` from script fires no event, so the `input` event is dispatched by hand as real
  // typing would.
  const type = (v: string) => {
    input.value = v;
    input.dispatchEvent(new Event('input'));
  };
  const search = () => h.click(win.find('.qv-search-go'));
  return { h, win, input, type, search, pull: h.pull(win.find('.qv-found-area')) };
}

/**
 * Reduces each result to a pair of title and trimmed time, in screen order, so one comparison
 * checks content and sequence.
 */
const rows = (win: { findAll(s: string): HTMLElement[] }) =>
  win.findAll('.qv-found').map((r) => [r.querySelector('.qv-found-title')!.textContent, r.querySelector('.qv-found-time')!.textContent!.trim()]);

describe('search', () => {
  it('an empty field toasts "请输入关键字搜索" and sends nothing; no pull-up before a search', async () => {
    const { h, win, search, pull } = await openSearch();
    expect(win.find('.qv-search-go').textContent).toBe('搜索');
    expect(pull.options).toMatchObject({ down: false, autoUp: false, upText: '正在加载中...' });
    await search();
    expect(h.toasts()).toEqual(['请输入关键字搜索']);
    // Pulling up before any search must stay silent as well, so the request count below covers
    // both the empty search and this pull.
    await pull.up();
    expect(h.service.requests).toHaveLength(0);
    expect(h.waitingOpen()).toBe(0);
  });

  it('sends the keyword with t in the address and a 10 s time-out; first-page rows show gssj, further ones "发表于：" cjsj', async () => {
    const { h, win, type, search, pull } = await openSearch();
    h.service.replyOnce(SEARCH, page([found(1, { zx_bt: '<i>防火</i>' }), found(2)], 1, 1));
    h.service.replyOnce(SEARCH, page([found(3)], 2, 0));
    type('防火');
    await search();
    const [first] = h.service.sent(SEARCH);
    // The dots of the address are escaped to match literally, and `t` must be the sole query
    // parameter; the exact field list below proves it is not sent a second time in the body.
    expect(first.url).toMatch(new RegExp(`^${ADDRESS.replace(/\./g, '\\.')}\\?t=\\d+$`));
    expect(first.fields).toEqual({ sxzt: '1', zx_bt: '防火', nowPage: '1', pageSize: '10' });
    expect(first.timeoutMs).toBe(10_000);
    // The keyword typed now goes with the next page.
    type('防火期');
    // The field now reads differently from the keyword first searched. Page 2 must carry the new
    // text, because the keyword is read again for each request.
    await pull.up();
    const second = h.service.sent(SEARCH)[1];
    expect([second.fields.zx_bt, second.fields.nowPage, second.timeoutMs]).toEqual(['防火期', '2', 10_000]);
    expect(rows(win)).toEqual([
      ['<i>防火</i>', '2024-05-01'],
      ['结果2', '2024-05-02'],
      ['结果3', '发表于：2024-04-03'],
    ]);
    // The title's tags were shown as characters in the row above, so no italic element may exist.
    expect(win.findAll('i')).toHaveLength(0);
    expect(pull.noMore).toBe(true);
    await pull.up();
    // Page 2 came with `isMore` 0, so this last pull adds no third request.
    expect(h.service.sent(SEARCH)).toHaveLength(2);
  });

  it('a new search replaces the rows and starts at page 1 again, even after the end was reached', async () => {
    const { h, win, type, search, pull } = await openSearch();
    // Replies are used up in order: the first search ends the list with `isMore` 0, the second
    // reports more. This shows that the end state of one search does not block the next.
    h.service.replyOnce(SEARCH, page([found(1)], 1, 0)).replyOnce(SEARCH, page([found(4), found(5)], 1, 1));
    type('a');
    await search();
    type('b');
    await search();
    expect(h.service.sent(SEARCH).map((r) => r.fields.nowPage)).toEqual(['1', '1']);
    expect(rows(win).map((r) => r[0])).toEqual(['结果4', '结果5']);
    expect(pull.noMore).toBe(false);
  });

  it('nothing found shows the one line "没有更多数据了" and pulling up sends nothing', async () => {
    const { h, win, type, search, pull } = await openSearch();
    h.service.reply(SEARCH, page([], 1, 0));
    type('无此');
    await search();
    expect(win.find('.qv-found-list').textContent).toBe('没有更多数据了');
    await pull.up();
    expect(h.service.sent(SEARCH)).toHaveLength(1);
  });

  // Both cases leave the old row in place but differ in the toast: a time-out is announced, while
  // a refusal stays silent because the page sets `toastRefusal` to false.
  it.each([
    ['fails', { fail: 'timeout' }, ['网络异常,请求失败']],
    ['is refused', { code: '1', msg: '检索服务忙' }, []],
  ] as const)('a search that %s keeps the rows shown', async (_n, reply, toasts) => {
    const { h, win, type, search } = await openSearch();
    h.service.replyOnce(SEARCH, page([found(1)], 1, 1)).replyOnce(SEARCH, reply);
    type('a');
    await search();
    await search();
    expect(rows(win).map((r) => r[0])).toEqual(['结果1']);
    expect(h.toasts()).toEqual(toasts);
    expect(h.waitingOpen()).toBe(0);
  });

  it('the placeholder steps aside while the empty field has the focus', async () => {
    const { input } = await openSearch();
    input.dispatchEvent(new Event('focus'));
    expect(input.placeholder).toBe('');
    input.dispatchEvent(new Event('blur'));
    expect(input.placeholder).toBe('请输入关键字搜索');
    // With text in the field, the hint must still be back after blur, ready for when the text is
    // deleted.
    input.value = 'x';
    input.dispatchEvent(new Event('focus'));
    input.dispatchEvent(new Event('blur'));
    expect(input.placeholder).toBe('请输入关键字搜索');
  });
});

describe('results open the detail of their kind', () => {
  // The kinds mix numbers and a string on purpose: `lx` is turned into text before the lookup, so
  // 2 and '2' find the same entry. Each kind passes the id under its own extra name.
  it.each([
    [1, 'open: xiang_qing html/zixun/xiang_qing {"msg_id":"id1"}', 'xiang_qing', '资讯'],
    ['2', 'open: kt-xq html/ketang/kt-xq {"ktid":"id1"}', 'kt-xq', '课堂'],
    [3, 'open: wenda-xq html/wenda/wenda-xq {"wdid":"id1"}', 'wenda-xq', '问答'],
  ])('lx %s', async (lx, line, id, kind) => {
    const { h, win, type, search } = await openSearch();
    h.service.reply(SEARCH, page([found(1, { lx })], 1, 0));
    type('a');
    await search();
    expect(win.find('.qv-found-kind').textContent).toBe(kind);
    await h.click(win.find('.qv-found'));
    expect(h.transcript).toContain(line);
    expect(h.has(id)).toBe(true);
  });

  it('a result of another kind does nothing', async () => {
    const { h, win, type, search } = await openSearch();
    h.service.reply(SEARCH, page([found(1, { lx: 4 }), found(2, { lx: undefined })], 1, 0));
    type('a');
    await search();
    for (const r of win.findAll('.qv-found')) await h.click(r);
    // The one line left is the search window's own opening; neither the unknown kind 4 nor the
    // missing kind adds another.
    expect(h.transcript.filter((l) => l.startsWith('open:'))).toEqual(['open: zx-ss-list html/zixun/zx-ss-list']);
    expect(win.findAll('.qv-found-kind')).toHaveLength(0);
  });
});
