// A small read cache for public lists that many phones ask for at once: entries live a few
// seconds at most, and writers clear it so their own changes show at once, in this process and,
// through the relay, in every other service process on the same port.
import { LRUCache } from 'lru-cache';

export interface ReadCache<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  /**
   * The value kept under `key`, or else what `read()` gives, kept from now on. Keep promises
   * this way: concurrent misses of one key share one read, and a read that fails is dropped
   * so the next ask tries again.
   */
  fetch(key: string, read: () => V): V;
  clear(): void;
}

const all = new Set<ReadCache<unknown>>();
let relay: (() => void) | null = null;

/**
 * After a change that public lists or searches show (an approval, a deletion): forget them all,
 * here and in the other processes the relay reaches.
 */
export function clearReadCaches(): void {
  clearLocalReadCaches();
  relay?.();
}

/** Forgets this process's kept pages only: what a clear relayed from another process does. */
export function clearLocalReadCaches(): void {
  for (const c of all) c.clear();
}

/** Tells the other processes of every clear made here. */
export function relayReadCacheClears(send: () => void): void {
  relay = send;
}

// Entries are boxed: the store refuses undefined and null as values.
type Box<V> = { value: V };

export function readCache<V>(ttlMs: number, maxEntries = 2000): ReadCache<V> {
  const on = ttlMs > 0;
  const entries = new LRUCache<string, Box<V>>({
    max: Math.max(1, maxEntries),
    // lru-cache reads "no ttl" as "keep forever"; a zero lifetime means keep nothing (see `on`).
    ttl: on ? ttlMs : 1,
    // Wall-clock time, read on every check: the lifetime is a few seconds, not a benchmark.
    perf: { now: () => Date.now() },
    ttlResolution: 0,
  });
  const cache: ReadCache<V> = {
    get(key) {
      return on ? entries.get(key)?.value : undefined;
    },
    set(key, value) {
      if (on) entries.set(key, { value });
    },
    fetch(key, read) {
      const kept = cache.get(key);
      if (kept !== undefined) return kept;
      const box = { value: read() };
      if (!on) return box.value;
      entries.set(key, box);
      const value = box.value as unknown;
      if (value instanceof Promise) {
        // Only this read is dropped; a clear or a newer read under the key is left alone.
        value.catch(() => {
          if (entries.peek(key) === box) entries.delete(key);
        });
      }
      return box.value;
    },
    clear() {
      entries.clear();
    },
  };
  all.add(cache as ReadCache<unknown>);
  return cache;
}
