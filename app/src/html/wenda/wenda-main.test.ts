/*
 * Runs the Q&A home in the harness and checks that the strip's tabs, the window group and the
 * arrows stay in step through taps, swipes, drags and arrow clicks. openHome sets the replies,
 * wraps the strip widget so that its scroll calls are recorded, and opens the page; small helpers
 * then read the tabs, the active mark and the arrows from it. The tests that depend on positions
 * call layout after opening to give the strip fixed widths. Until then the right arrow rests on an
 * estimate made from the category names.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';
import type { FakeGroup } from '../../../test/harness/widgets';

const DICT = '/jcsz.xhz/query_jcsj_mx';
const LIST = '/wenda.xhz/app_query_wenda_page';

/**
 * The codes are unsorted and one has a leading zero, so "05" must stay a string and keep its
 * second place. The names add up to 2 + 3 + 4 = 9 characters.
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
 * An empty page for windows whose opening matters here but whose content does not.
 */
const stand = () => undefined;

/** The Q&A home with the strip's scroll calls recorded and every category list answered empty. */
async function openHome(dict: Envelope = { code: '0', obj: SHORT }) {
  const h = createHarness({ pages: { 'html/wenda/fbwt': stand, 'html/wenda/wenda-ss-list': stand } });
  const scrolls: [number, number][] = [];
  // Saved before the property is replaced, or the wrapper would call itself without end; bind
  // keeps the method attached to the widgets object.
  const tabStrip = h.widgets.tabStrip.bind(h.widgets);
  h.widgets.tabStrip = (el, options) => {
    const strip = tabStrip(el, options);
    return {
      scrollTo: (left, ms) => {
        // Records the call and then passes it on, so the strip underneath still moves and its
        // scrollLeft stays true.
        scrolls.push([left, ms]);
        strip.scrollTo(left, ms);
      },
      scrollLeft: () => strip.scrollLeft(),
    };
  };
  // Both replies must be set before the open: the page asks for its categories while opening, and
  // the lists built from them load at once.
  h.service.reply(DICT, dict).reply(LIST, { code: '0', data: [], isMore: 0 });
  const win = await h.open('html/wenda/wenda-main', { id: 'wenda' });
  // group is a function because the test has to look after the page has acted, and it gives
  // undefined when no group was made.
  return { h, win, scrolls, group: () => h.widgets.groups[0] as FakeGroup | undefined };
}

const tabs = (win: FakeWindow) => win.findAll('.qv-strip-tab').map((t) => t.textContent!.trim());
const active = (win: FakeWindow) => win.findAll('.qv-strip-tab.is-active').map((t) => t.textContent!.trim());
const arrows = (win: FakeWindow) => ({
  left: !win.find('.qv-strip-arrow-left').hidden,
  right: !win.find('.qv-strip-arrow-right').hidden,
});

/** Gives the strip a view width and a content width, as a laid-out page has. */
function layout(win: FakeWindow, content: number, view = 375) {
  const el = win.find('.qv-strip');
  // Defined on the element itself, these values hide the inherited getters; configurable allows a
  // later call to set them again.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, value: content });
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: view });
  win.findAll('.qv-strip-tab').forEach((tab, i) => {
    // The tabs stand side by side from 26, each 100 wide, so the fourth (i = 3) runs from 326 to
    // 426.
    Object.defineProperty(tab, 'offsetLeft', { configurable: true, value: 26 + i * 100 });
    Object.defineProperty(tab, 'offsetWidth', { configurable: true, value: 100 });
  });
  return el;
}

/** The user drags the strip to `left`; the strip reports it. */
function drag(el: HTMLElement, left: number) {
  el.scrollLeft = left;
  // Sent by hand so that the page has reacted before the next expectation is checked.
  el.dispatchEvent(new Event('scroll'));
}

describe('Q&A home categories', () => {
  it('builds one tab and one list window per entry, in the order given, behind a waiting indicator', async () => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(DICT, { code: '0', obj: SHORT }).reply(LIST, { code: '0', data: [], isMore: 0 });
    // Holds the reply back so that the waiting state can be looked at; release lets it through and
    // the page goes on.
    const held = h.service.hold(DICT);
    const win = await h.open('html/wenda/wenda-main', { id: 'wenda' });
    expect(h.waitingOpen()).toBe(1);
    expect(tabs(win)).toEqual([]);
    expect(h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
    await held.release();

    expect(h.waitingOpen()).toBe(0);
    expect(tabs(win)).toEqual(['育苗', '病虫害', '野生动物']);
    expect(active(win)).toEqual(['育苗']);
    const group = h.widgets.groups[0] as FakeGroup;
    expect(group.win).toBe(win);
    // Each window id is "wd" followed by the category code, and the bare code travels to the list
    // as tag_id.
    expect(group.items).toEqual([
      { id: 'wd21', path: 'html/wenda/wenda-mr-list', extras: { tag_id: '21' } },
      { id: 'wd05', path: 'html/wenda/wenda-mr-list', extras: { tag_id: '05' } },
      { id: 'wd13', path: 'html/wenda/wenda-mr-list', extras: { tag_id: '13' } },
    ]);
    expect(group.current()).toBe('wd21');
    expect(h.win('wd21').isVisible()).toBe(true);
    expect(h.win('wd05').isVisible()).toBe(false);
    // All three lists have asked for their questions, although only the first is visible.
    expect(h.service.sent(LIST).map((r) => r.fields.ss_fl)).toEqual(['21', '05', '13']);
  });

  // The estimate is twice the number of characters in all names: 2 × 9 = 18 for the short ones and
  // 2 × (8 + 7) = 30 for the second row. That row fixes the limit: 30 still fits, and the arrow
  // needs more.
  it.each<[string, { lx_dm: string; lx_mc: string }[], boolean]>([
    ['names that fit (estimate 18)', SHORT, false],
    ['an estimate of exactly 30', [{ lx_dm: '1', lx_mc: '一二三四五六七八' }, { lx_dm: '2', lx_mc: '一二三四五六七' }], false],
    ['an estimate of 32', LONG, true],
  ])('right arrow with %s: shown %s; the left arrow starts hidden', async (_n, entries, right) => {
    const { win } = await openHome({ code: '0', obj: entries });
    expect(arrows(win)).toEqual({ left: false, right });
  });

  it.each<[string, Envelope]>([
    ['network', { fail: 'network' }],
    ['timeout', { fail: 'timeout' }],
  ])('a failed dictionary request (%s) shows "连接服务器异常,请求失败" and creates no lists', async (_n, reply) => {
    const { h, win, group } = await openHome(reply);
    expect(h.toasts()).toEqual(['连接服务器异常,请求失败']);
    expect(h.waitingOpen()).toBe(0);
    expect(tabs(win)).toEqual([]);
    // A failed lookup makes no group at all, unlike an empty one, which makes a group without
    // items.
    expect(group()).toBeUndefined();
    expect(h.service.sent(LIST)).toHaveLength(0);
  });

  it('an empty group gives an empty strip and a window group without items, whatever the code', async () => {
    // The reply has no obj, which counts as an empty group; its msg is not shown even though the
    // code is "1".
    const { h, win, group } = await openHome({ code: '1', msg: '无权限' });
    expect(tabs(win)).toEqual([]);
    expect(group()?.items).toEqual([]);
    expect(h.toasts()).toEqual([]);
    expect(arrows(win)).toEqual({ left: false, right: false });
  });
});

describe('Q&A home switching', () => {
  it('a tab tap switches the group and the mark; a swipe moves the mark and scrolls the tab into view', async () => {
    const { h, win, group, scrolls } = await openHome({ code: '0', obj: LONG });
    // With 480 of content in a view of 300, the strip can scroll to 180 at most.
    layout(win, 480, 300);
    await h.click(win.findAll('.qv-strip-tab')[2]);
    expect(group()!.current()).toBe('wd3');
    expect(h.win('wd3').isVisible()).toBe(true);
    expect(h.win('wd1').isVisible()).toBe(false);
    expect(active(win)).toEqual(['有害生物']);

    /** Whether the active tab lies in the view clear of the arrows that show. */
    const clearOfArrows = () => {
      const tab = win.find('.qv-strip-tab.is-active');
      // The tab's left edge as seen in the view after the last scroll. An arrow covers 26 on its
      // side, but only while it shows.
      const from = tab.offsetLeft - scrolls.at(-1)![0];
      return from >= (arrows(win).left ? 26 : 0) && from + tab.offsetWidth <= 300 - (arrows(win).right ? 26 : 0);
    };
    // The fourth tab ends at 426, beyond the 300 px view: the strip brings it in, clear of the
    // right arrow, which still shows.
    group()!.swipe('wd4');
    expect(active(win)).toEqual(['野生动物']);
    // This comes to 152 over 300 ms. It is above 0, so the left arrow shows, and 28 short of the
    // end at 180, so the right one stays.
    expect(scrolls.at(-1)).toEqual([426 + 26 - 300, 300]);
    expect(arrows(win)).toEqual({ left: true, right: true });
    expect(clearOfArrows()).toBe(true);
    group()!.swipe('wd1');
    expect(active(win)).toEqual(['林木育苗']);
    expect(scrolls.at(-1)).toEqual([0, 300]);
    expect(arrows(win).left).toBe(false);
    expect(clearOfArrows()).toBe(true);
  });

  it('tapping the active tab keeps the list shown without reloading it', async () => {
    const { h, win, group } = await openHome();
    // Counted after opening, when each list has already loaded once; the tap must add nothing to
    // it.
    const before = h.service.sent(LIST).length;
    await h.click(win.findAll('.qv-strip-tab')[0]);
    expect(group()!.current()).toBe('wd21');
    expect(active(win)).toEqual(['育苗']);
    expect(h.service.sent(LIST)).toHaveLength(before);
  });
});

describe('Q&A home strip arrows', () => {
  it('move the strip 300 px over 2 s and follow its reported position', async () => {
    const { h, win, scrolls } = await openHome({ code: '0', obj: LONG });
    const el = layout(win, 800, 375); // the end lies at 425
    await h.click(win.find('.qv-strip-arrow-right'));
    expect(scrolls).toEqual([[300, 2000]]);
    expect(arrows(win)).toEqual({ left: true, right: true });

    // Dragged to within 20 px of the end: no use for the right arrow.
    drag(el, 405);
    expect(arrows(win)).toEqual({ left: true, right: false });
    // 404 leaves 21 px to the end, one more than the limit, so the arrow comes back.
    drag(el, 404);
    expect(arrows(win)).toEqual({ left: true, right: true });

    await h.click(win.find('.qv-strip-arrow-left'));
    // 404 − 300 = 104: the step is counted from where the drag left the strip, not from the
    // earlier arrow target of 300.
    expect(scrolls.at(-1)).toEqual([104, 2000]);
    await h.click(win.find('.qv-strip-arrow-left'));
    // Past the start: the strip rests at 0, the left arrow goes and the offset starts again from 0.
    expect(arrows(win).left).toBe(false);
    await h.click(win.find('.qv-strip-arrow-right'));
    // The step before led to 104 − 300 = −196. Had that been kept, this click would go to 104
    // instead of 300.
    expect(scrolls.at(-1)).toEqual([300, 2000]);
  });
});

describe('Q&A home header', () => {
  it('the search entry opens the question search', async () => {
    const { h, win } = await openHome();
    expect(win.find('.qv-wd-search').textContent!.trim()).toBe('请输入关键字');
    await h.click(win.find('.qv-wd-search'));
    expect(h.transcript).toContain('open: wenda-ss-list html/wenda/wenda-ss-list');
  });

  // 0 is the index of the only entry; −1 stands for a sheet closed without choosing it.
  it.each([
    [0, true],
    [-1, false],
  ])('the ask menu offers only "我要提问"; choice %i opens the form: %s', async (choice, opens) => {
    const { h, win } = await openHome();
    h.answer.sheet(choice);
    await h.click(win.find('.qv-wd-ask'));
    expect(h.transcript).toContain('sheet: 我要提问/取消');
    expect(h.has('fbwt')).toBe(opens);
    if (opens) expect(h.transcript).toContain('open: fbwt html/wenda/fbwt');
    expect(tabs(win)).toEqual(['育苗', '病虫害', '野生动物']);
  });
});
