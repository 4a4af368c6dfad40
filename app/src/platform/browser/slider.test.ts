/*
 * Runs the slider on fake timers and reads its position from current() and from the transform of
 * the first place. Six places in loop mode mean four real slides between two copies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSlider } from './slider';

function places(n: number) {
  const el = document.createElement('div');
  for (let i = 0; i < n; i++) el.appendChild(document.createElement('img'));
  document.body.replaceChildren(el);
  return el;
}

const shift = (el: HTMLElement) => (el.children[0] as HTMLElement).style.transform;

describe('slider', () => {
  afterEach(() => vi.useRealTimers());

  it('turns through the real slides in a loop and wraps back through the copy', () => {
    vi.useFakeTimers();
    const el = places(6);
    const s = createSlider(el, { intervalMs: 2000, loop: true });
    expect(s.current()).toBe(0);
    // Place 0 is the copy of the last slide, so the start is place 1, shifted by -100%.
    expect(shift(el)).toContain('-100%');
    const seen: number[] = [];
    // The fourth turn lands on place 5, the copy of the first slide; 320 ms later it jumps to
    // place 1, and the fifth turn reaches place 2.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2000);
      seen.push(s.current());
    }
    expect(seen).toEqual([1, 2, 3, 0, 1]);
    // After the turn onto the copy of the first slide it sits on the first slide itself.
    expect(shift(el)).toContain('-200%');
    expect(el.querySelectorAll('.qv-slider-dots span')).toHaveLength(4);
    expect(el.querySelector('.qv-slider-dots .qv-on')).toBe(el.querySelectorAll('.qv-slider-dots span')[1]);
    s.stop();
    vi.advanceTimersByTime(10000);
    expect(s.current()).toBe(1);
  });

  it('follows a swipe backwards from the first slide onto the last', () => {
    vi.useFakeTimers();
    const el = places(6);
    // A turn needs 18% of the width, here 70.2 px; the swipe covers 150.
    Object.defineProperty(el, 'clientWidth', { value: 390 });
    const s = createSlider(el, { intervalMs: 2000, loop: true });
    const ev = (type: string, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 100, pointerType: 'touch', bubbles: true }));
    ev('pointerdown', 100);
    ev('pointermove', 200);
    ev('pointermove', 250);
    ev('pointerup', 250);
    expect(s.current()).toBe(3);
    vi.advanceTimersByTime(400);
    expect(shift(el)).toContain('-400%');
  });
});
