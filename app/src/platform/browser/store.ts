// Persistent text store over localStorage; falls back to memory when storage is full or disabled.
import type { KeyValueStore } from '../types';

export function createStore(storage: Storage | null = safeLocalStorage()): KeyValueStore {
  // Values that could not be written stay readable for this run of the app.
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return storage ? storage.getItem(key) : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, value);
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on the mere access when site data is blocked.
    return null;
  }
}
