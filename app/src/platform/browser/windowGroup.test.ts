/*
 * Runs the window group against a real window manager in a simulated DOM, so child creation,
 * visibility and layer styles are the actual ones. Each test gets a fresh host and a launched
 * frame window, then drives a group by id or by synthetic drags. Results are read from three
 * places: the log of page runs, the switches reported to the change handler, and the manager's own
 * view of its windows. Page runs come asynchronously and need a flush, while switches and
 * visibility can be checked at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, WindowGroupItem } from '../types';
import { createWidgets } from './widgets';
import { createWindowGroup } from './windowGroup';
import { createWindowManager } from './windows';

/**
 * A zero timer fires after the promise callbacks already queued, which lets page loading finish.
 * It needs real timers, so the drag cases, which fake them, never call it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The path is the same for all three, so only the id and tag_id tell in the run log which child
 * was made.
 */
const ITEMS: WindowGroupItem[] = ['a', 'b', 'c'].map((id) => ({ id, path: `html/list`, extras: { tag_id: id } }));

function setup() {
  document.body.innerHTML = '<div id="app"></div>';
  const host = document.getElementById('app')!;
  const runs: string[] = [];
  const wm = createWindowManager({
    host,
    history: { push: () => {}, go: () => {}, onPop: () => {}, clean: () => {} },
    reload: () => {},
    // Logs window id and tag_id as the page runs, for example "b:b". The frame is launched without
    // extras and logs "frame:undefined".
    loadPage: async () => (win: AppWindow) => void runs.push(`${win.id}:${String(win.extras.tag_id)}`),
  });
  const frame = wm.launch('frame', 'frame');
  return { wm, frame, runs };
}

/**
 * A child not created yet is null in the manager and drops out just like a hidden one.
 */
const shown = (t: ReturnType<typeof setup>) =>
  ITEMS.map((i) => i.id).filter((id) => t.wm.get(id)?.isVisible());

/** A horizontal drag across a child's layer, by finger or by mouse. */
function drag(layer: HTMLElement, kind: 'touch' | 'mouse', dx: number) {
  const at = (x: number) => ({ clientX: x, clientY: 300 });
  // Two moves, because the group compares the last two samples for speed. A dx of -400 gives 500,
  // 300, 100; even a dx of -20 moves 10 px first, past the 8 px at which the direction locks.
  const steps = [500, 500 + dx / 2, 500 + dx];
  if (kind === 'touch') {
    const touch = (type: string, x: number, down = true) =>
      layer.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: down ? [at(x) as Touch] : [] }));
    touch('touchstart', steps[0]);
    touch('touchmove', steps[1]);
    touch('touchmove', steps[2]);
    // No touches remain on release; the group decides from the last move, not from this event.
    touch('touchend', steps[2], false);
  } else {
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, ...at(steps[0]) }));
    // The group listens for moves and the release on the document, and only after the mousedown on
    // the layer.
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, ...at(steps[1]) }));
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, ...at(steps[2]) }));
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, ...at(steps[2]) }));
  }
}

/**
 * The layer around the root carries the offset, the transform and the group's drag listeners.
 */
const layerOf = (w: AppWindow) => w.root.parentElement as HTMLElement;

describe('window group', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    // The area is as wide as happy-dom's window (1024 px): a switch needs a quarter of it.
    expect(window.innerWidth).toBe(1024);
  });

  it('creates a child the first time it shows, switches by id and reports every switch', async () => {
    const g = createWindowGroup(t.wm, t.frame, { top: 89, bottom: 0 }, ITEMS, 'b');
    const changes: string[] = [];
    g.onChange((i, id) => changes.push(`${i}:${id}`));
    await flush();
    expect(t.runs).toEqual(['frame:undefined', 'b:b']);
    expect(g.current()).toBe('b');
    expect(shown(t)).toEqual(['b']);
    expect(layerOf(t.wm.get('b')!).style.top).toBe('89px');

    g.select('c');
    await flush();
    expect(t.runs).toEqual(['frame:undefined', 'b:b', 'c:c']);
    expect(shown(t)).toEqual(['c']);
    g.select('b');
    g.select('b');
    // An unknown id is ignored: no report and no change of the current child.
    g.select('nope');
    await flush();
    // Kept, not made again; the same id again is still a switch the owner hears of.
    expect(t.runs).toHaveLength(3);
    expect(changes).toEqual(['2:c', '1:b', '1:b']);
    expect(g.current()).toBe('b');
    expect(t.wm.get('a')).toBeNull();
  });

  // A quarter of 1024 px is 256, so 400 px switches, while 20 and 30 px also miss the 40 px flick
  // minimum. In the last two cases there is no neighbour on that side: the child follows by a
  // third of the drag, about 133 px, and springs back.
  it.each([
    { kind: 'touch', start: 'a', dx: -400, after: 'b', changes: ['1:b'] },
    { kind: 'mouse', start: 'b', dx: 400, after: 'a', changes: ['0:a'] },
    { kind: 'touch', start: 'b', dx: -20, after: 'b', changes: [] },
    { kind: 'mouse', start: 'b', dx: 30, after: 'b', changes: [] },
    { kind: 'touch', start: 'a', dx: 400, after: 'a', changes: [] },
    { kind: 'touch', start: 'c', dx: -400, after: 'c', changes: [] },
  ] as const)('$kind drag of $dx px from $start ends on $after', async ({ kind, start, dx, after, changes }) => {
    vi.useFakeTimers();
    try {
      const g = createWindowGroup(t.wm, t.frame, { top: 89, bottom: 0 }, ITEMS, start);
      const seen: string[] = [];
      g.onChange((i, id) => seen.push(`${i}:${id}`));
      drag(layerOf(t.wm.get(start)!), kind, dx);
      // The group settles 280 ms after release (260 + 20). Only then is the child that slid out
      // hidden, so checking earlier would find two visible.
      vi.advanceTimersByTime(400);
      expect(seen).toEqual(changes);
      expect(g.current()).toBe(after);
      expect(shown(t)).toEqual([after]);
      expect(layerOf(t.wm.get(after)!).style.transform).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a vertical drag to the page and a drag on a tab strip to the strip', () => {
    const g = createWindowGroup(t.wm, t.frame, { top: 0, bottom: 0 }, ITEMS, 'a');
    const seen: number[] = [];
    g.onChange((i) => seen.push(i));
    const layer = layerOf(t.wm.get('a')!);
    const strip = document.createElement('div');
    strip.className = 'qv-tabstrip';
    t.wm.get('a')!.root.appendChild(strip);
    const move = (el: HTMLElement, x: number, y: number, type: string) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch] }));
    move(layer, 500, 100, 'touchstart');
    // 40 px across and 300 px down locks the drag as vertical. The event is kept in a variable to
    // check that its default, the page's scroll, was left alone.
    const vertical = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [{ clientX: 460, clientY: 400 } as Touch] });
    layer.dispatchEvent(vertical);
    // Now 300 px sideways, enough for a switch on its own, but the direction stays locked until
    // release.
    move(layer, 200, 400, 'touchmove');
    move(layer, 200, 400, 'touchend');
    expect(vertical.defaultPrevented).toBe(false);
    move(strip, 500, 100, 'touchstart');
    move(strip, 100, 100, 'touchmove');
    move(strip, 100, 100, 'touchend');
    expect(seen).toEqual([]);
    // Even the start of a sideways pull would have created b.
    expect(t.wm.get('b')).toBeNull();
  });

  it('from the platform: loads on first use and starts at a child chosen meanwhile', async () => {
    const widgets = createWidgets(() => true, t.wm);
    const g = widgets.windowGroup(t.frame, { top: 0, bottom: 0 }, ITEMS, 'a');
    const seen: string[] = [];
    g.onChange((i, id) => seen.push(`${i}:${id}`));
    // The group's code is still loading, so this choice is only remembered, and current() answers
    // from it.
    g.select('c');
    expect(g.current()).toBe('c');
    await vi.waitFor(() => expect(t.wm.get('c')).not.toBeNull());
    await flush();
    // a was the requested start but is never created, since c was chosen before the code arrived.
    expect(t.runs).toEqual(['frame:undefined', 'c:c']);
    // The early choice is reported once, after the handler has been connected to the real group.
    expect(seen).toEqual(['2:c']);
    g.select('a');
    expect(seen).toEqual(['2:c', '0:a']);
  });

  // Without items no child is created, every id is unknown and the current id is the empty string.
  it('takes an empty list of items', () => {
    const g = createWindowGroup(t.wm, t.frame, { top: 0, bottom: 0 }, [], '');
    g.select('a');
    expect(g.current()).toBe('');
  });
});
