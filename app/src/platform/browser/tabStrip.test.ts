/*
 * Drives the tab strip on a plain div with fixed widths, so the scroll limits are known without
 * any layout. The tests dispatch scroll and touch events by hand and move animations on with fake
 * timers. The collected reports show when the strip tells its owner a position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTabStrip } from './tabStrip';

/** A strip 390 px wide over 1000 px of tabs: it scrolls between 0 and 610. */
function strip() {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'scrollWidth', { value: 1000 });
  document.body.replaceChildren(el);
  const reports: number[] = [];
  const s = createTabStrip(el, { onScroll: (x) => reports.push(x) });
  return { el, s, reports };
}

describe('tab strip', () => {
  afterEach(() => vi.useRealTimers());

  it('reports where the finger left it', () => {
    const { el, s, reports } = strip();
    el.scrollLeft = 120;
    el.dispatchEvent(new Event('scroll'));
    el.scrollLeft = 135;
    el.dispatchEvent(new Event('scroll'));
    expect(reports).toEqual([120, 135]);
    expect(s.scrollLeft()).toBe(135);
  });

  it.each([
    { to: 300, rest: 300 },
    { to: 900, rest: 610 },
    { to: -300, rest: 0 },
  ])('scrolls to $to over the given time and rests at $rest', ({ to, rest }) => {
    vi.useFakeTimers();
    const { el, s, reports } = strip();
    el.scrollLeft = 100;
    s.scrollTo(to, 2000);
    vi.advanceTimersByTime(1000);
    if (rest !== 100) {
      // Half way in time it is on its way, not there yet.
      expect(el.scrollLeft).not.toBe(100);
      // Ease-out puts the strip well past the middle at half time: ease(0.5) is 0.875, so 100 to
      // 300 stands near 275.
      expect(Math.abs(el.scrollLeft - rest)).toBeGreaterThan(1);
    }
    expect(reports).toEqual([]);
    // The animation counts its time from its first frame, so the extra 100 ms past the 2000 leave
    // room for the last frame.
    vi.advanceTimersByTime(1100);
    expect(el.scrollLeft).toBe(rest);
    expect(reports.at(-1)).toBe(rest);
  });

  it('jumps without a duration, and a finger stops a running animation', () => {
    vi.useFakeTimers();
    const { el, s, reports } = strip();
    s.scrollTo(200, 0);
    expect(el.scrollLeft).toBe(200);
    expect(reports).toEqual([200]);
    s.scrollTo(600, 2000);
    vi.advanceTimersByTime(500);
    el.dispatchEvent(new Event('touchstart'));
    const held = el.scrollLeft;
    // Far longer than the rest of the animation: a frame still scheduled after the touch would
    // move the strip.
    vi.advanceTimersByTime(3000);
    expect(el.scrollLeft).toBe(held);
    expect(held).toBeLessThan(600);
  });
});
