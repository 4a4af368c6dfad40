// Picture slider: the element's children are the slide places, in loop order a copy of the last
// slide, the slides, a copy of the first. It turns by itself, follows swipes and wraps through
// the copies without a visible jump.
import type { Slider, SliderOptions } from '../types';

const TURN_MS = 300;
/** Fraction of the width a swipe must cover to turn. */
const SWIPE_SHARE = 0.18;

export function createSlider(el: HTMLElement, options: SliderOptions): Slider {
  const doc = el.ownerDocument;
  const places = Array.from(el.children) as HTMLElement[];
  const loop = options.loop && places.length >= 3;
  const count = loop ? places.length - 2 : places.length;
  const first = loop ? 1 : 0;
  let index = first;
  let timer: ReturnType<typeof setInterval> | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  el.classList.add('qv-slider');
  const dots = doc.createElement('div');
  dots.className = 'qv-slider-dots';
  for (let i = 0; i < count; i++) dots.appendChild(doc.createElement('span'));
  if (count > 1) el.appendChild(dots);

  const real = () => (loop ? (index - 1 + count) % count : index);
  const paint = (animate: boolean, dragPx = 0) => {
    for (const p of places) {
      p.style.transition = animate ? `transform ${TURN_MS}ms ease` : 'none';
      p.style.transform = `translateX(calc(${-index * 100}% + ${dragPx}px))`;
    }
    Array.from(dots.children).forEach((d, i) => d.classList.toggle('qv-on', i === real()));
  };
  /** After a turn onto a copy, jump to the slide it copies. */
  const settle = () => {
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      if (!loop) return;
      if (index === 0) index = count;
      else if (index === count + 1) index = 1;
      else return;
      paint(false);
    }, TURN_MS + 20);
  };
  const turn = (step: number) => {
    if (count < 2) return;
    if (loop) index = Math.max(0, Math.min(count + 1, index + step));
    else index = (index + step + count) % count;
    paint(true);
    settle();
  };
  const startTimer = () => {
    clearInterval(timer);
    if (stopped || count < 2) return;
    timer = setInterval(() => {
      if (!el.isConnected) return;
      turn(1);
    }, options.intervalMs);
  };

  // Swipes with touch or mouse.
  let startX: number | null = null;
  let startY = 0;
  let dx = 0;
  let horizontal = false;
  el.addEventListener('pointerdown', (ev) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    // A swipe starting on a copy begins from the slide it copies.
    if (loop && (index === 0 || index === count + 1)) {
      index = index === 0 ? count : 1;
      paint(false);
    }
    startX = ev.clientX;
    startY = ev.clientY;
    dx = 0;
    horizontal = false;
    clearInterval(timer);
  });
  el.addEventListener('pointermove', (ev) => {
    if (startX == null) return;
    dx = ev.clientX - startX;
    if (!horizontal && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(ev.clientY - startY)) horizontal = true;
    if (horizontal) paint(false, dx);
  });
  const release = () => {
    if (startX == null) return;
    startX = null;
    const width = el.clientWidth || 1;
    if (horizontal && Math.abs(dx) >= width * SWIPE_SHARE) turn(dx < 0 ? 1 : -1);
    else paint(true);
    startTimer();
  };
  el.addEventListener('pointerup', release);
  el.addEventListener('pointercancel', release);
  el.addEventListener('pointerleave', (ev) => {
    if (ev.pointerType === 'mouse') release();
  });
  el.addEventListener('touchmove', (ev) => {
    if (horizontal && ev.cancelable) ev.preventDefault();
  }, { passive: false });
  el.addEventListener(
    'click',
    (ev) => {
      if (horizontal) {
        horizontal = false;
        ev.stopPropagation();
        ev.preventDefault();
      }
    },
    true,
  );
  // Dragging pictures would start the browser's own drag.
  el.addEventListener('dragstart', (ev) => ev.preventDefault());

  paint(false);
  startTimer();

  return {
    current: real,
    stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(settleTimer);
    },
  };
}
