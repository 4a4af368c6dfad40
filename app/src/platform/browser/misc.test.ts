/*
 * Checks four small browser helpers through their return values, with no page around them. The
 * deep-link cases feed a location hash in and compare the parsed result. The store cases share one
 * idea: a store built on throwing, absent or working storage still has to answer with what was
 * last written.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deeplink';
import { telHref } from './dialler';
import { glyphSymbol } from './icons';
import { createStore } from './store';

describe('deep links', () => {
  // The id is the last path segment and query values come out decoded, so `t=a%20b` gives 'a b'.
  // An empty hash, a plain anchor, a `..` segment and an empty segment must give null.
  it.each([
    ['#/html/guapai/gp-main', { path: 'html/guapai/gp-main', id: 'gp-main', extras: {} }],
    ['#/html/ketang/kt-xq?ktid=12&t=a%20b', { path: 'html/ketang/kt-xq', id: 'kt-xq', extras: { ktid: '12', t: 'a b' } }],
    ['', null],
    ['#section', null],
    ['#/html/../evil', null],
    ['#/html//x', null],
  ])('%s', (hash, want) => {
    expect(parseDeepLink(hash)).toEqual(want);
  });
});

describe('store', () => {
  it('keeps values in memory when storage refuses them, and never throws', () => {
    // Reads and writes both throw here, so 'abc' can only come back from the store's own memory.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const s = createStore(broken);
    expect(s.getItem('token')).toBeNull();
    s.setItem('token', 'abc');
    expect(s.getItem('token')).toBe('abc');
    const none = createStore(null);
    none.setItem('launchFlag', 'true');
    expect(none.getItem('launchFlag')).toBe('true');
  });

  it('writes through to storage when it works', () => {
    localStorage.clear();
    const s = createStore(localStorage);
    s.setItem('wode_load', '1');
    expect(localStorage.getItem('wode_load')).toBe('1');
    expect(createStore(localStorage).getItem('wode_load')).toBe('1');
  });
});

describe('small mappings', () => {
  it('maps a glyph code point to its sprite symbol', () => {
    expect(glyphSymbol('\ue602')).toBe('icon-e602');
  });
  it('dials only what a dialler understands', () => {
    expect(telHref('0471-6634123')).toBe('tel:04716634123');
    expect(telHref('+86 (471) 663"><script>')).toBe('tel:+86471663');
  });
});
