// Window group: child windows side by side in one area of a window, one shown at a time. Each is
// created the first time it is shown; a horizontal drag pulls the neighbour in and snaps.
import type { AppWindow, ChildArea, WindowGroup, WindowGroupItem, WindowManager } from '../types';

const SNAP_MS = 260;
/** Share of the width a drag must cover to switch. */
const SWITCH_SHARE = 0.25;
/** A quick flick switches over a shorter distance. */
const FLICK_PX = 40;
const FLICK_PX_PER_MS = 0.45;
/** Movement before the drag's direction is decided. */
const LOCK_PX = 8;
/** Drags starting on these belong to them (their own sideways gestures). */
const OWN_GESTURES = '.qv-slider, .qv-tabstrip, .qv-zoomable, input, textarea, select';

export function createWindowGroup(
  windows: WindowManager,
  win: AppWindow,
  area: ChildArea,
  items: WindowGroupItem[],
  start: string,
): WindowGroup {
  const children: Array<AppWindow | null> = items.map(() => null);
  const handlers: Array<(index: number, id: string) => void> = [];
  const startAt = items.findIndex((i) => i.id === start);
  let index = startAt >= 0 ? startAt : 0;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let settling: (() => void) | null = null;

  const layerOf = (w: AppWindow) => w.root.parentElement ?? w.root;
  const width = () => {
    const host = win.root.parentElement ?? win.root;
    return host.getBoundingClientRect().width || host.ownerDocument.defaultView?.innerWidth || 375;
  };

  const place = (w: AppWindow, offsetPx: number, animate: boolean) => {
    const layer = layerOf(w);
    layer.style.transition = animate ? `transform ${SNAP_MS}ms cubic-bezier(.2, .8, .3, 1)` : 'none';
    layer.style.transform = offsetPx ? `translate3d(${offsetPx}px, 0, 0)` : '';
  };

  /** The child at `i`, created on first need (hidden unless it is the one showing). */
  const child = (i: number): AppWindow => {
    const existing = children[i];
    if (existing) return existing;
    const item = items[i];
    const w = windows.createChild(win, item.path, { id: item.id, extras: item.extras, area });
    const layer = layerOf(w);
    layer.classList.add('qv-group-page');
    listen(layer);
    children[i] = w;
    if (i !== index) w.hide();
    return w;
  };

  const showOnly = (i: number) => {
    children.forEach((w, k) => {
      if (!w || k === i) return;
      w.hide();
      place(w, 0, false);
    });
    const w = child(i);
    place(w, 0, false);
    w.show();
  };

  const report = () => {
    const id = items[index].id;
    for (const h of [...handlers]) h(index, id);
  };

  const finishSettle = () => {
    clearTimeout(settleTimer);
    const f = settling;
    settling = null;
    f?.();
  };

  // Drags with a finger or the mouse: start point, the last two samples, the side pulled in.
  interface Drag {
    x0: number;
    y0: number;
    x: number;
    t: number;
    px: number;
    pt: number;
    dir: 0 | 1 | -1;
    locked: 'h' | 'v' | null;
  }
  let drag: Drag | null = null;

  const begin = (x: number, y: number, t: number, target: EventTarget | null, layer: HTMLElement) => {
    drag = null;
    if (items.length < 2) return;
    const el = target as Element | null;
    if (el?.closest?.(OWN_GESTURES)) return;
    // A group nested inside one of our children handles its own drags.
    if (el?.closest?.('.qv-group-page') !== layer) return;
    finishSettle();
    drag = { x0: x, y0: y, x, t, px: x, pt: t, dir: 0, locked: null };
  };

  /** Returns true while the drag is ours (the caller stops the page from scrolling). */
  const move = (x: number, y: number, t: number): boolean => {
    if (!drag) return false;
    const dx = x - drag.x0;
    const dy = y - drag.y0;
    if (!drag.locked) {
      if (Math.abs(dx) < LOCK_PX && Math.abs(dy) < LOCK_PX) return false;
      drag.locked = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
    }
    if (drag.locked === 'v') return false;
    drag.px = drag.x;
    drag.pt = drag.t;
    drag.x = x;
    drag.t = t;
    const dir = dx < 0 ? 1 : -1;
    const cur = child(index);
    if (drag.dir !== dir) {
      // Turned round: the neighbour on the other side goes back.
      const prev = children[index + drag.dir];
      if (drag.dir && prev) {
        prev.hide();
        place(prev, 0, false);
      }
      drag.dir = dir;
    }
    const next = index + dir;
    if (next < 0 || next >= items.length) {
      // Nothing beyond the ends: resist.
      place(cur, dx / 3, false);
      return true;
    }
    const neighbour = child(next);
    neighbour.show();
    place(cur, dx, false);
    place(neighbour, dx + dir * width(), false);
    return true;
  };

  const end = () => {
    const d = drag;
    drag = null;
    if (!d || d.locked !== 'h') return;
    const w = width();
    const dx = d.x - d.x0;
    const dir = dx < 0 ? 1 : -1;
    const next = index + dir;
    const speed = Math.abs(d.x - d.px) / Math.max(1, d.t - d.pt);
    const far = Math.abs(dx) >= w * SWITCH_SHARE;
    const flick = Math.abs(dx) >= FLICK_PX && speed >= FLICK_PX_PER_MS && Math.sign(d.x - d.px) === Math.sign(dx);
    const cur = child(index);
    const inRange = next >= 0 && next < items.length;
    if (inRange && (far || flick)) {
      const old = cur;
      index = next;
      place(old, -dir * w, true);
      place(child(next), 0, true);
      settling = () => {
        if (old !== children[index]) {
          old.hide();
          place(old, 0, false);
        }
      };
      settleTimer = setTimeout(finishSettle, SNAP_MS + 20);
      report();
      return;
    }
    // Back to where it was.
    place(cur, 0, true);
    const neighbour = inRange ? children[next] : null;
    if (neighbour) place(neighbour, dir * w, true);
    settling = () => {
      if (neighbour && neighbour !== children[index]) {
        neighbour.hide();
        place(neighbour, 0, false);
      }
    };
    settleTimer = setTimeout(finishSettle, SNAP_MS + 20);
  };

  function listen(layer: HTMLElement): void {
    layer.addEventListener(
      'touchstart',
      (ev) => {
        if (ev.touches.length !== 1) {
          drag = null;
          return;
        }
        const t = ev.touches[0];
        begin(t.clientX, t.clientY, ev.timeStamp, ev.target, layer);
      },
      { passive: true },
    );
    layer.addEventListener(
      'touchmove',
      (ev) => {
        const t = ev.touches[0];
        if (t && move(t.clientX, t.clientY, ev.timeStamp) && ev.cancelable) ev.preventDefault();
      },
      { passive: false },
    );
    layer.addEventListener('touchend', end);
    layer.addEventListener('touchcancel', end);
    layer.addEventListener('mousedown', (ev) => {
      if (ev.button !== 0) return;
      begin(ev.clientX, ev.clientY, ev.timeStamp, ev.target, layer);
      if (!drag) return;
      const doc = layer.ownerDocument;
      const onMove = (e: MouseEvent) => {
        if (move(e.clientX, e.clientY, e.timeStamp)) e.preventDefault();
      };
      const onUp = () => {
        doc.removeEventListener('mousemove', onMove);
        doc.removeEventListener('mouseup', onUp);
        const wasSideways = drag?.locked === 'h';
        end();
        // The click that ends a sideways drag is not a tap on what lies under it.
        if (wasSideways) layer.addEventListener('click', swallow, { capture: true, once: true });
      };
      doc.addEventListener('mousemove', onMove);
      doc.addEventListener('mouseup', onUp);
    });
  }

  function swallow(ev: Event): void {
    ev.stopPropagation();
    ev.preventDefault();
  }

  if (items.length) showOnly(index);

  return {
    select(id: string) {
      const i = items.findIndex((item) => item.id === id);
      if (i < 0) return;
      finishSettle();
      drag = null;
      index = i;
      showOnly(i);
      report();
    },
    current: () => items[index]?.id ?? '',
    onChange(handler) {
      handlers.push(handler);
    },
  };
}
