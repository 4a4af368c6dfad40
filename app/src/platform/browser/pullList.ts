// Pull-to-refresh list over a scrolling element: pull down at the top refreshes (circle
// indicator), reaching the bottom or pulling up there loads more (progress text), and an
// end-of-data state holds until the pull-up is enabled again. Touch and mouse via pointer events;
// where a drag of ours is offered, the area's touch-action keeps that direction from the browser's
// own pan, which would otherwise cancel the pointer after a few px.
import type { PullList, PullListOptions } from '../types';

const NO_MORE = '没有更多数据了';
/** Pull distance (after damping) that starts a refresh on release. */
const DOWN_TRIGGER = 56;
/** Upward drag at the bottom that starts a pull-up: a short flick of a finger. */
const UP_TRIGGER = 20;
/** Distance from the bottom at which scrolling starts a pull-up. */
const BOTTOM_SLACK = 40;
const DAMP = 0.5;
const MAX_PULL = 90;

export type UpState = 'idle' | 'loading' | 'ended';

/** The gesture rules, kept apart from the DOM: one gesture of a kind at a time. */
export class PullState {
  down: 'idle' | 'refreshing' = 'idle';
  up: UpState = 'idle';

  startDown(): boolean {
    if (this.down === 'refreshing') return false;
    this.down = 'refreshing';
    return true;
  }
  startUp(): boolean {
    if (this.up !== 'idle') return false;
    this.up = 'loading';
    return true;
  }
  endDown(): void {
    this.down = 'idle';
  }
  endUp(noMore: boolean): void {
    this.up = noMore ? 'ended' : 'idle';
  }
  enableUp(): void {
    if (this.up === 'ended') this.up = 'idle';
  }
}

export function createPullList(area: HTMLElement, options: PullListOptions): PullList {
  const doc = area.ownerDocument;
  const st = new PullState();
  area.classList.add('qv-pull');

  const head = doc.createElement('div');
  head.className = 'qv-pull-down';
  head.innerHTML = '<div class="qv-pull-circle"></div>';
  const foot = doc.createElement('div');
  foot.className = 'qv-pull-up';
  foot.setAttribute('aria-live', 'polite');
  if (options.down) area.insertBefore(head, area.firstChild);
  area.appendChild(foot);

  const paintFoot = () => {
    foot.classList.toggle('qv-pull-loading', st.up === 'loading');
    foot.classList.toggle('qv-pull-ended', st.up === 'ended');
    foot.textContent = st.up === 'loading' ? options.upText : st.up === 'ended' ? NO_MORE : '';
  };
  const setPull = (px: number, settle = false) => {
    head.classList.toggle('qv-pull-settle', settle);
    head.style.height = `${px}px`;
    head.style.setProperty('--qv-pull', String(Math.min(1, px / DOWN_TRIGGER)));
  };

  const up = () => {
    if (!st.startUp()) return;
    paintFoot();
    setTouchAction();
    options.onUp();
  };
  const down = () => {
    if (!options.down || !st.startDown()) return;
    head.classList.add('qv-pull-refreshing');
    setPull(DOWN_TRIGGER, true);
    setTouchAction();
    options.onDown?.();
  };

  const atBottom = () => area.scrollTop + area.clientHeight >= area.scrollHeight - BOTTOM_SLACK;
  // The browser decides at a touch's start who gets it: set before, for the next touch.
  const setTouchAction = () => {
    const upOffered = st.up === 'idle' && atBottom();
    const downOffered = !!options.down && st.down === 'idle' && area.scrollTop <= 0;
    // pan-up: only a finger moving down scrolls; pan-down: only one moving up.
    area.style.touchAction = upOffered && downOffered ? 'none' : upOffered ? 'pan-up' : downOffered ? 'pan-down' : '';
  };
  area.addEventListener('scroll', () => {
    if (area.scrollTop > 0 && atBottom()) up();
    setTouchAction();
  });

  // Drag tracking: downward at the top pulls the indicator, upward at the bottom loads more.
  let startY: number | null = null;
  let dy = 0;
  let pulling = false;
  let moved = false;
  area.addEventListener('pointerdown', (ev) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    startY = ev.clientY;
    dy = 0;
    pulling = false;
    moved = false;
  });
  area.addEventListener('pointermove', (ev) => {
    if (startY == null) return;
    dy = ev.clientY - startY;
    if (Math.abs(dy) > 8) moved = true;
    if (options.down && st.down === 'idle' && dy > 0 && area.scrollTop <= 0) {
      pulling = true;
      setPull(Math.min(MAX_PULL, dy * DAMP));
    } else if (pulling && dy <= 0) {
      pulling = false;
      setPull(0);
    }
  });
  const release = () => {
    if (startY == null) return;
    startY = null;
    if (pulling) {
      pulling = false;
      if (dy * DAMP >= DOWN_TRIGGER) down();
      else setPull(0, true);
    } else if (dy <= -UP_TRIGGER && atBottom()) {
      up();
    }
    setTouchAction();
  };
  area.addEventListener('pointerup', release);
  area.addEventListener('pointercancel', release);
  area.addEventListener('pointerleave', (ev) => {
    if (ev.pointerType === 'mouse') release();
  });
  // While pulling, the page itself must not scroll or bounce.
  area.addEventListener(
    'touchmove',
    (ev) => {
      if (pulling && ev.cancelable) ev.preventDefault();
    },
    { passive: false },
  );
  // A drag is not a tap on the row under the pointer.
  area.addEventListener(
    'click',
    (ev) => {
      if (moved) {
        moved = false;
        ev.stopPropagation();
        ev.preventDefault();
      }
    },
    true,
  );

  setTouchAction();
  // Runs after the caller's set-up, which usually keeps the returned control first.
  if (options.autoUp) queueMicrotask(up);

  // The rows have changed by the time the caller ends a pull: what is offered is measured again.
  return {
    endPulldown() {
      st.endDown();
      head.classList.remove('qv-pull-refreshing');
      setPull(0, true);
      setTouchAction();
    },
    endPullup(noMore) {
      st.endUp(noMore);
      paintFoot();
      setTouchAction();
    },
    enablePullup() {
      st.enableUp();
      paintFoot();
      setTouchAction();
    },
    pullup: up,
  };
}
