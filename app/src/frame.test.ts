// The launch frame: guide, tab bar, content area, raised button and the Mine rules.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, localFile, type FakeWindow } from '../test/harness';
import type { AppWindow } from './platform/types';
import frame from './frame';
import { MINE_SHOWN } from './js/refresh';
import guide from './guide';

/** Stand-ins for the tab pages and the windows the frame opens: each counts its loads. */
function standIns() {
  // Counts loads by page name. A page that was never loaded has no key at all, which is why a test
  // checks loads.home for undefined and not for 0.
  const loads: Record<string, number> = {};
  const page = (name: string) => (w: AppWindow) => {
    loads[name] = (loads[name] ?? 0) + 1;
    w.root.textContent = `${name} #${loads[name]}`;
  };
  // The frame and the guide are the real pages. The rest are replaced under the same paths the
  // frame opens, so a test sees which windows are built without running their content.
  const pages = {
    frame,
    guide,
    'html/zixun/zx-main': page('home'),
    'html/zixun/zx-djhd-list': page('djhd'),
    'html/rongmei/rm': page('rongmei'),
    'html/wenda/wenda-main': page('wenda'),
    'html/wode/wode': page('wode'),
    'html/loginAndRegi/login': page('login'),
  };
  return { pages, loads };
}

/**
 * Launches the frame with a fresh set of counters. The default store has launchFlag set, so the
 * guide stays away; passing undefined as the store keeps that default while changing the width,
 * and an empty store brings the guide up.
 */
async function start(store: Record<string, string> = { launchFlag: 'true' }, width = 375, connected = true) {
  const { pages, loads } = standIns();
  const h = createHarness({ pages, store, width, connected });
  const win = await h.launch();
  const tap = (id: string) => h.click(win.find(`.qv-tab[data-id="${id}"]`));
  /** Per cell: its icon symbol (or null) and label colour, plus which tab window shows. */
  const bar = () =>
    win.findAll('.qv-tab').map((c) => ({
      id: c.dataset.id,
      icon: c.querySelector('use')?.getAttribute('href') ?? null,
      color: c.querySelector<HTMLElement>('.qv-tab-label')?.style.color ?? null,
      on: c.classList.contains('qv-tab-active'),
    }));
  // Looks at the frame's own children only. A window opened over the frame, such as login or the
  // media window, does not appear here, so the result is the tab left in the content area.
  const showing = () => (win as FakeWindow).children.filter((c) => c.isVisible()).map((c) => c.id);
  return { h, win: win as FakeWindow, tap, bar, showing, loads };
}

/**
 * A style colour may be read back as written or in rgb form, so both spellings count: bf, 1e, 2e
 * is 191, 30, 46. A null colour is neither red nor grey.
 */
const red = (c: string | null) => c === '#bf1e2e' || c === 'rgb(191, 30, 46)';
const grey = (c: string | null) => c === '#6b6b6b' || c === 'rgb(107, 107, 107)';

describe('start', () => {
  it('a shared link on a fresh install shows its page alone; home and guide come once it is left', async () => {
    const { pages, loads } = standIns();
    // The store is empty, so the guide is due as well; the hash makes the article an arrival,
    // which puts off both the guide and the home tab.
    const h = createHarness({ pages: { ...pages, 'html/zixun/xiang_qing': (w: AppWindow) => void (w.root.textContent = 'article') }, store: {}, hash: '#/html/zixun/xiang_qing?msg_id=9' });
    await h.launch();
    expect(h.has('xiang_qing')).toBe(true);
    expect(h.has('guide')).toBe(false);
    expect(loads.home).toBeUndefined();
    // The guide normally closes the splash on a fresh install. It is not open yet here, so the
    // frame has to do it.
    expect(h.transcript).toContain('splash closed');
    // Leaving the article settles the arrival, and only then does the frame run its start step,
    // which opens the guide and creates the home tab.
    await h.back();
    expect(h.has('xiang_qing')).toBe(false);
    expect(h.has('guide')).toBe(true);
    expect(loads.home).toBe(1);
    await h.click(h.win('guide').find('img'));
    expect(h.store.getItem('launchFlag')).toBe('true');
  });

  it('shows the guide on a fresh install, once, and never after it was tapped', async () => {
    const { h, showing } = await start({});
    // The order matters: the raised button is drawn before the start step, and the guide is opened
    // before the home tab is created beneath it. The left edge is (375 - 60) / 2 = 157.5, rounded
    // up to 158.
    expect(h.transcript.slice(0, 4)).toEqual([
      'launch: AppFrame frame',
      'overlay: bg/bg2/iconBg/icon at 158,5 60x60',
      'open: guide guide',
      'child: zixun html/zixun/zx-main',
    ]);
    expect(showing()).toEqual(['zixun']);
    expect(h.transcript).toContain('splash closed');
    await h.click(h.win('guide').find('img[src="images/welcome.png"]'));
    expect(h.store.getItem('launchFlag')).toBe('true');
    expect(h.has('guide')).toBe(false);

    // Next start (as after a logout restart) goes straight to the frame.
    h.runtime.restart();
    await h.settle();
    // The transcript runs on across the restart, so the single line is the one from the first
    // launch; a second guide would make it two.
    expect(h.transcript.filter((l) => l === 'open: guide guide')).toHaveLength(1);
    expect(h.has('AppFrame')).toBe(true);
  });

  it('closes the splash itself when no guide is shown', async () => {
    const { h } = await start();
    expect(h.has('guide')).toBe(false);
    expect(h.transcript).toContain('splash closed');
  });

  it('draws the bar: home highlighted, others inactive, cell 3 empty', async () => {
    const { bar, win } = await start();
    const cells = bar();
    // An inactive cell's symbol carries "-copy" and the active one does not. The media cell has no
    // icon, so its entry is null.
    expect(cells.map((c) => [c.id, c.icon])).toEqual([
      ['zixun', '#icon-shouye'],
      ['djhd', '#icon-wendang-copy'],
      ['rongmei', null],
      ['wenda', '#icon-huiyi-copy'],
      ['wode', '#icon-wode-copy'],
    ]);
    expect(win.findAll('.qv-tab-label').map((l) => l.textContent)).toEqual(['首页', '党建', '问答', '我的']);
    expect(red(cells[0].color)).toBe(true);
    // Index 2 is left out because the media cell has no label and so no colour; grey(null) would
    // be false.
    expect([1, 3, 4].every((i) => grey(cells[i].color))).toBe(true);
  });

  it('puts tab windows in the content area above the 51 px bar', async () => {
    const { win } = await start();
    // The bottom offset is the bar's height, so a tab window ends where the bar begins.
    expect(win.children[0].area).toEqual({ top: 0, bottom: 51 });
  });

  it('draws the raised button with its four layers, centred', async () => {
    const { h } = await start(undefined, 360);
    const view = h.widgets.overlays[0];
    expect(view.frame).toEqual({ left: 150, bottom: 5, width: 60, height: 60 });
    // Layers are listed bottom first, and the order decides what covers what. With a size of 60
    // the circle's radius is 30, and the covering strip starts at 60 - 45 + 0.5 = 15.5.
    expect(view.layers).toEqual([
      { id: 'bg', tag: 'rect', color: '#f7f7f7', position: { top: 1, left: 0, width: 60, height: 60 }, radius: 30, borderWidth: 1, borderColor: '#ccc' },
      { id: 'bg2', tag: 'rect', color: '#f7f7f7', position: { top: 15.5, left: 0, width: 60, height: 45 } },
      { id: 'iconBg', tag: 'rect', color: '#c53100', position: { top: 5, left: 5, width: 50, height: 50 }, radius: 25 },
      { id: 'icon', tag: 'font', glyph: '\ue602', size: 40, color: '#f7f7f7', position: { top: 0, left: 0, width: 60, height: 60 } },
    ]);
    // An odd remainder rounds up.
    const odd = await start(undefined, 361);
    // Here (361 - 60) / 2 is 150.5, which becomes 151.
    expect(odd.h.widgets.overlays[0].frame.left).toBe(151);
  });
});

describe('tabs', () => {
  it('switches tabs, moving highlight and icons, and keeps a created window', async () => {
    const { h, tap, bar, showing, loads } = await start();
    await tap('wenda');
    expect(showing()).toEqual(['wenda']);
    expect(bar().map((c) => c.icon)).toEqual(['#icon-shouye-copy', '#icon-wendang-copy', null, '#icon-huiyi', '#icon-wode-copy']);
    expect(red(bar()[3].color) && grey(bar()[0].color)).toBe(true);
    const qa = h.win('wenda');
    // A mark put on the page's root by hand. It survives only if the same window is hidden and
    // shown again, as a rebuilt one would start with a new root.
    qa.root.dataset.scrolled = '240';

    await tap('zixun');
    expect(showing()).toEqual(['zixun']);
    await tap('wenda');
    expect(h.win('wenda')).toBe(qa);
    expect(qa.root.dataset.scrolled).toBe('240');
    expect(loads).toMatchObject({ home: 1, wenda: 1 });
  });

  it('changes nothing when the active cell is tapped', async () => {
    const { h, tap, bar, showing } = await start();
    // The transcript length is taken along with the bar, so a window opened or an event fired by
    // the tap would show up even if the bar looked the same.
    const before = [bar(), h.transcript.length];
    await tap('zixun');
    expect([bar(), h.transcript.length]).toEqual(before);
    expect(showing()).toEqual(['zixun']);
  });

  it('sends a logged-out user to login and gives the highlight back', async () => {
    // An empty token counts as logged out. The test moves to another tab first, to prove that the
    // highlight returns to the active tab and not simply to home.
    const { h, tap, bar, showing } = await start({ launchFlag: 'true', token: '' });
    await tap('djhd');
    await tap('wode');
    expect(h.transcript.at(-1)).toBe('open: login html/loginAndRegi/login');
    expect(showing()).toEqual(['djhd']);
    expect(bar().filter((c) => c.on).map((c) => c.id)).toEqual(['djhd']);
    expect(bar()[1].icon).toBe('#icon-wendang');
    expect(bar()[4].icon).toBe('#icon-wode-copy');
    // The login check comes before the tab is created, so no Mine window is left behind.
    expect(h.has('wode')).toBe(false);
  });

  // A kept Mine page is rebuilt when czry_lx is "0" or wode_load is "1". The rows cover each
  // condition alone, both together and neither.
  it.each([
    { who: 'administrator', lx: '0', flag: '0', rebuilt: true },
    { who: 'administrator, flag set', lx: '0', flag: '1', rebuilt: true },
    { who: 'expert, flag set', lx: '2', flag: '1', rebuilt: true },
    { who: 'expert, flag clear', lx: '2', flag: '0', rebuilt: false },
    { who: 'user, never flagged', lx: '1', flag: '', rebuilt: false },
  ])('rebuilds Mine on a later visit: $who → $rebuilt', async ({ lx, flag, rebuilt }) => {
    const { h, tap, loads, showing } = await start({ launchFlag: 'true', token: 'tk', czry_lx: lx, wode_load: flag });
    await tap('wode');
    const first = h.win('wode');
    expect(loads.wode).toBe(1);
    // The first visit creates the page without looking at the flag, so a set flag is still there
    // for the second visit.
    expect(h.store.getItem('wode_load')).toBe(flag);
    await tap('zixun');
    await tap('wode');
    expect(showing()).toEqual(['wode']);
    // The rebuilt window has the same id, so only comparing the objects tells it from the kept
    // one.
    expect(h.win('wode') === first).toBe(!rebuilt);
    expect(loads.wode).toBe(rebuilt ? 2 : 1);
    // A rebuild puts the flag back to "0". When the page is kept the frame must not write the flag
    // at all, which the transcript shows.
    if (rebuilt) expect(h.store.getItem('wode_load')).toBe('0');
    else expect(h.transcript.some((l) => l.startsWith('store: wode_load'))).toBe(false);
  });

  it('a kept Mine shown again, or tapped while shown, is told so (it reads the account again); a rebuilt one is not', async () => {
    const { h, tap } = await start({ launchFlag: 'true', token: 'tk', czry_lx: '1' });
    await tap('wode');
    const told = () => h.transcript.filter((l) => l === `fire: ${MINE_SHOWN} -> wode`).length;
    // A page just created reads its account while loading, so it gets no event.
    expect(told()).toBe(0);
    await tap('zixun');
    await tap('wode');
    expect(told()).toBe(1);
    await tap('wode');
    // Tapping the active tab returns early in the frame's tap handler, and this event is fired on
    // that path too.
    expect(told()).toBe(2);
    h.store.setItem('wode_load', '1');
    await tap('zixun');
    await tap('wode');
    // The set flag leads to a rebuild, and that branch fires no event, so the count stays at 2.
    expect(told()).toBe(2);
  });

  it('rebuilds an ordinary user\'s Mine only after a change marked it, then not again', async () => {
    const { h, tap, loads } = await start({ launchFlag: 'true', token: 'tk', czry_lx: '1' });
    await tap('wode');
    await tap('zixun');
    h.store.setItem('wode_load', '1');
    await tap('wode');
    expect(loads.wode).toBe(2);
    expect(h.store.getItem('wode_load')).toBe('0');
    await tap('zixun');
    await tap('wode');
    // The rebuild cleared the flag, so this third visit keeps the window. Without the reset, every
    // later visit would load the page again.
    expect(loads.wode).toBe(2);
  });
});

describe('media', () => {
  it('opens the media window from the raised button and leaves no cell highlighted', async () => {
    const { h, tap, bar, showing } = await start();
    await tap('wenda');
    h.widgets.overlays[0].tap();
    await h.settle();
    expect(h.windows.current()?.id).toBe('rongmei');
    // A null parent means a window of its own over the frame. The media tab has the same id but is
    // a child of the frame.
    expect(h.windows.current()?.parent()).toBeNull();
    expect(bar().some((c) => c.on)).toBe(false);
    expect(bar()[3].icon).toBe('#icon-huiyi-copy');
    expect(bar().filter((c) => c.color).every((c) => grey(c.color))).toBe(true);
    // The raised button clears the highlight but leaves the active tab as it was, so the content
    // area still holds the tab beneath.
    expect(showing()).toEqual(['wenda']);

    // Back on the frame, a tap on the active tab highlights it again and stops there.
    await h.back();
    await tap('wenda');
    expect(bar().filter((c) => c.on).map((c) => c.id)).toEqual(['wenda']);
    expect(showing()).toEqual(['wenda']);
  });

  it('switches to the media tab in the content area from the uncovered part of cell 3', async () => {
    const { h, tap, bar, showing } = await start();
    await tap('rongmei');
    expect(showing()).toEqual(['rongmei']);
    expect(h.win('rongmei').parent()?.id).toBe('AppFrame');
    expect(bar().filter((c) => c.color).every((c) => grey(c.color))).toBe(true);
    expect(bar()[0].icon).toBe('#icon-shouye-copy');
  });

  it('offers no way out of the media tab, and the raised button opens its window every time', async () => {
    const h = createHarness({ store: { launchFlag: 'true' }, pages: { frame, 'html/zixun/zx-main': () => {} } });
    h.service.reply('/zixun.xhz/app_query_zixun_page', { code: '0', data: [], isMore: 0 });
    const win = (await h.launch()) as FakeWindow;
    await h.click(win.find('.qv-tab[data-id="rongmei"]'));
    // Searched among the frame's children, since the raised button later opens a second window
    // with the same id.
    const tab = win.children.find((c) => c.id === 'rongmei')!;
    expect(tab.find('.qv-header').textContent).toContain('融媒');
    expect(tab.root.querySelector('.qv-back')).toBeNull();

    // Two rounds show that closing the window once does not stop the button from opening it again.
    for (let round = 1; round <= 2; round++) {
      h.widgets.overlays[0].tap();
      await h.settle();
      const top = h.windows.current() as FakeWindow;
      expect([top.id, top.parent()]).toEqual(['rongmei', null]);
      await h.click(top.find('.qv-back'));
      expect(h.windows.current()?.id).toBe('AppFrame');
    }
    // The tab shares its id with the window closed above it, and must stay open and visible.
    expect(tab.closed).toBe(false);
    expect(tab.isVisible()).toBe(true);
  });

  it('builds a tab window again on its cell\'s next tap when it went away', async () => {
    const { h, win, tap, showing, loads } = await start();
    await tap('rongmei');
    // Closing drops the window from the frame's map, while the tab remains the active one. The
    // next tap therefore passes the early return and creates it anew.
    win.children.find((c) => c.id === 'rongmei')!.close();
    await tap('rongmei');
    expect(showing()).toEqual(['rongmei']);
    expect(loads.rongmei).toBe(2);
    expect(h.win('rongmei').isVisible()).toBe(true);
  });
});

describe('rescue reports kept on the phone', () => {
  const ADD = '/jiuhu.xhz/add_jiuhu';
  const OFFER = 'confirm[提示|确定/取消]: 有1条未提交的救护申请，是否现在提交？';
  // The draft is put in after the launch, so the check made at start has already gone by and only
  // a later signal can bring the offer. The owner "id:me" matches the account the service returns.
  async function withDraft(connected: boolean, token = 'tk') {
    const s = await start({ launchFlag: 'true', token }, 375, connected);
    s.h.service.reply('/czry.xhz/getCzryByToken', { code: '0', obj: { czry_id: 'me' } });
    s.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    await s.h.drafts.keep({ id: 'a', form: 'jiuhu', savedAt: Date.now(), owner: 'id:me', fields: { jh_nr: '猫头鹰' }, files: [localFile('a.jpg')] });
    return s;
  }

  it('are offered on the home page when the network returns, and sent with the form\'s texts', async () => {
    const { h } = await withDraft(false);
    expect(h.transcript).not.toContain(OFFER);
    // The answer is the button's index in the offer: 0 accepts and 1 declines.
    h.answer.confirm(0);
    h.network.goOnline();
    await h.settle();
    expect(h.transcript.slice(h.transcript.indexOf(OFFER))).toContain('alert[提示|关闭]: 提交成功');
    expect(h.service.uploads.map((u) => [u.data.client_id, u.data.token])).toEqual([['a', 'tk']]);
    expect(h.drafts.kept.size).toBe(0);
    // A sent report marks Mine as out of date, so its next visit rebuilds the page.
    expect(h.store.getItem('wode_load')).toBe('1');
  });

  // Both the online event and the worker's wake-up tell one return; either may come first.
  it.each<[string, ('online' | 'wake' | 'other')[], number]>([
    ['the online event, then the wake-up', ['online', 'wake'], 1],
    ['the wake-up, then the online event', ['wake', 'online'], 1],
    ['the wake-up alone', ['wake'], 1],
    ['a wake-up for another tag', ['other'], 0],
  ])('a return told by %s is asked about at most once', async (_n, signals, asks) => {
    const { h } = await withDraft(false);
    // Declining keeps the draft, so a repeated question would still have something to offer and
    // would be counted.
    h.answer.confirm(1);
    for (const s of signals) {
      if (s === 'online') h.network.goOnline();
      else h.network.wake(s === 'wake' ? 'qv-drafts' : 'qv-other');
      // Settling after each signal lets the first be dealt with fully before the second comes.
      await h.settle();
    }
    expect(h.transcript.filter((l) => l === OFFER)).toHaveLength(asks);
    expect(h.service.uploads).toHaveLength(0);
    expect(h.drafts.kept.size).toBe(1);
  });

  it('a return after both signals went by is asked about again, and a sent draft goes once', async () => {
    const { h } = await withDraft(false);
    h.answer.confirm(1);
    h.network.goOnline();
    await h.settle();
    // Worked out before the clock is replaced, since a mock that called Date.now itself would call
    // itself without end. Being 61 seconds on, the next signals count as a new return.
    const later = Date.now() + 61_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => later);
    try {
      h.answer.confirm(0);
      h.network.goOffline();
      h.network.goOnline();
      // Sent without settling after the online event, so both signals are in progress together and
      // the draft must still go once.
      h.network.wake('qv-drafts');
      await h.settle();
      // By now the draft has been sent, so this wake-up finds nothing to ask about.
      h.network.wake('qv-drafts');
      await h.settle();
    } finally {
      // Restored even when a step fails, or later tests would run on the shifted clock.
      clock.mockRestore();
    }
    expect(h.transcript.filter((l) => l === OFFER)).toHaveLength(2);
    expect(h.service.uploads.map((u) => u.data.client_id)).toEqual(['a']);
    expect(h.drafts.kept.size).toBe(0);
  });

  it.each<[string, string, boolean, number]>([
    ['with a network and a login: offered at start and sent', 'tk', true, 1],
    ['without a network: not offered at start', 'tk', false, 0],
    ['with nobody logged in: not offered', '', true, 0],
  ])('%s', async (_n, token, connected, sent) => {
    // Built by hand instead of with start(), because the draft has to be in place before the
    // launch.
    const h = createHarness({ pages: standIns().pages, store: { launchFlag: 'true', token }, connected });
    h.service.reply('/czry.xhz/getCzryByToken', { code: '0', obj: { czry_id: 'me' } });
    h.service.upload(ADD, { code: '0', msg: '提交成功' });
    await h.drafts.keep({ id: 'a', form: 'jiuhu', savedAt: Date.now(), owner: 'id:me', fields: { jh_nr: '猫头鹰' }, files: [localFile('a.jpg')] });
    h.answer.confirm(0);
    await h.launch();
    await h.settle();
    expect(h.transcript.includes(OFFER)).toBe(sent === 1);
    expect(h.service.uploads).toHaveLength(sent);
    // One draft was kept, so 1 - sent is what remains: 0 after sending, 1 otherwise.
    expect(h.drafts.kept.size).toBe(1 - sent);
  });
});

describe('the unread messages on the Mine tab', () => {
  const WDSL = '/xiaoxi.xhz/app_query_xiaoxi_wdsl';
  const badge = (win: FakeWindow) => win.find('.qv-tab[data-id="wode"] .qv-tab-badge');
  // A hidden badge gives null, so zero unread is told apart from a badge showing text.
  const shown = (win: FakeWindow) => (badge(win).hidden ? null : badge(win).textContent);

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('%s unread shows %s', async (n, text) => {
    const { pages } = standIns();
    const h = createHarness({ pages, store: { launchFlag: 'true', token: 'tk' } });
    h.service.reply(WDSL, { code: '0', obj: { wdsl: n } });
    const win = await h.launch();
    expect(shown(win)).toBe(text);
  });

  it('asks nothing while logged out, and asks again on coming back and on Mine; a failure keeps the count', async () => {
    const { pages } = standIns();
    const h = createHarness({ pages, store: { launchFlag: 'true' } });
    let n = 3;
    // The reply is a function, so each request reads n at that moment and a later change to n
    // shows in the next answer.
    h.service.reply(WDSL, () => ({ code: '0', obj: { wdsl: n } }));
    const win = await h.launch();
    expect(h.service.sent(WDSL)).toEqual([]);
    h.store.setItem('token', 'tk');
    // Setting the token does not make the frame ask; coming to the foreground does.
    h.runtime.toForeground();
    await h.settle();
    expect(shown(win)).toBe('3');
    n = 5;
    // This tap creates Mine, and the frame asks for no count on that path, so the badge is still
    // at 3 until the second visit.
    await h.click(win.find('.qv-tab[data-id="wode"]'));
    await h.click(win.find('.qv-tab[data-id="zixun"]'));
    // Mine kept: the frame brings its count up to date and tells the page.
    const told: unknown[] = [];
    h.win('wode').on('xiaoxi', (v) => told.push(v));
    await h.click(win.find('.qv-tab[data-id="wode"]'));
    expect(shown(win)).toBe('5');
    expect(told).toEqual([5]);
    // A failed request yields no count, and the frame then leaves the badge alone instead of
    // clearing it.
    h.service.reply(WDSL, h.service.fail('timeout'));
    h.runtime.toForeground();
    await h.settle();
    expect(shown(win)).toBe('5');
  });
});
