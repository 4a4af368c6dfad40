// Horizontally scrolling tab strip: native finger scrolling, scroll reports, and animated
// scrolling to a position for the strip's arrow buttons.
import type { TabStrip, TabStripOptions } from '../types';

const ease = (k: number) => 1 - Math.pow(1 - k, 3);

export function createTabStrip(el: HTMLElement, options: TabStripOptions): TabStrip {
  const win = el.ownerDocument.defaultView ?? globalThis;
  let frame = 0;
  let animating = false;

  el.classList.add('qv-tabstrip');
  el.addEventListener('scroll', () => options.onScroll?.(el.scrollLeft), { passive: true });

  const stop = () => {
    if (!animating) return;
    animating = false;
    win.cancelAnimationFrame(frame);
  };
  // A finger or a wheel on the strip takes over from a running animation.
  for (const ev of ['touchstart', 'mousedown', 'wheel']) el.addEventListener(ev, stop, { passive: true });

  const clamp = (left: number) => Math.max(0, Math.min(Math.max(0, el.scrollWidth - el.clientWidth), left));

  return {
    scrollLeft: () => el.scrollLeft,
    scrollTo(left: number, durationMs: number) {
      stop();
      const from = el.scrollLeft;
      const to = clamp(left);
      // One report at the end even when nothing moved: the owner learns where the strip rests.
      const done = () => {
        animating = false;
        options.onScroll?.(el.scrollLeft);
      };
      if (durationMs <= 0 || from === to) {
        el.scrollLeft = to;
        done();
        return;
      }
      animating = true;
      let start: number | null = null;
      const step = (now: number) => {
        if (!animating) return;
        if (start === null) start = now;
        const k = Math.min(1, (now - start) / durationMs);
        el.scrollLeft = from + (to - from) * ease(k);
        if (k < 1) frame = win.requestAnimationFrame(step);
        else done();
      };
      frame = win.requestAnimationFrame(step);
    },
  };
}
