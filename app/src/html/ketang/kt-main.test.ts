/*
 * Opens the lecture home on a prepared category reply and checks its tabs, its group of lists, the
 * arrows and the header. Categories flow from the lookup into the strip and the window group,
 * which then have to agree: a tap moves the group, a swipe moves the mark. Replies must be
 * registered before the window opens, since the lookup and the first lists load at once. Sizes and
 * scroll positions are set by hand where the arrows depend on them.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';
import type { FakeGroup } from '../../../test/harness/widgets';

const DICT = '/jcsz.xhz/query_jcsj_mx';
const LIST = '/ketang.xhz/app_query_ketang_page';

/**
 * The codes are deliberately unsorted here, so a strip that sorted them would fail. At two units a
 * character the names come to 2 × (2 + 3 + 4) = 18.
 */
const SHORT = [
  { lx_dm: '21', lx_mc: '育苗' },
  { lx_dm: '05', lx_mc: '病虫害' },
  { lx_dm: '13', lx_mc: '野生动物' },
];
// 2 × (4 + 4 + 4 + 4) = 32: more than fits.
const LONG = [
  { lx_dm: '1', lx_mc: '林木育苗' },
  { lx_dm: '2', lx_mc: '森林防火' },
  { lx_dm: '3', lx_mc: '有害生物' },
  { lx_dm: '4', lx_mc: '野生动物' },
];

/**
 * An empty page for the windows the home can open, as these tests only look at whether they open.
 */
const stand = () => undefined;

async function openHome(dict: Envelope = { code: '0', obj: SHORT }, store: Record<string, string> = { token: 'tk', czry_lx: '2' }) {
  const h = createHarness({
    store,
    pages: { 'html/ketang/fbkt': stand, 'html/ketang/fbkt_tw': stand, 'html/ketang/kt-ss-list': stand },
  });
  h.service.reply(DICT, dict).reply(LIST, { code: '0', data: [], isMore: 0 });
  const win = await h.open('html/ketang/kt-main', { id: 'kt-main' });
  // The group is looked up at each call because it may not exist: a failed lookup builds none.
  return { h, win, group: () => h.widgets.groups[0] as FakeGroup | undefined };
}

const tabs = (win: FakeWindow) => win.findAll('.qv-strip-tab').map((t) => t.textContent!.trim());
const active = (win: FakeWindow) => win.findAll('.qv-strip-tab.is-active').map((t) => t.textContent!.trim());
const arrows = (win: FakeWindow) => ({
  left: !win.find('.qv-strip-arrow-left').hidden,
  right: !win.find('.qv-strip-arrow-right').hidden,
});

/**
 * Fixes the measured widths on the element, since a test DOM does no layout of its own. The
 * farthest scroll position is content less view: 800 - 375 = 425.
 */
function layout(win: FakeWindow, content: number, view = 375) {
  const el = win.find('.qv-strip');
  Object.defineProperty(el, 'scrollWidth', { configurable: true, value: content });
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: view });
  return el;
}

/**
 * Stands in for a finger: the position is set first, then the event tells the strip to read it.
 */
function drag(el: HTMLElement, left: number) {
  el.scrollLeft = left;
  el.dispatchEvent(new Event('scroll'));
}

describe('lecture home categories', () => {
  it('builds one tab and one lecture list per entry in the order given, behind a waiting indicator', async () => {
    // Does not use openHome, because the lookup must be held back between registering its reply
    // and opening the window; otherwise the waiting state would be over before it could be
    // checked.
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(DICT, { code: '0', obj: SHORT }).reply(LIST, { code: '0', data: [], isMore: 0 });
    const held = h.service.hold(DICT);
    const win = await h.open('html/ketang/kt-main', { id: 'kt-main' });
    expect(h.waitingOpen()).toBe(1);
    expect(h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
    await held.release();

    expect(h.waitingOpen()).toBe(0);
    expect(tabs(win)).toEqual(['育苗', '病虫害', '野生动物']);
    expect(active(win)).toEqual(['育苗']);
    const group = h.widgets.groups[0] as FakeGroup;
    expect(group.win).toBe(win);
    // Window ids are the prefix kt and the category code, while the list itself receives the bare
    // code. The leading zero of 05 survives, so codes must stay strings.
    expect(group.items).toEqual([
      { id: 'kt21', path: 'html/ketang/kt-mr-list', extras: { tag_id: '21' } },
      { id: 'kt05', path: 'html/ketang/kt-mr-list', extras: { tag_id: '05' } },
      { id: 'kt13', path: 'html/ketang/kt-mr-list', extras: { tag_id: '13' } },
    ]);
    expect(h.win('kt21').isVisible()).toBe(true);
    expect(h.win('kt05').isVisible()).toBe(false);
    // All three lists ask for their lectures at once, in tab order, although only the first is
    // visible.
    expect(h.service.sent(LIST).map((r) => r.fields.ss_fl)).toEqual(['21', '05', '13']);
  });

  // Before any scrolling the right arrow depends on an estimate of two units a character, and
  // shows only above 30. Names of 8 and 7 characters give exactly 30 and no arrow; LONG gives 32
  // and shows it.
  it.each<[string, { lx_dm: string; lx_mc: string }[], boolean]>([
    ['an estimate of 18', SHORT, false],
    ['an estimate of exactly 30', [{ lx_dm: '1', lx_mc: '一二三四五六七八' }, { lx_dm: '2', lx_mc: '一二三四五六七' }], false],
    ['an estimate of 32', LONG, true],
  ])('with %s the right arrow shows: %s; the left arrow starts hidden', async (_n, entries, right) => {
    const { win } = await openHome({ code: '0', obj: entries });
    expect(arrows(win)).toEqual({ left: false, right });
  });

  it('a failed lookup shows "连接服务器异常,请求失败" and builds nothing', async () => {
    const { h, win, group } = await openHome({ fail: 'timeout' });
    expect(h.toasts()).toEqual(['连接服务器异常,请求失败']);
    expect(h.waitingOpen()).toBe(0);
    expect(tabs(win)).toEqual([]);
    expect(group()).toBeUndefined();
  });

  // Differs from a failed lookup: a reply did arrive, so the group is built, if empty, and its
  // message is not shown.
  it('a reply without entries, whatever its code, gives an empty strip and a group without items', async () => {
    const { h, win, group } = await openHome({ code: '1', msg: '无数据' });
    expect(tabs(win)).toEqual([]);
    expect(group()?.items).toEqual([]);
    expect(h.toasts()).toEqual([]);
  });
});

describe('lecture home switching and arrows', () => {
  it('a tab tap switches the group and the mark; a swipe moves the mark', async () => {
    const { h, win, group } = await openHome({ code: '0', obj: LONG });
    await h.click(win.findAll('.qv-strip-tab')[2]);
    expect(group()!.current()).toBe('kt3');
    expect(h.win('kt3').isVisible()).toBe(true);
    expect(active(win)).toEqual(['有害生物']);
    // The swipe changes the group from its own side, with no tap, so the mark can only have
    // followed the group's change.
    group()!.swipe('kt4');
    expect(active(win)).toEqual(['野生动物']);
  });

  it('move the strip 300 px over 2 s, follow its position and restart from 0 at the start', async () => {
    const { h, win } = await openHome({ code: '0', obj: LONG });
    const el = layout(win, 800, 375); // the end lies at 425
    await h.click(win.find('.qv-strip-arrow-right'));
    expect(h.transcript.at(-1)).toBe('tabstrip: scroll to 300 in 2000 ms');
    expect(arrows(win)).toEqual({ left: true, right: true });
    // At 405 the end at 425 is still 20 px away, yet the right arrow already hides: being close to
    // the end is enough.
    drag(el, 405);
    expect(arrows(win)).toEqual({ left: true, right: false });
    // Two steps back from 405 lead to 105 and then past the start, where the position is held at
    // 0. Without that limit it would be -195, and the next step right would go to 105 and not to
    // 300.
    await h.click(win.find('.qv-strip-arrow-left'));
    await h.click(win.find('.qv-strip-arrow-left'));
    expect(arrows(win).left).toBe(false);
    await h.click(win.find('.qv-strip-arrow-right'));
    expect(h.transcript.at(-1)).toBe('tabstrip: scroll to 300 in 2000 ms');
  });
});

describe('lecture home header', () => {
  it('the search entry opens the lecture search', async () => {
    const { h, win } = await openHome();
    expect(win.find('.qv-kt-search').textContent!.trim()).toBe('请输入关键字');
    await h.click(win.find('.qv-kt-search'));
    expect(h.transcript).toContain('open: kt-ss-list html/ketang/kt-ss-list');
  });

  it('the back arrow closes the home, which no tab holds', async () => {
    const { h, win } = await openHome();
    await h.click(win.find('.qv-back'));
    expect(h.has('kt-main')).toBe(false);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['an expert', { token: 'tk', czry_lx: '2' }, true],
    ['an administrator', { token: 'tk', czry_lx: '0' }, false],
    ['an ordinary user', { token: 'tk', czry_lx: '1' }, false],
    ['a visitor', {}, false],
  ])('%s sees the publish button: %s', async (_n, store, shown) => {
    // Passing undefined keeps the default categories. The visitor's empty store is a real value,
    // so no default token or user type slips in.
    const { h, win } = await openHome(undefined, store);
    expect(win.findAll('.qv-kt-publish')).toHaveLength(shown ? 1 : 0);
    // Decided once: a later login as an expert does not bring it.
    h.store.setItem('czry_lx', '2');
    // The same expectation as before the change of user type, so neither an appearing nor a
    // vanishing button would pass.
    expect(win.findAll('.qv-kt-publish')).toHaveLength(shown ? 1 : 0);
  });

  // Choices count from 0 in the order of the sheet, pictures before video. -1 is the sheet being
  // cancelled, after which neither form may open.
  it.each<[number, string | null]>([
    [0, 'fbkt_tw'],
    [1, 'fbkt'],
    [-1, null],
  ])('publish menu choice %i opens %s', async (choice, id) => {
    const { h, win } = await openHome();
    h.answer.sheet(choice);
    await h.click(win.find('.qv-kt-publish'));
    expect(h.transcript).toContain('sheet: 发布图片+文字/发布视频+文字/取消');
    expect(h.has('fbkt_tw')).toBe(id === 'fbkt_tw');
    expect(h.has('fbkt')).toBe(id === 'fbkt');
    if (id) expect(h.transcript).toContain(`open: ${id} html/ketang/${id}`);
  });
});
