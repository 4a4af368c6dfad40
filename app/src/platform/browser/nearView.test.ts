/*
 * Drives whenNearView through a hand-moved observer, first directly and then by way of the
 * pictures that lit-html renders. The module under test makes its two observers on the first call
 * and keeps them, so the fake has to be in place before any test and stay until the last. A test
 * reports an element as near or on screen, runs the timers where the deferred queue matters, and
 * looks at what was shown.
 */
import { render } from 'lit-html';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../js/platform';
import { picture } from '../../js/ui';
import type { Platform } from '../types';
import { whenNearView } from './nearView';

/** An observer the test moves: `report` tells it an element is (or is not) within its margin. */
class FakeObserver {
  /**
   * Not emptied between tests: the module goes on using the two observers it made first, and the
   * lookups below must still find them.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly cb: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Calls back synchronously and does not check `watched`, so a test can also report an element
   * that was already cancelled.
   */
  report(el: Element, isIntersecting: boolean) {
    this.cb([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}
/** The observer of the visible area, and the one of the screen around it. */
const onScreen = () => FakeObserver.all.find((o) => !o.options?.rootMargin)!;
const near = () => FakeObserver.all.find((o) => !!o.options?.rootMargin)!;
const watchedByAny = (el: Element) => FakeObserver.all.some((o) => o.watched.has(el));

/** A picture still on its way until the test says it arrived. */
function pendingImg(): HTMLImageElement {
  // An image without a source counts as complete, and showNow would then not hold the others back
  // for it. The own `complete` property shadows the built-in one and turns true on 'load' only;
  // after 'error' it stays false, and the queue moves on because showNow listens for that event
  // too.
  const img = document.createElement('img');
  let complete = false;
  Object.defineProperty(img, 'complete', { get: () => complete });
  img.addEventListener('load', () => (complete = true));
  return img;
}

beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  setPlatform({ widgets: { nearView: whenNearView } } as unknown as Platform);
});
afterEach(() => vi.useRealTimers());
afterAll(() => vi.unstubAllGlobals());

describe('near the view', () => {
  it('shows an element once, when it comes near, and not after a cancel', () => {
    vi.useFakeTimers();
    const a = document.createElement('div');
    const b = document.createElement('div');
    const shown: string[] = [];
    whenNearView(a, () => shown.push('a'));
    const cancelB = whenNearView(b, () => shown.push('b'));
    near().report(a, false);
    vi.runAllTimers();
    expect(shown).toEqual([]);
    // The second report finds the element already in the queue, which is a set, so one drain shows
    // it once.
    near().report(a, true);
    near().report(a, true);
    vi.runAllTimers();
    expect(shown).toEqual(['a']);
    expect(watchedByAny(a)).toBe(false);
    cancelB();
    // After the cancel the element has no waiting entry: the near observer skips it, and showNow
    // gets nothing back from stop.
    near().report(b, true);
    onScreen().report(b, true);
    vi.runAllTimers();
    expect(shown).toEqual(['a']);
    expect(watchedByAny(b)).toBe(false);
  });

  it('asked twice for one element, shows only the latest', () => {
    const a = document.createElement('div');
    const shown: string[] = [];
    const cancelOld = whenNearView(a, () => shown.push('old'));
    whenNearView(a, () => shown.push('new'));
    // A cancel works only while its own callback is the one waiting. The second request replaced
    // 'old' with 'new', so this call must leave 'new' in place.
    cancelOld();
    onScreen().report(a, true);
    expect(shown).toEqual(['new']);
  });

  it.each([
    ['loads', 'load'],
    ['fails', 'error'],
  ])('lets pictures near the screen wait until the one on it %s', (_case, event) => {
    vi.useFakeTimers();
    const visible = pendingImg();
    const below = document.createElement('img');
    const gone = document.createElement('img');
    whenNearView(visible, () => visible.setAttribute('src', 'u/v.jpg'));
    whenNearView(below, () => below.setAttribute('src', 'u/b.jpg'));
    whenNearView(gone, () => gone.setAttribute('src', 'u/g.jpg'));
    // One round of the observers: all three near, one of them on screen as well.
    for (const el of [visible, below, gone]) near().report(el, true);
    // The near reports have queued three elements and set one timer. This report takes `visible`
    // out of the queue and marks it busy before the timer runs, so the drain finds one busy
    // picture and returns without showing `below`.
    onScreen().report(visible, true);
    vi.runAllTimers();
    expect(visible.getAttribute('src')).toBe('u/v.jpg');
    expect(below.hasAttribute('src')).toBe(false);
    // Scrolled out of reach before its turn: it waits for the next time it comes near.
    near().report(gone, false);
    // Either event clears the busy mark and schedules another drain, which now shows `below`.
    visible.dispatchEvent(new Event(event));
    vi.runAllTimers();
    expect(below.getAttribute('src')).toBe('u/b.jpg');
    expect(gone.hasAttribute('src')).toBe(false);
    expect(watchedByAny(gone)).toBe(true);
    // On screen it never waits.
    onScreen().report(gone, true);
    expect(gone.getAttribute('src')).toBe('u/g.jpg');
  });
});

describe('a list row picture', () => {
  // The last argument asks for near-view loading; without it the picture takes the browser's lazy
  // loading, as the last test shows.
  const row = (src: string) => picture(src, 'img/fallback.png', 'qv-x', true);

  it('gets its src when near the view; a reused row swaps at once; a failure falls back', () => {
    const host = document.createElement('div');
    document.body.append(host);
    render(row('u/a_list.jpg'), host);
    const img = host.querySelector('img')!;
    expect(img.hasAttribute('src')).toBe(false);
    expect(img.getAttribute('loading')).toBeNull();
    onScreen().report(img, true);
    expect(img.getAttribute('src')).toBe('u/a_list.jpg');

    // lit-html keeps the same img for the same template in the same host. As it has been shown
    // already, the new address must appear without another observer report.
    render(row('u/b_list.jpg'), host);
    expect(host.querySelector('img')).toBe(img);
    expect(img.getAttribute('src')).toBe('u/b_list.jpg');

    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/fallback.png');
    host.remove();
  });

  it('that left before coming near asks nothing more', () => {
    const host = document.createElement('div');
    render(row('u/c_list.jpg'), host);
    const img = host.querySelector('img')!;
    // The row is reused before its picture was ever shown, so the later report must set the second
    // address, and the first is not requested.
    render(row('u/d_list.jpg'), host);
    expect(watchedByAny(img)).toBe(true);
    onScreen().report(img, true);
    expect(img.getAttribute('src')).toBe('u/d_list.jpg');
  });

  it('elsewhere loads as the browser sees fit', () => {
    const host = document.createElement('div');
    render(picture('u/head.jpg', 'img/fallback.png'), host);
    const img = host.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual(['u/head.jpg', 'lazy']);
  });
});
