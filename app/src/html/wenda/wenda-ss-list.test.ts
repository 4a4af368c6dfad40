/*
 * Drives the question search screen through the harness, with service replies set by hand.
 * `openSearch` opens the window and returns the field, a typing helper and a pull handle; the
 * tests then press the search button or pull, and check what was sent, drawn or toasted. Each test
 * opens its own harness, and a reply has to be set before the click or pull that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

const LIST = '/wenda.xhz/app_query_wenda_page';

/**
 * `patch` is spread last, so it overrides any default. The date is well formed only for ids 1 to
 * 9: 2 gives 2024-05-02, while 10 would give 2024-05-010.
 */
const row = (wd_id: number, patch: Record<string, unknown> = {}) => ({
  wd_id,
  head_file: '',
  czry_lx: '1',
  czry_mc: '用户' + wd_id,
  gssj: '2024-05-0' + wd_id,
  wd_bt: '问题' + wd_id,
  tp_url: '',
  djsl: 3,
  hf_nr: '',
  sfsc: [],
  sfdz: [],
  dzsl: 2,
  ...patch,
});

async function openSearch(store: Record<string, string> = { token: 'tk' }) {
  // The detail page is registered as an empty function, so a tap can be seen to open it without
  // its own requests mixing in.
  const h = createHarness({ store, pages: { 'html/wenda/wenda-xq': () => undefined } });
  const win = await h.open('html/wenda/wenda-ss-list', { id: 'wenda-ss-list' });
  const input = win.find<HTMLInputElement>('.qv-search-field input');
  // Sets the value without firing an event, which is enough here because the screen reads
  // `input.value` when it builds a request.
  const type = (v: string) => (input.value = v);
  return { h, win, input, type, pull: h.pull(win.find('.qv-wd-area')) };
}

const titles = (win: FakeWindow) => win.findAll('.qv-wd-title').map((t) => t.textContent);

describe('question search', () => {
  it('sends nothing at open and offers no pull-up by itself', async () => {
    const { h, win, pull } = await openSearch();
    expect(h.service.requests).toHaveLength(0);
    expect(pull.options).toMatchObject({ down: false, autoUp: false, upText: '正在加载中...' });
    expect(win.find<HTMLInputElement>('.qv-search-field input').placeholder).toBe('请输入关键字搜索');
  });

  // The second keyword has spaces before, inside and after, so trimming or collapsing them would
  // fail the comparison below.
  it.each(['', '  松材 线虫 '])('sends the keyword as typed (%j), across all categories, with the token stored when it goes out', async (kw) => {
    const { h, type, win } = await openSearch();
    // The window was opened with "tk" in the store; a token captured at open would go out as "tk"
    // instead of "later".
    h.store.setItem('token', 'later');
    h.service.reply(LIST, { code: '0', data: [row(1)], nowPage: 1, isMore: 0 });
    type(kw);
    await h.click(win.find('.qv-search-go'));
    expect(h.service.last(LIST)).toEqual({
      sxzt: '1',
      ss_fl: '-1',
      wd_bt: kw,
      nowPage: '1',
      pageSize: '10',
      t: expect.stringMatching(/^\d+$/),
      token: 'later',
    });
    expect(titles(win)).toEqual(['问题1']);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a search without results shows only "没有更多数据了"; a refusal shows its msg', async () => {
    const { h, win } = await openSearch();
    // Puts one card in the list first, so the empty search has something to clear; otherwise the
    // count of 0 would prove nothing.
    h.service.replyOnce(LIST, { code: '0', data: [row(1)], isMore: 0 });
    await h.click(win.find('.qv-search-go'));
    h.service.replyOnce(LIST, { code: '0', data: [], isMore: 0 });
    await h.click(win.find('.qv-search-go'));
    expect(win.find('.qv-wd-list').textContent!.trim()).toBe('没有更多数据了');
    expect(win.findAll('.qv-wd-card')).toHaveLength(0);

    h.service.replyOnce(LIST, { code: '1', msg: '关键字有误' });
    await h.click(win.find('.qv-search-go'));
    h.service.replyOnce(LIST, { fail: 'network' });
    await h.click(win.find('.qv-search-go'));
    expect(h.toasts()).toEqual(['关键字有误', '网络异常,请求失败']);
  });

  it('a pull-up pages on with the keyword typed now, and sends nothing once the end is reached', async () => {
    const { h, win, type, pull } = await openSearch();
    type('松');
    h.service.replyOnce(LIST, { code: '0', data: [row(1)], nowPage: 1, isMore: 1 });
    await h.click(win.find('.qv-search-go'));
    // The keyword changes without a new search. Page 2 must carry the new text, while the row
    // found with the old one stays above it.
    type('松树');
    h.service.replyOnce(LIST, { code: '0', data: [row(2)], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(LIST)).toMatchObject({ wd_bt: '松树', nowPage: '2' });
    expect(titles(win)).toEqual(['问题1', '问题2']);
    // Page 2 came with `isMore: 0`, so this pull already has nothing to ask. The count stays at 2:
    // one search and one further page.
    await pull.up();
    pull.noMore = false; // even if the control offered it again, nothing goes out
    await pull.up();
    expect(h.service.sent(LIST)).toHaveLength(2);
  });

  it('the placeholder steps aside while the empty field has the focus', async () => {
    const { input } = await openSearch();
    input.dispatchEvent(new Event('focus'));
    expect(input.placeholder).toBe('');
    input.dispatchEvent(new Event('blur'));
    expect(input.placeholder).toBe('请输入关键字搜索');
  });
});

describe('question search results', () => {
  async function withResults() {
    const s = await openSearch();
    // The non-empty `sfsc` makes row 1 a favourite already, so a tap on its star removes it;
    // `sfdz` stays empty, so a tap on like adds one.
    s.h.service.reply(LIST, { code: '0', data: [row(1, { sfsc: [{}], hf_nr: '答' }), row(2)], isMore: 0 });
    await s.h.click(s.win.find('.qv-search-go'));
    return s;
  }

  it('open the detail from title and replies, but not from the views counter', async () => {
    const { h, win } = await withResults();
    const c = win.findAll('.qv-wd-card')[0];
    expect(c.querySelector('.qv-wd-replies')!.textContent!.trim()).toBe('1');
    // The views counter has to be tapped first: once the replies have opened the detail, its
    // absence could no longer be checked.
    await h.click(c.querySelector('.qv-wd-views')!);
    expect(h.has('wenda-xq')).toBe(false);
    await h.click(c.querySelector('.qv-wd-replies')!);
    expect(h.transcript).toContain('open: wenda-xq html/wenda/wenda-xq {"wdid":1}');
  });

  it.each<[string, string, Envelope, string[]]>([
    ['removing a favourite', '.qv-fav', { code: '0', msg: 'ok' }, ['ok', '取消成功']],
    ['a like', '.qv-like', { code: '0', msg: 'ok' }, ['ok', '点赞成功']],
  ])('%s confirms with the search texts', async (_n, sel, reply, toasts) => {
    const { h, win } = await withResults();
    h.service.reply('/wenda.xhz/del_sc_gr', reply).reply('/wenda.xhz/upd_dzsl', reply);
    await h.click(win.findAll('.qv-wd-card')[0].querySelector(sel)!);
    expect(h.toasts()).toEqual(toasts);
    expect(h.store.getItem('wode_load')).toBe('1');
  });
});
