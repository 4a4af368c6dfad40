/*
 * Checks the list returned by createPullList through what a user or caller would notice: callback
 * counts, footer text, the refreshing mark and touch-action. The layout is faked with fixed
 * heights, and scrolls and drags are dispatched by hand, so results can be asserted straight after
 * each gesture; only the autoUp start needs a wait. The spies never finish a load themselves. A
 * pull-up or refresh therefore stays running until the test calls endPullup or endPulldown, and
 * that decides whether the next gesture counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PullListOptions } from '../types';
import { createPullList } from './pullList';

/** An area of 400 px showing rows of the given total height, scrolled to `top`. */
function area(contentPx: number) {
  // With 2000 px of rows the bottom is at scrollTop 2000 - 400 = 1600; with 300 px there is
  // nothing to scroll. The previous area leaves the document here.
  const el = document.createElement('div');
  const list = document.createElement('ul');
  el.appendChild(list);
  document.body.replaceChildren(el);
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
  Object.defineProperty(el, 'scrollHeight', { get: () => contentPx, configurable: true });
  return el;
}

function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  // An own property holds the exact offset whatever the element's layout would allow. It stays
  // writable for code that assigns scrollTop, and configurable so the next call can redefine it.
  Object.defineProperty(el, 'scrollTop', { value: top, configurable: true, writable: true });
  el.dispatchEvent(new Event('scroll'));
}

function drag(el: HTMLElement, dy: number) {
  // A negative dy moves the finger up, which pulls up at the bottom; a positive one pulls down at
  // the top. The halfway move makes the drag arrive in two steps.
  const ev = (type: string, y: number) =>
    el.dispatchEvent(new PointerEvent(type, { clientY: y, clientX: 0, pointerType: 'touch', bubbles: true }));
  ev('pointerdown', 200);
  ev('pointermove', 200 + dy / 2);
  ev('pointermove', 200 + dy);
  ev('pointerup', 200 + dy);
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function make(el: HTMLElement, extra: Partial<PullListOptions> = {}) {
  const onUp = vi.fn();
  const onDown = vi.fn();
  // Extra options come last and win, so passing onUp or onDown here would leave the returned spies
  // uncalled.
  const ctl = createPullList(el, { down: true, autoUp: false, upText: '正在加载中...', onUp, onDown, ...extra });
  const foot = () => el.querySelector('.qv-pull-up')!.textContent;
  return { ctl, onUp, onDown, foot };
}

describe('pull list', () => {
  let el: HTMLElement;
  beforeEach(() => {
    el = area(2000);
  });

  it('runs the pull-up once after set-up when autoUp is on, after the caller got its control', async () => {
    let control: unknown = null;
    const seen: unknown[] = [];
    control = createPullList(el, { down: true, autoUp: true, upText: '正在加载中...', onUp: () => seen.push(control) });
    // A synchronous onUp would have recorded null, because control is assigned only when
    // createPullList returns.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([control]);
    expect(el.querySelector('.qv-pull-up')!.textContent).toBe('正在加载中...');
  });

  it('starts one pull-up at a time when the bottom is reached, showing the progress text', () => {
    const { ctl, onUp, foot } = make(el);
    // This is 10 px short of the bottom, the next scroll is right at it, and the two together may
    // start only one load.
    scrollTo(el, 1590);
    scrollTo(el, 1600);
    expect(onUp).toHaveBeenCalledTimes(1);
    expect(foot()).toBe('正在加载中...');
    ctl.endPullup(false);
    expect(foot()).toBe('');
    scrollTo(el, 1600);
    expect(onUp).toHaveBeenCalledTimes(2);
  });

  it('stops offering the pull-up after the end of data until it is enabled again', () => {
    const { ctl, onUp, foot } = make(el);
    scrollTo(el, 1600);
    ctl.endPullup(true);
    expect(foot()).toBe('没有更多数据了');
    scrollTo(el, 1600);
    drag(el, -120);
    expect(onUp).toHaveBeenCalledTimes(1);
    ctl.enablePullup();
    expect(foot()).toBe('');
    scrollTo(el, 1600);
    expect(onUp).toHaveBeenCalledTimes(2);
  });

  it('pulls up with a drag when the rows are shorter than the area', () => {
    el = area(300);
    const { onUp } = make(el);
    // Without a scroll range the drag has to start the load: 15 px is too little, 100 px is
    // enough.
    drag(el, -15);
    expect(onUp).not.toHaveBeenCalled();
    drag(el, -100);
    expect(onUp).toHaveBeenCalledTimes(1);
  });

  it('loads again on a finger-length drag after a failed page, at the bottom of an empty or a long list', () => {
    for (const [content, top] of [
      [0, 0],
      [2000, 1600],
    ]) {
      el = area(content);
      const { ctl, onUp, foot } = make(el, { down: false });
      scrollTo(el, top);
      ctl.endPullup(false);
      // Counted from here because the scroll above may already have started a load, which
      // endPullup(false) has just closed.
      const before = onUp.mock.calls.length;
      drag(el, -25);
      expect(onUp).toHaveBeenCalledTimes(before + 1);
      expect(foot()).toBe('正在加载中...');
      ctl.endPullup(false);
      drag(el, -25);
      expect(onUp).toHaveBeenCalledTimes(before + 2);
    }
  });

  it('starts a pull-up when asked, only as a pull would', () => {
    const { ctl, onUp } = make(el);
    ctl.pullup();
    ctl.pullup();
    expect(onUp).toHaveBeenCalledTimes(1);
    ctl.endPullup(true);
    ctl.pullup();
    expect(onUp).toHaveBeenCalledTimes(1);
    ctl.enablePullup();
    ctl.pullup();
    expect(onUp).toHaveBeenCalledTimes(2);
  });

  // The browser keeps a touch's pan only in the directions where no drag of the list is offered.
  it.each([
    { name: 'short list with pull-down', content: 300, top: 0, down: true, state: 'idle', action: 'none' },
    { name: 'short list without pull-down', content: 300, top: 0, down: false, state: 'idle', action: 'pan-up' },
    { name: 'long list at the top', content: 2000, top: 0, down: true, state: 'idle', action: 'pan-down' },
    { name: 'long list at the top without pull-down', content: 2000, top: 0, down: false, state: 'idle', action: '' },
    { name: 'long list in the middle', content: 2000, top: 600, down: true, state: 'idle', action: '' },
    // Reaching the bottom loads the next page; the drag is offered again once that page failed.
    { name: 'long list at the bottom, loading', content: 2000, top: 1600, down: true, state: 'idle', action: '' },
    { name: 'long list at the bottom after a failed page', content: 2000, top: 1600, down: true, state: 'failed', action: 'pan-up' },
    { name: 'bottom at the end of data', content: 2000, top: 1600, down: true, state: 'ended', action: '' },
    { name: 'short list at the end of data', content: 300, top: 0, down: true, state: 'ended', action: 'pan-down' },
    { name: 'short list while refreshing', content: 300, top: 0, down: true, state: 'refreshing', action: 'pan-up' },
  ])('touch-action of a $name: "$action"', ({ content, top, down, state, action }) => {
    el = area(content);
    const { ctl } = make(el, { down });
    // The end of data is set before the scroll, so reaching 1600 starts no load. The refresh drag
    // also comes first, while the list is still at the top. A failed page must come after, since
    // it ends the load that the scroll began.
    if (state === 'ended') ctl.endPullup(true);
    if (state === 'refreshing') drag(el, 200);
    scrollTo(el, top);
    if (state === 'failed') ctl.endPullup(false);
    expect(el.style.touchAction).toBe(action);
  });

  it('refreshes on a long enough pull at the top, one refresh at a time', () => {
    const { ctl, onDown } = make(el);
    scrollTo(el, 0);
    drag(el, 60);
    expect(onDown).not.toHaveBeenCalled();
    drag(el, 200);
    expect(onDown).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.qv-pull-refreshing')).not.toBeNull();
    drag(el, 200);
    expect(onDown).toHaveBeenCalledTimes(1);
    ctl.endPulldown();
    expect(el.querySelector('.qv-pull-refreshing')).toBeNull();
    drag(el, 200);
    expect(onDown).toHaveBeenCalledTimes(2);
  });

  it('offers no refresh when pull-down is off, and not away from the top', () => {
    const off = make(el, { down: false });
    drag(el, 200);
    expect(off.onDown).not.toHaveBeenCalled();
    // A fresh area keeps the list without pull-down from hearing this drag. At 300 px the same 200
    // px pull that refreshes at the top must do nothing.
    const el2 = area(2000);
    const on = make(el2);
    scrollTo(el2, 300);
    drag(el2, 200);
    expect(on.onDown).not.toHaveBeenCalled();
  });
});
