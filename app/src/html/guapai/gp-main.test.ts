/*
 * Tests the screen that shows listing types as a strip of tabs above a group of list windows, one
 * per type. The types reply replaces the placeholder tabs and creates the group; after that a tab
 * tap switches the group, and a swipe in the group moves the marked tab and scrolls the strip. The
 * helpers wrap the strip to record its scroll calls and supply the sizes that a real layout would
 * give, because the arrows and scroll targets are computed from them.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';
import type { FakeGroup } from '../../../test/harness/widgets';

const TYPES = '/guapai.xhz/get_guapai_lx';
const LIST = '/guapai.xhz/get_guapai_nr_list';

/**
 * Five types against seven placeholder tabs, so the number of tabs already tells which set is on
 * screen.
 */
const TYPE_ROWS = [
  { dm: 'qb', title: '全部', href: 'http://src.test/gp?lx=0' },
  { dm: 'hlm', title: '活立木', href: 'http://src.test/gp?lx=1' },
  { dm: 'jycg', title: '交易采购', href: 'http://src.test/gp?lx=2' },
  { dm: 'ymxc', title: '原木薪材', href: 'http://src.test/gp?lx=3' },
  { dm: 'szcg', title: '松脂采割', href: 'http://src.test/gp?lx=4' },
];

/** The types screen with the strip's scroll calls recorded and the listing lists answered empty. */
async function openTypes(types: object = { code: '0', obj: TYPE_ROWS }) {
  const h = createHarness();
  const scrolls: [number, number][] = [];
  // Bound to its owner because it is called below as a plain function, after the method on the
  // widgets object has been replaced.
  const tabStrip = h.widgets.tabStrip.bind(h.widgets);
  h.widgets.tabStrip = (el, options) => {
    const strip = tabStrip(el, options);
    return {
      scrollTo: (left, ms) => {
        // Records the request and then passes it on, so the strip still moves and the arrows react
        // as usual.
        scrolls.push([left, ms]);
        strip.scrollTo(left, ms);
      },
      scrollLeft: () => strip.scrollLeft(),
    };
  };
  h.service.reply(TYPES, types).reply(LIST, { code: '0', obj: [] });
  const win = await h.open('html/guapai/gp-main', { id: 'gp-main' });
  // The group is looked up on each call, since it exists only once a types reply with rows has
  // arrived; after a failed or empty reply it is undefined.
  return { h, win, scrolls, group: () => h.widgets.groups[0] as FakeGroup | undefined };
}

const tabs = (win: FakeWindow) => win.findAll('.qv-gp-tab').map((t) => t.textContent!.trim());
const currentTab = (win: FakeWindow) => win.findAll('.qv-gp-tab.is-current').map((t) => t.textContent!.trim());
const arrows = (win: FakeWindow) => ({
  left: !win.find('.qv-gp-arrow-left').hidden,
  right: !win.find('.qv-gp-arrow-right').hidden,
});

/** Gives the strip a width and a content width, as a laid-out page has. */
function layout(win: FakeWindow, content: number, view = 375) {
  const el = win.find('.qv-gp-strip');
  // A test DOM does no layout, so sizes have to be defined by hand. Being configurable lets them
  // be defined again on the same element.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, value: content });
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: view });
  win.findAll('.qv-gp-tab').forEach((tab, i) => {
    // Tabs are 120 px wide after 30 px of padding: the fourth starts at 30 + 3 * 120 = 390 and
    // ends at 510.
    Object.defineProperty(tab, 'offsetLeft', { configurable: true, value: 30 + i * 120 });
    Object.defineProperty(tab, 'offsetWidth', { configurable: true, value: 120 });
  });
  return el;
}

/** The user drags the strip to `left`; the strip reports it. */
function drag(el: HTMLElement, left: number) {
  el.scrollLeft = left;
  el.dispatchEvent(new Event('scroll'));
}

describe('types screen', () => {
  it('shows the placeholder tabs behind a waiting indicator until the types arrive', async () => {
    const h = createHarness();
    h.service.reply(TYPES, { code: '0', obj: TYPE_ROWS }).reply(LIST, { code: '0', obj: [] });
    // Holds back the types reply, which gives the test time to see the placeholders and the
    // waiting indicator before release.
    const held = h.service.hold(TYPES);
    const win = await h.open('html/guapai/gp-main', { id: 'gp-main' });
    expect(win.find('.qv-title').textContent).toBe('林权交易挂牌信息');
    expect(win.findAll('.qv-back')).toHaveLength(0);
    expect(tabs(win)).toEqual(['全部', '活力木', '交易采购', '原木薪材', '松脂采割', '采伐承揽', '林权流转']);
    expect(currentTab(win)).toEqual(['全部']);
    expect(h.waitingOpen()).toBe(1);
    expect(h.service.last(TYPES)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
    // No list to switch to yet.
    await h.click(win.findAll('.qv-gp-tab')[2]);
    expect(currentTab(win)).toEqual(['全部']);

    await held.release();
    expect(tabs(win)).toEqual(['全部', '活立木', '交易采购', '原木薪材', '松脂采割']);
    expect(currentTab(win)).toEqual(['全部']);
    expect(h.waitingOpen()).toBe(0);
    const group = h.widgets.groups[0] as FakeGroup;
    expect(group.win).toBe(win);
    expect(group.current()).toBe('qb');
    // Each type becomes one window of the group: dm is its id, and href travels as tag_id, the
    // address that the list pages through.
    expect(group.items).toEqual(TYPE_ROWS.map((t) => ({ id: t.dm, path: 'html/guapai/gp-list', extras: { tag_id: t.href } })));
    expect(h.win('hlm').parent()).toBe(win);
    expect(h.win('qb').isVisible()).toBe(true);
    expect(h.win('hlm').isVisible()).toBe(false);
    // The hidden lists load their first page too, not just the visible one. These addresses are
    // plain ASCII, so encoding leaves them unchanged.
    expect(h.service.sent(LIST).map((r) => r.fields.url)).toEqual(TYPE_ROWS.map((t) => t.href + '&page=1'));
  });

  it('builds the tabs from the list whatever the code says', async () => {
    // The code '1' would normally mean a failure, yet the rows in obj alone decide whether tabs
    // are built.
    const { win, group } = await openTypes({ code: '1', msg: 'x', obj: TYPE_ROWS.slice(0, 2) });
    expect(tabs(win)).toEqual(['全部', '活立木']);
    expect(group()?.items).toHaveLength(2);
  });

  it.each([
    { what: 'a failed request', reply: { fail: 'network' }, toasts: ['连接服务器异常,请求失败'] },
    { what: 'a reply without types', reply: { code: '0', msg: 'x' }, toasts: [] },
    { what: 'an empty list', reply: { code: '0', obj: [] }, toasts: [] },
  ])('keeps the placeholders and creates no lists after $what', async ({ reply, toasts }) => {
    const { h, win, group } = await openTypes(reply);
    expect(tabs(win)).toHaveLength(7);
    expect(group()).toBeUndefined();
    expect(h.toasts()).toEqual(toasts);
    expect(h.waitingOpen()).toBe(0);
  });
});

describe('switching types', () => {
  it('a tab tap shows that type\'s list and marks the tab', async () => {
    const { h, win, group } = await openTypes();
    await h.click(win.findAll('.qv-gp-tab')[2]);
    expect(group()!.current()).toBe('jycg');
    expect(h.win('jycg').isVisible()).toBe(true);
    expect(h.win('qb').isVisible()).toBe(false);
    expect(currentTab(win)).toEqual(['交易采购']);
  });

  it('a swipe marks the tab at the reported position and scrolls it into view', async () => {
    const { h, win, scrolls, group } = await openTypes();
    // Padding on both sides plus five tabs makes 660 px of content. In a 375 px view the strip can
    // scroll at most 660 - 375 = 285.
    layout(win, 30 * 2 + 5 * 120);
    /** Where the current tab lies in the strip's view, and what the shown arrows cover. */
    const clearOfArrows = () => {
      const tab = win.find('.qv-gp-tab.is-current');
      // Uses the last target asked of the strip as its position, then checks that the tab keeps 30
      // px clear on each side where an arrow is shown.
      const left = scrolls.at(-1)![0];
      const from = tab.offsetLeft - left;
      const to = from + tab.offsetWidth;
      return from >= (arrows(win).left ? 30 : 0) && to <= 375 - (arrows(win).right ? 30 : 0);
    };
    group()!.swipe('ymxc');
    await h.settle();
    expect(currentTab(win)).toEqual(['原木薪材']);
    // Fourth tab spans 390..510 in a 375 px strip: it ends clear of the right arrow.
    expect(scrolls.at(-1)?.[0]).toBe(510 + 30 - 375);
    // The target 165 lies well short of the end at 285, so both arrows stay. The tab then spans
    // 225 to 345 in the view, and 345 is exactly where the right arrow begins.
    expect(arrows(win)).toEqual({ left: true, right: true });
    expect(clearOfArrows()).toBe(true);
    // The last tab: the strip goes to its end, where the right arrow goes.
    group()!.swipe('szcg');
    await h.settle();
    // The last tab ends at 630, and 630 + 30 - 375 = 285 is also the furthest the strip can go.
    expect(scrolls.at(-1)?.[0]).toBe(285);
    expect(arrows(win)).toEqual({ left: true, right: false });
    expect(clearOfArrows()).toBe(true);
    group()!.swipe('qb');
    await h.settle();
    expect(currentTab(win)).toEqual(['全部']);
    // Back at the start: the left arrow goes and the first tab lies in the padding's lee.
    expect(scrolls.at(-1)?.[0]).toBe(0);
    expect(arrows(win).left).toBe(false);
    expect(clearOfArrows()).toBe(true);
  });
});

describe('strip arrows', () => {
  it('start with the left arrow hidden and move the strip by 300 px over 2 s', async () => {
    const { h, win, scrolls } = await openTypes();
    const el = layout(win, 1200);
    // Reporting position 0 makes the arrows follow the widths just set, which were not there when
    // the page opened.
    drag(el, 0);
    expect(arrows(win)).toEqual({ left: false, right: true });
    await h.click(win.find('.qv-gp-arrow-right'));
    expect(scrolls.at(-1)).toEqual([300, 2000]);
    expect(arrows(win)).toEqual({ left: true, right: true });
    await h.click(win.find('.qv-gp-arrow-right'));
    await h.click(win.find('.qv-gp-arrow-left'));
    // Each step starts from the position reached before: 300 + 300 = 600, then 600 - 300 = 300.
    expect(scrolls.slice(-2)).toEqual([[600, 2000], [300, 2000]]);
  });

  it.each([
    { left: 825, right: false, note: 'at the end' },
    { left: 806, right: false, note: '19 px before the end' },
    { left: 805, right: false, note: '20 px before the end' },
    { left: 804, right: true, note: '21 px before the end' },
    { left: 0, right: true, note: 'at the start' },
  ])('right arrow shown: $right $note', async ({ left, right }) => {
    const { win } = await openTypes();
    // With 1200 px of content in a 375 px view the end is at 825. The right arrow goes once 20 px
    // or less remain, so 805 hides it and 804 still shows it.
    drag(layout(win, 1200), left);
    expect(arrows(win)).toEqual({ left: left > 0, right });
  });

  it('a report past the start counts as the start', async () => {
    const { h, win, scrolls } = await openTypes();
    const el = layout(win, 1200);
    drag(el, 100);
    await h.click(win.find('.qv-gp-arrow-left'));
    // 100 - 300 gives -200, which is handed to the strip without being limited to 0.
    expect(scrolls.at(-1)).toEqual([-200, 2000]);
    expect(arrows(win).left).toBe(false);
    await h.click(win.find('.qv-gp-arrow-right'));
    // The step starts from 0 and not from -200, so it reaches 300; counting from -200 would have
    // given 100.
    expect(scrolls.at(-1)).toEqual([300, 2000]);
  });
});
