/*
 * Drives the window manager through launches, opens, backs and restarts, and checks which window
 * is on top, what its page saw and how deep the history is. A fake history stands in for the
 * browser's, so a user's back can be played and the depth read afterwards. Most cases share one
 * fresh setup made before each test; the load-failure and prefetch cases build their own manager
 * because they need a loader that rejects. Page runs are asynchronous, so a case that looks at
 * their effects waits for a flush first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, Page } from '../types';
import { FakeHistory } from '../../../test/harness/history';
import { Recorder } from '../../../test/harness/recorder';
import { guardBack } from './backGuard';
import { createDialogs } from './dialogs';
import { createPickers } from './pickers';
import { createWindowManager } from './windows';

/**
 * A page runs in promise callbacks after open() has returned. The zero timeout fires only once
 * those callbacks are done, so what follows sees their effects.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  document.body.innerHTML = '<div id="app"></div>';
  const host = document.getElementById('app')!;
  const runs: string[] = [];
  const pages: Record<string, Page> = {};
  const history = new FakeHistory(new Recorder());
  /** The user's back key, and the popstate it brings. */
  const userBack = async () => {
    history.back();
    await flush();
  };
  const reload = vi.fn();
  const wm = createWindowManager({
    host,
    history,
    reload,
    loadPage: async (path) => {
      return (win: AppWindow) => {
        // Records the window's id, not its path, and only when the page really runs: the manager
        // skips the page of a window closed before its load ended.
        runs.push(win.id);
        void pages[path]?.(win);
      };
    },
  });
  return { host, wm, runs, pages, history, userBack, reload };
}

describe('window manager', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('opens an already open id at the front without running its page again', async () => {
    const frame = t.wm.launch('frame', 'frame');
    const a = t.wm.open('html/a', { id: 'a', extras: { x: 1 } });
    const b = t.wm.open('html/b', { id: 'b' });
    await flush();
    expect(t.wm.current()).toBe(b);
    // The id is already open, so the manager brings that window forward and returns before it
    // reads the path or the new extras. That is why x stays 1 and no second 'a' appears in the
    // runs.
    const again = t.wm.open('html/a', { id: 'a', extras: { x: 2 } });
    await flush();
    expect(again).toBe(a);
    expect(t.wm.current()).toBe(a);
    expect(a.extras).toEqual({ x: 1 });
    expect(t.runs).toEqual(['frame', 'a', 'b']);
    // Layers get 10 plus their place in the stack: frame 10, a 11, b 12 at first, then b 11 and a
    // 12 once a has moved to the end.
    expect(Number((a as any).layer.style.zIndex)).toBeGreaterThan(Number((b as any).layer.style.zIndex));
    expect(frame.opener()).toBeNull();
  });

  it('keeps a window whose before-back step says no, and closes it otherwise', async () => {
    t.wm.launch('frame', 'frame');
    const w = t.wm.open('html/about', { id: 'about' });
    let inner = true;
    // Only an explicit false keeps the window. The second call falls through and returns
    // undefined, which lets the back go on to close it.
    w.beforeBack(() => {
      if (inner) {
        inner = false;
        return false;
      }
    });
    const closed = vi.fn();
    w.onClose(closed);
    w.back();
    expect(t.wm.get('about')).toBe(w);
    w.back();
    expect(t.wm.get('about')).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(t.host.querySelector('[data-win="about"]')).toBeNull();
  });

  it('lets a visible child veto the back of its window (an inner page of a tab)', () => {
    const frame = t.wm.launch('frame', 'frame');
    const tab = t.wm.createChild(frame, 'html/wode', { id: 'wode', area: { top: 0, bottom: 51 } });
    let inner = true;
    // The comma expression clears the flag and yields false, so just the first back is vetoed.
    // Steps of visible children run before those of their window, so the tab is asked although
    // back is called on the frame.
    tab.beforeBack(() => (inner ? ((inner = false), false) : undefined));
    const depth = t.history.depth();
    frame.back();
    expect(t.wm.get('frame')).toBe(frame);
    expect(t.history.depth()).toBe(depth);
  });

  it('consumes the history entry of a window closed by code, and only that one', async () => {
    t.wm.launch('frame', 'frame');
    const base = t.history.depth();
    const a = t.wm.open('html/a', { id: 'a' });
    const b = t.wm.open('html/b', { id: 'b' });
    // Each top window pushes one entry of its own, so two opens add two. A child window pushes
    // none.
    expect(t.history.depth()).toBe(base + 2);
    b.close();
    await flush();
    // Our own traversal's popstate must not close another window.
    expect(t.history.depth()).toBe(base + 1);
    expect(t.wm.current()).toBe(a);
    // The user's back then closes a.
    await t.userBack();
    expect(t.wm.current()?.id).toBe('frame');
    expect(t.history.depth()).toBe(base);
  });

  it('runs back on the top window when the user goes back, and restores the entry on a veto', async () => {
    t.wm.launch('frame', 'frame');
    const a = t.wm.open('html/a', { id: 'a' });
    const depth = t.history.depth();
    let keep = true;
    // Returns false while keep is true, which vetoes; once keep is false it returns true, which
    // does not.
    a.beforeBack(() => !keep);
    await t.userBack();
    expect(t.wm.get('a')).toBe(a);
    // The user's back has already used up the entry by the time the veto is known, so the manager
    // pushes a new one and the depth comes out equal.
    expect(t.history.depth()).toBe(depth);
    keep = false;
    await t.userBack();
    expect(t.wm.get('a')).toBeNull();
    expect(t.history.depth()).toBe(depth - 1);
  });

  it('closes children with their window and runs every close handler', () => {
    const frame = t.wm.launch('frame', 'frame');
    const w = t.wm.open('html/w', { id: 'w' });
    const c = t.wm.createChild(w, 'html/c', { id: 'c', area: { top: 45, bottom: 10 } });
    const order: string[] = [];
    c.onClose(() => order.push('c'));
    w.onClose(() => order.push('w'));
    w.close();
    // A window closes its children before it runs its own close handlers, so a child's handler can
    // still count on its parent's layer being in place.
    expect(order).toEqual(['c', 'w']);
    expect(t.wm.get('c')).toBeNull();
    expect(t.wm.current()).toBe(frame);
  });

  it('places a child in its parent at the given area, with the parent as opener', () => {
    const frame = t.wm.launch('frame', 'frame');
    const tab = t.wm.createChild(frame, 'html/zx', { id: 'zixun', area: { top: 0, bottom: 51 } });
    const layer = (tab as any).layer as HTMLElement;
    expect((frame as any).layer.contains(layer)).toBe(true);
    expect(layer.style.top).toBe('0px');
    expect(layer.style.bottom).toBe('51px');
    expect(tab.parent()).toBe(frame);
    expect(tab.opener()).toBe(frame);
    tab.hide();
    expect(tab.isVisible()).toBe(false);
    expect(layer.hidden).toBe(true);
    tab.show();
    expect(layer.hidden).toBe(false);
  });

  it('gives a window opened from a tab that tab as its opener, and fires events into it', () => {
    const frame = t.wm.launch('frame', 'frame');
    const tab = t.wm.createChild(frame, 'html/wode', { id: 'wode', area: { top: 0, bottom: 51 } });
    const row = document.createElement('button');
    tab.root.appendChild(row);
    // The manager listens on the host and notes the window whose layer holds the clicked element.
    // The next open takes that window as its opener, provided it lies within the top window.
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const sub = t.wm.open('html/wdsc', { id: 'wdsc' });
    expect(sub.opener()).toBe(tab);
    const got: unknown[] = [];
    tab.on('refresh', (d) => got.push(d ?? 'none'));
    t.wm.fire(sub.opener()!, 'refresh');
    t.wm.fire(tab, 'refresh', { n: 1 });
    expect(got).toEqual(['none', { n: 1 }]);
  });

  it('restart closes every window and reloads', () => {
    const frame = t.wm.launch('frame', 'frame');
    const closed = vi.fn();
    frame.onClose(closed);
    t.wm.open('html/a', { id: 'a' });
    // Restart closes the launch window too, which a back never does, so no window is left as
    // current.
    t.wm.restart();
    expect(closed).toHaveBeenCalled();
    expect(t.wm.current()).toBeNull();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('shows a readable message when a page fails to load', async () => {
    const wm = createWindowManager({
      host: t.host,
      history: new FakeHistory(new Recorder()),
      loadPage: async () => {
        throw new Error('missing');
      },
    });
    // This manager gets no error handler, so the failure goes to console.error by default; the
    // mock keeps it out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = wm.open('html/x', { id: 'x' });
    await flush();
    expect(w.root.textContent).toContain('页面加载失败');
    spy.mockRestore();
  });

  it('spends the back key on a preview or sheet over the windows, keeping the top window and its entry', async () => {
    t.wm.launch('frame', 'frame');
    await flush();
    t.wm.open('html/a', { id: 'a' });
    await flush();
    const depth = t.history.depth();
    const close = vi.fn();
    // The guard is asked before any window. The first back is spent on it and the window's entry
    // is pushed again; the second finds no guard and closes the window.
    guardBack(close);
    await t.userBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(t.wm.get('a')).not.toBeNull();
    expect(t.history.depth()).toBe(depth);
    await t.userBack();
    expect(t.wm.get('a')).toBeNull();
  });

  // Each row holds a name, a way to show the dialog and the answer a back must give. For a confirm
  // that is the position of 取消 among the buttons: 1 when it comes second, 0 when it comes first.
  describe.each<[string, (host: HTMLElement) => Promise<unknown>, unknown]>([
    ['a confirm answers its 取消', (host) => createDialogs(host).confirm('确定退出登录吗？', '操作提示', ['确定', '取消']), 1],
    ['a confirm with 取消 first answers it', (host) => createDialogs(host).confirm('是否继续播放', '提示', ['取消', '确定']), 0],
    ['an alert closes', (host) => createDialogs(host).alert('已断开', '提示', '关闭'), undefined],
    ['an action sheet cancels', (host) => createDialogs(host).actionSheet(['分享'], '取消'), -1],
    ['a picker cancels', (host) => createPickers(host).pick([{ value: '1', text: '男' }]), null],
  ])('back under a dialog: %s', (_n, show, answer) => {
    it.each([
      ['the launch window', false],
      ['an opened window', true],
    ])('over %s, closing only the dialog and keeping the history', async (_w, opened) => {
      t.wm.launch('frame', 'frame');
      await flush();
      if (opened) t.wm.open('html/a', { id: 'a' });
      await flush();
      const depth = t.history.depth();
      const got = vi.fn();
      // The promise settles only when the dialog is answered, so awaiting it here would block
      // before the back that answers it.
      void show(t.host).then(got);
      await t.userBack();
      expect(got).toHaveBeenCalledWith(answer);
      // A mask marked qv-out may still be in the document, so only masks without that class count
      // as open.
      expect(t.host.querySelector('.qv-mask:not(.qv-out)')).toBeNull();
      expect(t.history.left).toBe(false);
      expect(t.history.depth()).toBe(depth);
      expect(t.wm.current()?.id).toBe(opened ? 'a' : 'frame');
      // The next back is the window's own: it closes, or on the launch window leaves the app.
      await t.userBack();
      expect(opened ? t.wm.get('a') === null : t.history.left).toBe(true);
    });
  });

  it('a dialog answered by its button is no longer a back step', async () => {
    t.wm.launch('frame', 'frame');
    t.wm.open('html/a', { id: 'a' });
    await flush();
    const asked = createDialogs(t.host).confirm('确认取消关注吗？', '提示', ['确定', '取消']);
    // The first button is index 0. Were its guard still registered after the answer, the back
    // below would be spent on it and window a would stay open.
    t.host.querySelector<HTMLElement>('.qv-alert-btn')!.click();
    expect(await asked).toBe(0);
    await t.userBack();
    expect(t.wm.get('a')).toBeNull();
  });
});

describe('prefetch', () => {
  it('fetches a page without opening it; a failed fetch is shown only when the page opens', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const host = document.getElementById('app')!;
    const asked: string[] = [];
    const wm = createWindowManager({
      host,
      history: new FakeHistory(new Recorder()),
      reload: vi.fn(),
      onError: () => undefined,
      loadPage: async (path) => {
        asked.push(path);
        // Every load fails, the launch page's included. Prefetch drops its rejection, while open
        // asks the loader again and shows the error in the window.
        throw new Error('offline');
      },
    });
    wm.launch('frame', 'frame');
    await flush();
    wm.prefetch!('html/list');
    await flush();
    expect(asked).toEqual(['frame', 'html/list']);
    expect(wm.current()!.id).toBe('frame');
    const win = wm.open('html/list', { id: 'list' });
    await flush();
    expect(win.root.textContent).toContain('页面加载失败');
  });
});
