/*
 * Drives the zoom code with synthetic touch events on a fresh element per test, then reads back
 * the scale, the transform and the host's scroll offset.
 */
import { describe, expect, it } from 'vitest';
import { makeZoomable } from './zoomable';

function page() {
  document.body.innerHTML = '<div class="qv-scroll"><div class="doc">text</div></div>';
  const el = document.querySelector<HTMLElement>('.doc')!;
  const host = document.querySelector<HTMLElement>('.qv-scroll')!;
  return { el, host, zoom: makeZoomable(el) };
}

const touches = (...xs: number[]) => xs.map((x) => ({ clientX: x, clientY: 100 }) as Touch);
const fire = (el: HTMLElement, type: string, list: Touch[], timeStamp?: number) => {
  const ev = new TouchEvent(type, { bubbles: true, cancelable: true, touches: list });
  // An own property shadows the event's read-only timeStamp, so tap gaps are exact without
  // waiting.
  if (timeStamp !== undefined) Object.defineProperty(ev, 'timeStamp', { value: timeStamp });
  el.dispatchEvent(ev);
  return ev;
};

describe('zoomable page', () => {
  it('follows a pinch between 1x and 4x, keeping the content under the fingers', () => {
    const { el, host, zoom } = page();
    fire(el, 'touchstart', touches(50, 150));
    const steps: number[] = [];
    // Every move is measured against the starting spread of 100: 200 gives 2, 2200 is clamped to
    // 4, 10 to 1.
    for (const [a, b] of [[0, 200], [-1000, 1200], [95, 105]]) {
      const ev = fire(el, 'touchmove', touches(a, b));
      expect(ev.defaultPrevented).toBe(true);
      steps.push(zoom.scale());
      // The midpoint stays at 100, so at scale 2 the scroll is 100 * 2 - 100 = 100.
      if (steps.length === 1) expect(host.scrollLeft).toBe(100);
    }
    expect(steps).toEqual([2, 4, 1]);
    expect(el.style.transform).toBe('');
    fire(el, 'touchend', []);
  });

  it('zooms in on a double tap and back out on the next, but not on two slow taps', () => {
    const { el, zoom } = page();
    const tap = (at: number, t: number) => {
      fire(el, 'touchstart', touches(at));
      fire(el, 'touchend', [], t);
    };
    tap(100, 1000);
    // 500 ms exceeds the 300 ms limit, so this tap becomes the first of the pair completed at
    // 1700.
    tap(100, 1500);
    expect(zoom.scale()).toBe(1);
    tap(100, 1700);
    expect(zoom.scale()).toBe(2.5);
    expect(el.style.transform).toBe('scale(2.5)');
    tap(100, 3000);
    tap(104, 3200);
    expect(zoom.scale()).toBe(1);
  });
});
