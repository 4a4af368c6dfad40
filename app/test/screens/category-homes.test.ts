// The lecture home and the Q&A home: a strip of category tabs over one list window per category,
// each with its search entry; then what only one of them has.
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../harness';
import type { FakeGroup } from '../harness/widgets';

const DICT = '/jcsz.xhz/query_jcsj_mx';

/**
 * The codes are out of numeric order and one has a leading zero, so tabs that were sorted, or
 * codes turned into numbers, would fail the comparisons below. The names have 2, 3 and 4
 * characters, so the width estimate is 2 × (2 + 3 + 4) = 18.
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
 * What differs between the two homes. The shared suite runs once per value, so a behaviour that
 * differs needs a field here or a describe block of its own further down.
 */
interface Home {
  name: string;
  path: string;
  id: string;
  /** The category lists' request. */
  list: string;
  listPage: string;
  /** The list windows are `<tab><code>`. */
  tab: string;
  search: string;
  opensSearch: string;
}

const LECTURES: Home = {
  name: 'lecture home',
  path: 'html/ketang/kt-main',
  id: 'kt-main',
  list: '/ketang.xhz/app_query_ketang_page',
  listPage: 'html/ketang/kt-mr-list',
  tab: 'kt',
  search: '.qv-kt-search',
  opensSearch: 'open: kt-ss-list html/ketang/kt-ss-list',
};
const QUESTIONS: Home = {
  name: 'Q&A home',
  path: 'html/wenda/wenda-main',
  id: 'wenda',
  list: '/wenda.xhz/app_query_wenda_page',
  listPage: 'html/wenda/wenda-mr-list',
  tab: 'wd',
  search: '.qv-wd-search',
  opensSearch: 'open: wenda-ss-list html/wenda/wenda-ss-list',
};

/**
 * An empty page, registered for the windows a home can open, so a test can check the opening
 * without running the real form or search page.
 */
const stand = () => undefined;
const STANDS = ['html/ketang/fbkt', 'html/ketang/fbkt_tw', 'html/ketang/kt-ss-list', 'html/wenda/fbwt', 'html/wenda/wenda-ss-list'];

/** A home with the strip's scroll calls recorded and every category list answered empty. */
async function openHome(home: Home, dict: Envelope = { code: '0', obj: SHORT }, store: Record<string, string> = { token: 'tk', czry_lx: '2' }) {
  const h = createHarness({ store, pages: Object.fromEntries(STANDS.map((p) => [p, stand])) });
  const scrolls: [number, number][] = [];
  // Taken and bound before the replacement below; a wrapper that looked up h.widgets.tabStrip when
  // called would find itself and recurse without end.
  const tabStrip = h.widgets.tabStrip.bind(h.widgets);
  h.widgets.tabStrip = (el, options) => {
    const strip = tabStrip(el, options);
    return {
      scrollTo: (left, ms) => {
        scrolls.push([left, ms]);
        strip.scrollTo(left, ms);
      },
      scrollLeft: () => strip.scrollLeft(),
    };
  };
  // Both replies are set before the window opens, because the home asks for its categories while
  // opening and each list then asks for its items.
  h.service.reply(DICT, dict).reply(home.list, { code: '0', data: [], isMore: 0 });
  const win = await h.open(home.path, { id: home.id });
  // The group is read when called, not when openHome returns. It is undefined as long as no group
  // exists, which tells a failed dictionary request from an empty one.
  return { h, win, scrolls, group: () => h.widgets.groups[0] as FakeGroup | undefined };
}

const tabs = (win: FakeWindow) => win.findAll('.qv-strip-tab').map((t) => t.textContent!.trim());
const active = (win: FakeWindow) => win.findAll('.qv-strip-tab.is-active').map((t) => t.textContent!.trim());
/**
 * Both arrows stay in the document and are shown or hidden by their hidden property, so this reads
 * the property rather than looking for the element.
 */
const arrows = (win: FakeWindow) => ({
  left: !win.find('.qv-strip-arrow-left').hidden,
  right: !win.find('.qv-strip-arrow-right').hidden,
});

/** Gives the strip a view width and a content width, as a laid-out page has. */
function layout(win: FakeWindow, content: number, view = 375) {
  // The sizes are set as own properties of the elements, which hide the DOM's own getters;
  // configurable lets a later call set them again. Call this after the home has opened, since the
  // tabs must exist to be given a size.
  const el = win.find('.qv-strip');
  Object.defineProperty(el, 'scrollWidth', { configurable: true, value: content });
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: view });
  win.findAll('.qv-strip-tab').forEach((tab, i) => {
    // Tabs start after 26 px and are 100 px wide: tab 0 spans 26 to 126 and tab 3 spans 326 to
    // 426. The scroll positions expected below follow from these numbers.
    Object.defineProperty(tab, 'offsetLeft', { configurable: true, value: 26 + i * 100 });
    Object.defineProperty(tab, 'offsetWidth', { configurable: true, value: 100 });
  });
  return el;
}

/** The user drags the strip to `left`; the strip reports it. */
function drag(el: HTMLElement, left: number) {
  el.scrollLeft = left;
  el.dispatchEvent(new Event('scroll'));
}

describe.each([LECTURES, QUESTIONS].map((home) => [home.name, home] as const))('%s', (_n, home) => {
  const w = (code: string) => home.tab + code;

  describe('categories', () => {
    it('builds one tab and one list window per entry, in the order given, behind a waiting indicator', async () => {
      const h = createHarness({ store: { token: 'tk' } });
      h.service.reply(DICT, { code: '0', obj: SHORT }).reply(home.list, { code: '0', data: [], isMore: 0 });
      // Held before opening, so that the state between request and reply can be looked at:
      // indicator open, no tabs yet.
      const held = h.service.hold(DICT);
      const win = await h.open(home.path, { id: home.id });
      expect(h.waitingOpen()).toBe(1);
      expect(tabs(win)).toEqual([]);
      // toEqual admits no further field, so the stored token must not go out with this request.
      expect(h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
      await held.release();

      expect(h.waitingOpen()).toBe(0);
      expect(tabs(win)).toEqual(['育苗', '病虫害', '野生动物']);
      expect(active(win)).toEqual(['育苗']);
      const group = h.widgets.groups[0] as FakeGroup;
      expect(group.win).toBe(win);
      // Window ids join the home's prefix and the code, such as kt05, while tag_id carries the
      // bare code as a string with its leading zero.
      expect(group.items).toEqual(['21', '05', '13'].map((code) => ({ id: w(code), path: home.listPage, extras: { tag_id: code } })));
      expect(group.current()).toBe(w('21'));
      expect(h.win(w('21')).isVisible()).toBe(true);
      expect(h.win(w('05')).isVisible()).toBe(false);
      // All three lists ask for their items at once, also the two that are hidden, in the order of
      // the tabs.
      expect(h.service.sent(home.list).map((r) => r.fields.ss_fl)).toEqual(['21', '05', '13']);
    });

    it.each<[string, { lx_dm: string; lx_mc: string }[], boolean]>([
      ['names that fit (estimate 18)', SHORT, false],
      ['an estimate of exactly 30', [{ lx_dm: '1', lx_mc: '一二三四五六七八' }, { lx_dm: '2', lx_mc: '一二三四五六七' }], false],
      ['an estimate of 32', LONG, true],
    ])('right arrow with %s: shown %s; the left arrow starts hidden', async (_n, entries, right) => {
      // There is no layout() here: the right arrow follows from the estimate alone, twice the
      // number of characters in all names. 2 × (8 + 7) = 30 still hides it; 32 shows it.
      const { win } = await openHome(home, { code: '0', obj: entries });
      expect(arrows(win)).toEqual({ left: false, right });
    });

    it.each<[string, Envelope]>([
      ['network', { fail: 'network' }],
      ['timeout', { fail: 'timeout' }],
    ])('a failed dictionary request (%s) shows "连接服务器异常,请求失败" and creates no lists', async (_n, reply) => {
      const { h, win, group } = await openHome(home, reply);
      expect(h.toasts()).toEqual(['连接服务器异常,请求失败']);
      expect(h.waitingOpen()).toBe(0);
      expect(tabs(win)).toEqual([]);
      expect(group()).toBeUndefined();
      expect(h.service.sent(home.list)).toHaveLength(0);
    });

    it('a reply without entries gives an empty strip and a window group without items, whatever the code', async () => {
      // The reply has no obj. Unlike a failed request it still creates the group, with no windows
      // in it, and its msg is not shown.
      const { h, win, group } = await openHome(home, { code: '1', msg: '无数据' });
      expect(tabs(win)).toEqual([]);
      expect(group()?.items).toEqual([]);
      expect(h.toasts()).toEqual([]);
      expect(arrows(win)).toEqual({ left: false, right: false });
    });
  });

  describe('switching', () => {
    it('a tab tap switches the group and the mark; a swipe moves the mark and scrolls the tab into view', async () => {
      const { h, win, group, scrolls } = await openHome(home, { code: '0', obj: LONG });
      layout(win, 480, 300);
      await h.click(win.findAll('.qv-strip-tab')[2]);
      expect(group()!.current()).toBe(w('3'));
      expect(h.win(w('3')).isVisible()).toBe(true);
      expect(h.win(w('1')).isVisible()).toBe(false);
      expect(active(win)).toEqual(['有害生物']);

      /** Whether the active tab lies in the view clear of the arrows that show. */
      const clearOfArrows = () => {
        const tab = win.find('.qv-strip-tab.is-active');
        // Measured from the last position asked for. For the fourth tab that is 326 − 152 = 174,
        // which clears the left 26, and its right edge at 274 just meets 300 − 26.
        const from = tab.offsetLeft - scrolls.at(-1)![0];
        return from >= (arrows(win).left ? 26 : 0) && from + tab.offsetWidth <= 300 - (arrows(win).right ? 26 : 0);
      };
      // The fourth tab ends at 426, beyond the 300 px view: the strip brings it in, clear of the
      // right arrow, which still shows.
      group()!.swipe(w('4'));
      expect(active(win)).toEqual(['野生动物']);
      // The tab's end plus the arrow's 26 px, less the view: 152. The strip could go on to 480 −
      // 300 = 180, which is 28 px away, so the right arrow stays and its 26 px are needed.
      expect(scrolls.at(-1)).toEqual([426 + 26 - 300, 300]);
      expect(arrows(win)).toEqual({ left: true, right: true });
      expect(clearOfArrows()).toBe(true);
      group()!.swipe(w('1'));
      expect(active(win)).toEqual(['林木育苗']);
      // The first tab lies at 26, but the strip goes to 0, where the left arrow disappears and
      // needs no room.
      expect(scrolls.at(-1)).toEqual([0, 300]);
      expect(arrows(win).left).toBe(false);
      expect(clearOfArrows()).toBe(true);
    });

    it('tapping the active tab keeps the list shown without reloading it', async () => {
      const { h, win, group } = await openHome(home);
      const before = h.service.sent(home.list).length;
      await h.click(win.findAll('.qv-strip-tab')[0]);
      expect(group()!.current()).toBe(w('21'));
      expect(active(win)).toEqual(['育苗']);
      expect(h.service.sent(home.list)).toHaveLength(before);
    });
  });

  it('the strip arrows move the strip 300 px over 2 s and follow its reported position', async () => {
    const { h, win, scrolls } = await openHome(home, { code: '0', obj: LONG });
    const el = layout(win, 800, 375); // the end lies at 425
    await h.click(win.find('.qv-strip-arrow-right'));
    expect(scrolls).toEqual([[300, 2000]]);
    expect(arrows(win)).toEqual({ left: true, right: true });

    // Dragged to within 20 px of the end: no use for the right arrow.
    drag(el, 405);
    expect(arrows(win)).toEqual({ left: true, right: false });
    // 425 − 404 = 21 px left bring the arrow back; the 20 px above do not.
    drag(el, 404);
    expect(arrows(win)).toEqual({ left: true, right: true });

    await h.click(win.find('.qv-strip-arrow-left'));
    // Counted from the dragged position, 404 − 300 = 104, not from the 300 px the first arrow tap
    // had reached.
    expect(scrolls.at(-1)).toEqual([104, 2000]);
    await h.click(win.find('.qv-strip-arrow-left'));
    // Past the start: the strip rests at 0, the left arrow goes and the offset starts again from 0.
    expect(arrows(win).left).toBe(false);
    // The tap before aimed at 104 − 300 = −196. Had that been kept as the offset, this one would
    // go to 104 instead of 300.
    await h.click(win.find('.qv-strip-arrow-right'));
    expect(scrolls.at(-1)).toEqual([300, 2000]);
  });

  it('the search entry opens its search', async () => {
    const { h, win } = await openHome(home);
    expect(win.find(home.search).textContent!.trim()).toBe('请输入关键字');
    await h.click(win.find(home.search));
    expect(h.transcript).toContain(home.opensSearch);
  });
});

describe('lecture home header', () => {
  it('the back arrow closes the home, which no tab holds', async () => {
    const { h, win } = await openHome(LECTURES);
    await h.click(win.find('.qv-back'));
    expect(h.has('kt-main')).toBe(false);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['an expert', { token: 'tk', czry_lx: '2' }, true],
    ['an administrator', { token: 'tk', czry_lx: '0' }, false],
    ['an ordinary user', { token: 'tk', czry_lx: '1' }, false],
    ['a visitor', {}, false],
  ])('%s sees the publish button: %s', async (_n, store, shown) => {
    const { h, win } = await openHome(LECTURES, undefined, store);
    expect(win.findAll('.qv-kt-publish')).toHaveLength(shown ? 1 : 0);
    // Decided once: a later login as an expert does not bring it.
    h.store.setItem('czry_lx', '2');
    expect(win.findAll('.qv-kt-publish')).toHaveLength(shown ? 1 : 0);
  });

  it.each<[number, string | null]>([
    [0, 'fbkt_tw'],
    [1, 'fbkt'],
    [-1, null],
  ])('publish menu choice %i opens %s', async (choice, id) => {
    const { h, win } = await openHome(LECTURES);
    // Queued before the tap that opens the sheet. The index counts the sheet's entries from 0; −1
    // stands for leaving without a choice.
    h.answer.sheet(choice);
    await h.click(win.find('.qv-kt-publish'));
    expect(h.transcript).toContain('sheet: 发布图片+文字/发布视频+文字/取消');
    expect(h.has('fbkt_tw')).toBe(id === 'fbkt_tw');
    expect(h.has('fbkt')).toBe(id === 'fbkt');
    if (id) expect(h.transcript).toContain(`open: ${id} html/ketang/${id}`);
  });
});

describe('Q&A home header', () => {
  it.each([
    [0, true],
    [-1, false],
  ])('the ask menu offers only "我要提问"; choice %i opens the form: %s', async (choice, opens) => {
    const { h, win } = await openHome(QUESTIONS);
    h.answer.sheet(choice);
    await h.click(win.find('.qv-wd-ask'));
    expect(h.transcript).toContain('sheet: 我要提问/取消');
    expect(h.has('fbwt')).toBe(opens);
    if (opens) expect(h.transcript).toContain('open: fbwt html/wenda/fbwt');
    expect(tabs(win)).toEqual(['育苗', '病虫害', '野生动物']);
  });
});
