/*
 * Drives the lecture search window through a harness that stands in for the service, and checks
 * the requests sent, the cards drawn and the toasts shown. In most tests a reply is queued first,
 * then the search button is tapped or the list pulled up, and the outcome is read from the window
 * and the harness. The last block runs one set of taps against both the category list and the
 * search list, since both draw their cards with the same helper but differ in what a tap does.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';

const LIST = '/ketang.xhz/app_query_ketang_page';

/**
 * One complete row as the service would send it. Tests spread it and override a field or two, and
 * its kt_id of 7 comes back as {"ktid":7} in the open call checked at the end.
 */
const ROW = {
  kt_id: 7,
  cjr_id: 'u1',
  czry_mc: '林业专家',
  gssj: '2024-05-01',
  kt_bt: '松材线虫病的识别',
  sp_fm_url: '',
  tp_url: 'kt/7.jpg',
  djsl: 12,
  plsl: 3,
  dzsl: 5,
};

/**
 * Opens the search window with a token in the store and an empty stub as the detail page, so a tap
 * on a card has a page to open. No search is made here: a test queues its reply first and then
 * calls go.
 */
async function openSearch() {
  const h = createHarness({ store: { token: 'tk' }, pages: { 'html/ketang/kt-xq': () => undefined } });
  const win = await h.open('html/ketang/kt-ss-list', { id: 'kt-ss-list' });
  const input = win.find<HTMLInputElement>('.qv-search-field input');
  return { h, win, input, pull: h.pull(win.find('.qv-kt-area')), go: () => h.click(win.find('.qv-search-go')) };
}

const cards = (win: FakeWindow) => win.findAll('.qv-kt-card');

describe('lecture search', () => {
  it('stays empty until a search; an empty keyword is sent as typed, without a category', async () => {
    const { h, win, pull, go } = await openSearch();
    expect(pull.options).toMatchObject({ down: false, autoUp: false, upText: '正在加载中...' });
    // Opening the window must not send a request, because the first one belongs to the user's
    // search.
    expect(h.service.requests).toEqual([]);
    expect(win.find<HTMLInputElement>('.qv-search-field input').placeholder).toBe('请输入关键字搜索');
    h.service.replyOnce(LIST, { code: '0', data: [ROW], nowPage: 1, isMore: 0 });
    await go();
    // toEqual compares the whole set of fields, so a category field slipping into the search
    // request would fail here, as would a number sent in place of a string.
    expect(h.service.last(LIST)).toEqual({
      sxzt: '1',
      kt_bt: '',
      nowPage: '1',
      pageSize: '10',
      t: expect.stringMatching(/^\d+$/),
      token: 'tk',
    });
    expect(cards(win)).toHaveLength(1);
    expect(cards(win)[0].querySelector('.qv-kt-title')!.classList.contains('qv-kt-clamp3')).toBe(true);
    expect(h.waitingOpen()).toBe(0);
    // The pull control is switched on by the first search and then told that page 1 was the last,
    // as isMore is 0.
    expect(pull.ops).toEqual(['enablePullup', 'endPullup(true)']);
  });

  it('a search without results shows only "没有更多数据了"; pulling up at the end sends nothing', async () => {
    const { h, win, input, pull, go } = await openSearch();
    input.value = '无此课';
    h.service.replyOnce(LIST, { code: '0', data: [], nowPage: 1, isMore: 0 });
    await go();
    expect(win.find('.qv-kt-list').textContent!.trim()).toBe('没有更多数据了');
    // The line stands for the end: the pull control adds no end text of its own.
    expect(pull.noMore).toBe(false);
    await pull.up();
    // Still the one request from the search itself: isMore was 0, so the pull asked for nothing.
    expect(h.service.sent(LIST)).toHaveLength(1);
    expect(pull.noMore).toBe(false);
  });

  it('a pull-up after editing the keyword asks the next page with the edited text', async () => {
    const { h, win, input, pull, go } = await openSearch();
    input.value = '松';
    h.service.replyOnce(LIST, { code: '0', data: [ROW], nowPage: 1, isMore: 1 });
    await go();
    // The field is changed without a new search, so the pull continues at page 2 with the new text
    // and its row is added below the first, giving two cards.
    input.value = '松树';
    h.service.replyOnce(LIST, { code: '0', data: [{ ...ROW, kt_id: 8 }], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(LIST)).toMatchObject({ kt_bt: '松树', nowPage: '2' });
    expect(cards(win)).toHaveLength(2);
  });

  it('a refusal shows its msg; a failed search shows "网络异常,请求失败" and keeps the results', async () => {
    const { h, win, go } = await openSearch();
    // Three searches in a row: one good, one refused, one lost on the network. The single card
    // from the first must survive the other two.
    h.service.replyOnce(LIST, { code: '0', data: [ROW], nowPage: 1, isMore: 0 });
    await go();
    h.service.replyOnce(LIST, { code: '1', msg: '关键字过长' });
    await go();
    h.service.replyOnce(LIST, h.service.fail('network'));
    await go();
    expect(h.toasts()).toEqual(['关键字过长', '网络异常,请求失败']);
    expect(cards(win)).toHaveLength(1);
    expect(h.waitingOpen()).toBe(0);
  });

  it('removing a favourite says "取消成功" and a like shows the message alone', async () => {
    const { h, win, go } = await openSearch();
    // A non-empty sfsc makes the card start as a favourite, so the tap takes the removal path,
    // del_sc_gr, instead of adding.
    h.service.replyOnce(LIST, { code: '0', data: [{ ...ROW, sfsc: [{}] }], nowPage: 1, isMore: 0 });
    await go();
    h.service.reply('/ketang.xhz/del_sc_gr', { code: '0', msg: 'ok' }).reply('/ketang.xhz/upd_dzsl', { code: '0', msg: '点赞' });
    await h.click(cards(win)[0].querySelector('.qv-fav')!);
    await h.click(cards(win)[0].querySelector('.qv-like')!);
    // The favourite tap gives two toasts, the service's msg and then the fixed text, while the
    // like gives its msg alone.
    expect(h.toasts()).toEqual(['ok', '取消成功', '点赞']);
  });
});

describe('lecture taps in both lists', () => {
  it.each<[string, string, boolean]>([
    ['category', '.qv-kt-title', true],
    ['category', '.qv-kt-pic', true],
    ['category', '.qv-kt-comments', true],
    ['category', '.qv-kt-views', true],
    ['search', '.qv-kt-title', true],
    ['search', '.qv-kt-pic', true],
    ['search', '.qv-kt-comments', true],
    ['search', '.qv-kt-views', false],
  ])('%s list: a tap on %s opens the detail: %s', async (kind, sel, opens) => {
    const h = createHarness({ store: { token: 'tk' }, pages: { 'html/ketang/kt-xq': () => undefined } });
    h.service.reply(LIST, { code: '0', data: [ROW], nowPage: 1, isMore: 0 });
    const win =
      kind === 'category'
        ? await h.open('html/ketang/kt-mr-list', { id: 'kt05', extras: { tag_id: '05' } })
        : await h.open('html/ketang/kt-ss-list', { id: 'kt-ss-list' });
    // The category list has loaded by itself on opening; the search list has no card to tap until
    // a search is made.
    if (kind === 'search') await h.click(win.find('.qv-search-go'));
    await h.click(win.find('.qv-kt-card').querySelector(sel)!);
    expect(h.has('kt-xq')).toBe(opens);
    if (opens) expect(h.transcript).toContain('open: kt-xq html/ketang/kt-xq {"ktid":7}');
  });
});
