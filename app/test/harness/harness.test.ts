// The harness behaves like the phone where screen tests rely on it.
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from './index';
import type { AppWindow } from '../../src/platform/types';
import { plat } from '../../src/js/platform';
import { send } from '../../src/js/request';
import type { Endpoint } from '../../../contract';

// Scripted paths that are no real action: the harness serves any path.
const AB = 'a.xhz/b' as Endpoint;
/**
 * No test scripts a reply for this path; the unscripted case below depends on that.
 */
const NOBODY = 'nobody.xhz/home' as Endpoint;

describe('windows', () => {
  it('brings an open id to the front without running its page again', async () => {
    let runs = 0;
    // The counter sits in the page function, so it shows whether the page was run again and not
    // merely whether a window was returned.
    const h = createHarness({ pages: { a: () => void runs++, b: () => undefined } });
    const a = await h.open('a', { id: 'a' });
    await h.open('b', { id: 'b' });
    const again = await h.open('a', { id: 'a', extras: { x: 1 } });
    expect(again).toBe(a);
    expect(runs).toBe(1);
    expect(h.windows.current()).toBe(a);
    // The list runs from bottom to top: 'a' was opened first, and reopening it moved it above 'b'.
    expect(h.windows.topIds()).toEqual(['b', 'a']);
    expect(h.transcript).toEqual(['open: a a', 'open: b b', 'front: a']);
  });

  it('takes the visible child of the top window as the opener, and back runs the steps', async () => {
    const h = createHarness({
      pages: {
        frame: (w) => {
          // The frame page creates its tab while it runs, so the tab already exists when launch()
          // has finished.
          plat().windows.createChild(w, 'tab', { id: 'tab', area: { top: 0, bottom: 51 } });
        },
        tab: () => undefined,
        // The step runs while the window is still open and can name its opener, so the refresh is
        // fired before the close, as the transcript check below confirms.
        sub: (w) => w.beforeBack(() => plat().windows.fire(w.opener() as AppWindow, 'refresh')),
      },
    });
    await h.launch();
    expect(h.win('AppFrame').children.map((c) => [c.id, c.area])).toEqual([['tab', { top: 0, bottom: 51 }]]);
    const seen: string[] = [];
    h.win('tab').on('refresh', () => seen.push('refreshed'));
    const sub = await h.open('sub', { id: 'sub' });
    // No opener was passed to open(): the visible tab is chosen over the frame that contains it.
    expect(sub.opener()?.id).toBe('tab');
    await h.back();
    expect(seen).toEqual(['refreshed']);
    expect(h.has('sub')).toBe(false);
    expect(h.transcript.slice(-2)).toEqual(['fire: refresh -> tab', 'close: sub']);

    // A tap in the frame's own part (its bar) makes the frame the opener.
    await h.click(h.win('AppFrame').root);
    // The same call without an opener now gives the frame, because the last tap was on the frame's
    // own root.
    expect((await h.open('sub', { id: 'sub2' })).opener()?.id).toBe('AppFrame');
    // Only a window in the top one can be touched to open another.
    await expect(h.open('sub', { id: 'sub3', opener: h.win('tab') })).rejects.toThrow('not in the top window');
  });

  it('presses back through the history: one entry per top window, and back on the launch window leaves', async () => {
    const h = createHarness({ pages: { frame: () => undefined, a: () => undefined, b: () => undefined } });
    await h.launch();
    const a = await h.open('a', { id: 'a' });
    await h.open('b', { id: 'b' });
    // One entry each for the frame, 'a' and 'b'.
    expect(h.history.depth()).toBe(3);
    await h.back();
    expect([h.has('b'), h.history.depth()]).toEqual([false, 2]);
    // A window that closes itself (after a save) takes its entry back: the next back is the frame's.
    a.close();
    // close() is not awaited, so the history is given time to catch up before its depth is read.
    await h.settle();
    expect(h.history.depth()).toBe(1);
    await h.back();
    expect(h.has('AppFrame')).toBe(true);
    // Leaving is noted by a flag and a transcript line; the launch window itself is not closed, as
    // the check before this one shows.
    expect(h.history.left).toBe(true);
    expect(h.transcript.slice(-3)).toEqual(['close: b', 'close: a', 'left the app']);
  });

  it('asks the visible tab first on the back key, and a tab that keeps it keeps the frame and its entry', async () => {
    const asked: string[] = [];
    const h = createHarness({
      pages: {
        frame: (w) => {
          // Two children run the same page under different ids, so the asked list can tell which
          // of them got the key.
          for (const id of ['shown', 'hidden']) plat().windows.createChild(w, 'tab', { id, area: { top: 0, bottom: 51 } });
        },
        // An inner page of the tab goes back first.
        tab: (w) => w.beforeBack(() => (asked.push(w.id), false)),
      },
    });
    await h.launch();
    // With this one hidden, 'shown' is the visible tab that the back key should reach.
    h.win('hidden').hide();
    await h.back();
    expect(asked).toEqual(['shown']);
    expect(h.history.left).toBe(false);
    expect(h.history.depth()).toBe(1);
    // The second press shows that the first did not use up the frame's entry: the tab is asked
    // again instead of the app being left.
    await h.back();
    expect(asked).toEqual(['shown', 'shown']);
  });

  it('opens a deep link over the launch window, from an address cleaned of it', async () => {
    // The part before the question mark names the page, and its last segment becomes the window
    // id, 'kt-xq'. The query becomes the extras.
    const h = createHarness({ hash: '#/html/ketang/kt-xq?ktid=12', pages: { frame: () => undefined, 'html/ketang/kt-xq': () => undefined } });
    await h.launch();
    // Query values stay strings: '12', not the number 12.
    expect(h.windows.current()?.extras).toEqual({ ktid: '12' });
    expect(h.transcript).toEqual(['launch: AppFrame frame', 'open: kt-xq html/ketang/kt-xq {"ktid":"12"}']);
    // Checked here and again after going back, since an address that still held the link could
    // open the window a second time.
    expect(h.history.hash).toBe('');
    await h.back();
    expect(h.windows.current()?.id).toBe('AppFrame');
    expect(h.history.hash).toBe('');
  });

  it('keeps a window whose before-back step says no, and restarts from the launch page', async () => {
    let launches = 0;
    const h = createHarness({ pages: { frame: () => void launches++, inner: (w) => w.beforeBack(() => false) } });
    await h.launch();
    const inner = await h.open('inner', { id: 'inner' });
    // The step returns false, so back() completes without an error and the window stays.
    await h.back();
    expect(h.has('inner')).toBe(true);
    // A restart does not honour that refusal: the window that just survived the back key is closed
    // by it.
    h.runtime.restart();
    // restart() returns nothing to wait on, so settle() covers the closing and the new launch.
    await h.settle();
    expect(inner.closed).toBe(true);
    expect(h.has('inner')).toBe(false);
    expect(launches).toBe(2);
    expect(h.transcript.slice(-2)).toEqual(['restart', 'launch: AppFrame frame']);
    // The inner window's entry is gone as well, leaving the one for the new launch window.
    expect(h.history.depth()).toBe(1);
  });

  it.each([
    ['a page that throws', (w: AppWindow) => void w, () => { throw new Error('boom'); }],
    ['a page whose ready step rejects', (w: AppWindow) => void w, () => Promise.reject(new Error('boom'))],
    ['a close handler that throws', (w: AppWindow) => w.onClose(() => { throw new Error('boom'); }), () => undefined],
    ['a back step that throws', (w: AppWindow) => w.beforeBack(() => { throw new Error('boom'); }), () => undefined],
  ])('fails the test on %s, where the user would see the window go on', async (_, setUp, ready) => {
    // The spy proves that the failure reaches the test through the rejected call and the
    // transcript, without anything being written to console.error.
    const spy = vi.spyOn(console, 'error');
    // setUp registers the handler before ready() gives the page's result, which may be a throw or
    // a rejected promise.
    const h = createHarness({ pages: { w: (w) => (setUp(w), ready()) } });
    let failed: unknown = null;
    await h.open('w', { id: 'w' }).catch((e) => (failed = e));
    // The first two cases fail while opening. The other two open normally and fail when the window
    // is taken back, so back() is pressed only if nothing has failed yet.
    if (!failed) await h.back().catch((e) => (failed = e));
    expect((failed as Error | null)?.message).toBe('boom');
    expect(h.transcript.some((l) => l.startsWith('error: ') && l.endsWith(': boom'))).toBe(true);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('scripted service', () => {
  it('matches the path without host and query and records what was sent', async () => {
    const h = createHarness();
    // A reply may be a function of the sent fields; this one echoes a, so the answer shows that
    // the fields arrived.
    h.service.reply('/jcsz.xhz/x', (f) => ({ code: '0', obj: f.a }));
    // The address carries a host, a base path with a double slash and a query. The reply scripted
    // for '/jcsz.xhz/x' must still match, while the request record keeps the full url.
    const res = await plat().http.postForm('http://svc.test/QORVAN//jcsz.xhz/x?t=5', { a: '1' }, 10);
    expect(res).toEqual({ code: '0', obj: '1' });
    expect(h.service.requests).toEqual([
      { path: '/jcsz.xhz/x', url: 'http://svc.test/QORVAN//jcsz.xhz/x?t=5', fields: { a: '1' }, timeoutMs: 10 },
    ]);
  });

  it.each(['timeout', 'network', 'http', 'notjson'] as const)('fails as %s', async (kind) => {
    const h = createHarness();
    h.service.reply('/a.xhz/b', h.service.fail(kind));
    // Each of the four kinds looks the same to a caller of send(): null, not a rejection.
    expect(await send(AB)).toBeNull();
  });

  it('fails an unscripted path as a network failure and lists it', async () => {
    const h = createHarness();
    expect(await send(NOBODY)).toBeNull();
    // The endpoint constant has no leading slash, but the service lists the path with one, the
    // same form that reply() is given.
    expect(h.service.unscripted).toEqual(['/nobody.xhz/home']);
  });

  it('answers once-replies first and keeps a held reply until released', async () => {
    const h = createHarness();
    // The two messages differ so that the order in which replies arrive can be read from them.
    h.service.replyOnce('/a.xhz/b', { code: '0', msg: 'first' }).reply('/a.xhz/b', { code: '0', msg: 'later' });
    // The hold catches the first request, which also takes the once-reply; the second request
    // passes it and gets the standing reply.
    const hold = h.service.hold('/a.xhz/b');
    const order: string[] = [];
    // Neither send is awaited: the first cannot finish before release(), so waiting for it here
    // would block the test.
    void send(AB).then((r) => order.push(String(r?.msg)));
    void send(AB).then((r) => order.push(String(r?.msg)));
    await h.settle();
    // The held request has reached the service, although its caller has no answer yet.
    expect(hold.sent).toBe(true);
    expect(order).toEqual(['later']);
    await hold.release();
    expect(order).toEqual(['later', 'first']);
  });
});

describe('dialogs and controls', () => {
  it('waits for a queued or later answer and counts open waiting indicators', async () => {
    const h = createHarness();
    const d = plat().dialogs;
    // Here the answer is queued before the question; the sheet below does it the other way round,
    // asking first and answering after.
    h.answer.confirm(0);
    expect(await d.confirm('sure?', 't', ['确定', '取消'])).toBe(0);
    const later = d.actionSheet(['a', 'b'], '取消');
    h.answer.sheet(-1);
    expect(await later).toBe(-1);
    const w = d.showWaiting();
    expect(h.waitingOpen()).toBe(1);
    w.close();
    // The second close must change nothing: the count stays at 0 and the transcript has a single
    // 'waiting closed'.
    w.close();
    expect(h.waitingOpen()).toBe(0);
    expect(h.transcript).toEqual(['confirm[t|确定/取消]: sure?', 'sheet: a/b/取消', 'waiting: ', 'waiting closed']);
  });

  it('runs one pull-up at a time and none in the end-of-data state', async () => {
    const h = createHarness();
    const area = document.createElement('div');
    let ups = 0;
    // autoUp starts the first load without a pull, which is why ups is already 1 after settling.
    const control = plat().widgets.pullList(area, { down: false, autoUp: true, upText: '', onUp: () => void ups++ });
    await h.settle();
    expect(ups).toBe(1);
    // The first load has not been ended with endPullup(), so this pull is ignored.
    await h.pull(area).up();
    expect(ups).toBe(1);
    // Passing true ends the load and marks the end of the data, so the next pull does nothing
    // either.
    control.endPullup(true);
    await h.pull(area).up();
    expect(ups).toBe(1);
    // Lifts the end-of-data state; the pull after it loads again and ups goes from 1 to 2.
    control.enablePullup();
    await h.pull(area).up();
    expect(ups).toBe(2);
    expect(h.pull(area).ops).toEqual(['endPullup(true)', 'enablePullup']);
  });
});

describe('fake window group', () => {
  it('reports the position after a select and after a swipe, as the runtime does', async () => {
    const h = createHarness({ pages: { host: () => undefined, list: () => undefined } });
    const host = await h.open('host', { id: 'host' });
    const items = ['wd1', 'wd2', 'wd3'].map((id) => ({ id, path: 'list' }));
    const group = h.platform.widgets.windowGroup(host, { top: 89, bottom: 0 }, items, 'wd1');
    const seen: string[] = [];
    // Position and id are recorded together: 'wd3' is the third item, so its entry reads '2:wd3'.
    group.onChange((i, id) => seen.push(`${i}:${id}`));
    group.select('wd3');
    h.widgets.groups[0].swipe('wd2');
    // An id outside the group leaves the current child alone and reports no change; it shows up
    // just as a transcript line.
    group.select('nope');
    await h.settle();
    expect(seen).toEqual(['2:wd3', '1:wd2']);
    expect(group.current()).toBe('wd2');
    // The child last swiped to is visible and its siblings are hidden, including 'wd1', which the
    // group started from.
    expect(['wd1', 'wd2', 'wd3'].map((id) => h.win(id).isVisible())).toEqual([false, true, false]);
    expect(h.transcript.filter((l) => l.startsWith('group'))).toEqual([
      'group: wd1/wd2/wd3 from wd1',
      'group: select wd3',
      'group: swipe to wd2',
      'group: no child nope',
    ]);
  });
});
