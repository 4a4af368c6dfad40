/*
 * Checks the read cache from two sides: plain values put in with set and read with get, where
 * expiry, size and clearing show directly, and promises handed to fetch, where concurrent misses,
 * failures and clearing meet reads still under way. Most fetch cases use a hand-held reader, whose
 * list of pending promises counts the reads started and lets the test choose when each one ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearReadCaches, readCache } from '../src/cache';

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('read cache', () => {
  it('keeps an entry for its lifetime only, and clear drops everything', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const c = readCache<string>(5000);
    // Stored at 1,000,000 for 5000 ms, so it is due at 1,005,000; the two reads below sit 1 ms to
    // either side.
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

describe('reading through the cache', () => {
  /** A read whose answer the test gives when it likes, counting how often it was started. */
  function reader() {
    const pending: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
    const read = () => new Promise<string>((resolve, reject) => void pending.push({ resolve, reject }));
    return { read, pending };
  }

  it('lets concurrent misses of one key share one read', async () => {
    const c = readCache<Promise<string>>(5000);
    const r = reader();
    const asks = [c.fetch('p1', r.read), c.fetch('p1', r.read), c.fetch('p2', r.read)];
    // Checked before any await, so a miss has to start its read within the fetch call itself: one
    // for p1, one for p2.
    expect(r.pending).toHaveLength(2);
    r.pending[0].resolve('page 1');
    r.pending[1].resolve('page 2');
    expect(await Promise.all(asks)).toEqual(['page 1', 'page 1', 'page 2']);
    expect(await c.fetch('p1', r.read)).toBe('page 1');
    expect(r.pending).toHaveLength(2);
  });

  it('drops a failed read so the next ask reads again, leaving other keys kept', async () => {
    const c = readCache<Promise<string>>(5000);
    const r = reader();
    const kept = c.fetch('ok', r.read);
    r.pending[0].resolve('fine');
    await kept;
    const failed = c.fetch('bad', r.read);
    r.pending[1].reject(new Error('database away'));
    await expect(failed).rejects.toThrow('database away');
    const again = c.fetch('bad', r.read);
    // Three starts prove the rejected promise was gone once its caller saw the error; a kept one
    // would reject here again.
    expect(r.pending).toHaveLength(3);
    r.pending[2].resolve('back');
    expect(await again).toBe('back');
    expect(await c.fetch('ok', r.read)).toBe('fine');
  });

  it('after clearReadCaches, a read begun before the change is not served again', async () => {
    const news = readCache<Promise<string>>(5000);
    const search = readCache<string>(5000);
    search.set('k', 'old hit');
    const r = reader();
    const before = news.fetch('p1', r.read);
    // Takes no cache as argument, yet has to empty both news and search.
    clearReadCaches();
    r.pending[0].resolve('old page');
    // Whoever asked before the change still gets an answer.
    expect(await before).toBe('old page');
    const after = news.fetch('p1', r.read);
    // The old read ended after the clear; had it stored itself again, this count would still be 1.
    expect(r.pending).toHaveLength(2);
    r.pending[1].resolve('new page');
    expect(await after).toBe('new page');
    expect(search.get('k')).toBeUndefined();
  });

  it('with a zero lifetime reads every time', async () => {
    const c = readCache<Promise<number>>(0);
    let reads = 0;
    await c.fetch('a', async () => ++reads);
    expect(await c.fetch('a', async () => ++reads)).toBe(2);
  });
});
