// A small read cache for public lists that many phones ask for at once: entries live a few
// seconds at most, and writers clear it so their own changes show at once.

export interface ReadCache<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  clear(): void;
}

const all = new Set<ReadCache<unknown>>();

/** After a change that public lists or searches show (an approval, a deletion): forget them all. */
export function clearReadCaches(): void {
  for (const c of all) c.clear();
}

export function readCache<V>(ttlMs: number, maxEntries = 2000): ReadCache<V> {
  const entries = new Map<string, { value: V; until: number }>();
  const cache: ReadCache<V> = {
    get(key) {
      if (ttlMs <= 0) return undefined;
      const e = entries.get(key);
      if (!e) return undefined;
      if (e.until < Date.now()) {
        entries.delete(key);
        return undefined;
      }
      return e.value;
    },
    set(key, value) {
      if (ttlMs <= 0) return;
      // Oldest first out: a Map keeps insertion order.
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value as string);
      entries.set(key, { value, until: Date.now() + ttlMs });
    },
    clear() {
      entries.clear();
    },
  };
  all.add(cache as ReadCache<unknown>);
  return cache;
}
