import { render } from 'lit-html';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../js/platform';
import { picture } from '../../js/ui';
import type { Platform } from '../types';
import { whenNearView } from './nearView';

/** An observer the test moves: `enter` reports elements as near the view. */
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.last = this;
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
  report(el: Element, isIntersecting: boolean) {
    this.cb([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}
const io = () => FakeObserver.last!;

beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  setPlatform({ widgets: { nearView: whenNearView } } as unknown as Platform);
});
afterAll(() => vi.unstubAllGlobals());

describe('near the view', () => {
  it('shows an element once, when it comes near, and not after a cancel', () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    const shown: string[] = [];
    whenNearView(a, () => shown.push('a'));
    const cancelB = whenNearView(b, () => shown.push('b'));
    io().report(a, false);
    expect(shown).toEqual([]);
    io().report(a, true);
    io().report(a, true);
    expect(shown).toEqual(['a']);
    expect(io().watched.has(a)).toBe(false);
    cancelB();
    io().report(b, true);
    expect(shown).toEqual(['a']);
    expect(io().watched.size).toBe(0);
  });

  it('asked twice for one element, shows only the latest', () => {
    const a = document.createElement('div');
    const shown: string[] = [];
    const cancelOld = whenNearView(a, () => shown.push('old'));
    whenNearView(a, () => shown.push('new'));
    cancelOld();
    io().report(a, true);
    expect(shown).toEqual(['new']);
  });
});

describe('a list row picture', () => {
  const row = (src: string) => picture(src, 'img/fallback.png', 'qv-x', true);

  it('gets its src when near the view; a reused row swaps at once; a failure falls back', () => {
    const host = document.createElement('div');
    document.body.append(host);
    render(row('u/a_list.jpg'), host);
    const img = host.querySelector('img')!;
    expect(img.hasAttribute('src')).toBe(false);
    expect(img.getAttribute('loading')).toBeNull();
    io().report(img, true);
    expect(img.getAttribute('src')).toBe('u/a_list.jpg');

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
    render(row('u/d_list.jpg'), host);
    expect(io().watched.has(img)).toBe(true);
    io().report(img, true);
    expect(img.getAttribute('src')).toBe('u/d_list.jpg');
  });

  it('elsewhere loads as the browser sees fit', () => {
    const host = document.createElement('div');
    render(picture('u/head.jpg', 'img/fallback.png'), host);
    const img = host.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual(['u/head.jpg', 'lazy']);
  });
});
