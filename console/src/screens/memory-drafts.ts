// For screen tests: the browser's draft store as a map. Copies go in and out, as IndexedDB's do,
// so a screen that changes a form after keeping it cannot change what was kept.
import type { DraftStore, LocalDraft } from '../local-draft';

export function memoryDrafts(entries: Record<string, LocalDraft> = {}) {
  const map = new Map(Object.entries(entries));
  const store: DraftStore = {
    get: async (k) => structuredClone(map.get(k)),
    put: async (k, d) => void map.set(k, structuredClone(d)),
    delete: async (k) => void map.delete(k),
  };
  return { store, map };
}
