// Zoomable page: pinch and double-tap zoom of a content element with a CSS scale. The scroll area
// around it pans the zoomed content natively, so panning keeps the browser's momentum.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Where a double tap zooms to from the natural size. */
const TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 24;

export interface Zoom {
  scale(): number;
  /** Zooms to `scale` keeping the content under the client point (x, y) where it is. */
  zoomAt(scale: number, x: number, y: number): void;
}

function scrollHost(el: HTMLElement): HTMLElement {
  const marked = el.parentElement?.closest<HTMLElement>('.qv-scroll');
  return marked ?? el.parentElement ?? el;
}

const dist = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

export function makeZoomable(el: HTMLElement): Zoom {
  const host = scrollHost(el);
  let s = 1;

  el.classList.add('qv-zoomable');
  host.classList.add('qv-zoom-host');
  el.style.transformOrigin = '0 0';

  const clamp = (v: number) => Math.max(MIN_SCALE, Math.min(MAX_SCALE, v));

  /** `p` is the content point (unscaled) to put at client (x, y); `origin` the element's place in the host. */
  const apply = (next: number, p: { x: number; y: number }, origin: { x: number; y: number }, x: number, y: number) => {
    s = clamp(next);
    el.style.transform = s === 1 ? '' : `scale(${s})`;
    el.classList.toggle('qv-zoomed', s > 1);
    const hostRect = host.getBoundingClientRect();
    host.scrollLeft = origin.x + p.x * s - (x - hostRect.left);
    host.scrollTop = origin.y + p.y * s - (y - hostRect.top);
  };

  /** The content point under client (x, y) and the element's origin in the host's scroll space. */
  const anchor = (x: number, y: number) => {
    const r = el.getBoundingClientRect();
    const hostRect = host.getBoundingClientRect();
    return {
      p: { x: (x - r.left) / s, y: (y - r.top) / s },
      origin: { x: r.left - hostRect.left + host.scrollLeft, y: r.top - hostRect.top + host.scrollTop },
    };
  };

  const zoomAt = (next: number, x: number, y: number) => {
    const a = anchor(x, y);
    apply(next, a.p, a.origin, x, y);
  };

  // Pinch: two fingers; one finger scrolls natively.
  let pinch: { d0: number; s0: number; p: { x: number; y: number }; origin: { x: number; y: number } } | null = null;
  let lastTap: { t: number; x: number; y: number } | null = null;
  let tapStart: { x: number; y: number; moved: boolean } | null = null;

  el.addEventListener(
    'touchstart',
    (ev) => {
      if (ev.touches.length === 2) {
        const [a, b] = [ev.touches[0], ev.touches[1]];
        const mx = (a.clientX + b.clientX) / 2;
        const my = (a.clientY + b.clientY) / 2;
        const at = anchor(mx, my);
        pinch = { d0: dist(a, b) || 1, s0: s, ...at };
        tapStart = null;
        lastTap = null;
      } else if (ev.touches.length === 1) {
        tapStart = { x: ev.touches[0].clientX, y: ev.touches[0].clientY, moved: false };
      }
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (ev) => {
      if (pinch && ev.touches.length === 2) {
        if (ev.cancelable) ev.preventDefault();
        const [a, b] = [ev.touches[0], ev.touches[1]];
        apply(pinch.s0 * (dist(a, b) / pinch.d0), pinch.p, pinch.origin, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
      } else if (tapStart && ev.touches[0]) {
        const t = ev.touches[0];
        if (Math.hypot(t.clientX - tapStart.x, t.clientY - tapStart.y) > TAP_SLOP_PX) tapStart.moved = true;
      }
    },
    { passive: false },
  );
  el.addEventListener('touchend', (ev) => {
    if (ev.touches.length < 2) pinch = null;
    if (ev.touches.length || !tapStart || tapStart.moved) {
      if (!ev.touches.length) tapStart = null;
      return;
    }
    const tap = { t: ev.timeStamp, x: tapStart.x, y: tapStart.y };
    tapStart = null;
    if (lastTap && tap.t - lastTap.t <= DOUBLE_TAP_MS && Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= TAP_SLOP_PX) {
      lastTap = null;
      if (ev.cancelable) ev.preventDefault();
      zoomAt(s > 1 ? 1 : TAP_SCALE, tap.x, tap.y);
      return;
    }
    lastTap = tap;
  });
  el.addEventListener('touchcancel', () => {
    pinch = null;
    tapStart = null;
  });

  // With a mouse: double click, and the trackpad pinch that arrives as a ctrl+wheel.
  el.addEventListener('dblclick', (ev) => zoomAt(s > 1 ? 1 : TAP_SCALE, ev.clientX, ev.clientY));
  el.addEventListener(
    'wheel',
    (ev) => {
      if (!ev.ctrlKey) return;
      ev.preventDefault();
      zoomAt(s * Math.exp(-ev.deltaY / 200), ev.clientX, ev.clientY);
    },
    { passive: false },
  );

  return { scale: () => s, zoomAt };
}
