import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCache } from '../src/cache';

afterEach(() => vi.useRealTimers());

describe('read cache', () => {
  it('keeps an entry for its lifetime only, and clear drops everything', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const c = readCache<string>(5000);
    c.set('a', 'x');
    vi.setSystemTime(1_004_999);
    expect(c.get('a')).toBe('x');
    vi.setSystemTime(1_005_001);
    expect(c.get('a')).toBeUndefined();
    c.set('b', 'y');
    c.clear();
    expect(c.get('b')).toBeUndefined();
  });

  it('holds at most its size, dropping the oldest, and a zero lifetime keeps nothing', () => {
    const c = readCache<number>(60_000, 2);
    c.set('a', 1);
    c.set('b', 2);
    c.set('c', 3);
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([undefined, 2, 3]);
    const off = readCache<number>(0);
    off.set('a', 1);
    expect(off.get('a')).toBeUndefined();
  });
});
