// The real kept replies over the scripted service: an in-memory table and a picture cache that
// records what it was told to keep.
import { withKept } from '../../src/platform/browser/http';
import { createKeptReplies, type KeptEntry, type KeptPictures, type KeptTable } from '../../src/platform/browser/kept';
import type { Platform } from '../../src/platform/types';

export function memoryKeptTable(): KeptTable & { rows: Map<string, KeptEntry> } {
  const rows = new Map<string, KeptEntry>();
  return {
    rows,
    get: async (key) => rows.get(key),
    all: async () => [...rows.values()],
    put: async (e) => void rows.set(e.key, { ...e }),
    delete: async (key) => void rows.delete(key),
    clear: async () => rows.clear(),
  };
}

export function recordedPictures(): KeptPictures & { retained: Set<string>; cleared: number } {
  const out = {
    retained: new Set<string>(),
    cleared: 0,
    retain: async (names: Set<string>) => void (out.retained = new Set(names)),
    clear: async () => {
      out.retained = new Set();
      out.cleared += 1;
    },
  };
  return out;
}

/** Puts the kept replies between the screens and the scripted service; `now` orders the keeping. */
export function keepReplies(platform: Platform, now: () => number = Date.now) {
  const table = memoryKeptTable();
  const pictures = recordedPictures();
  const kept = createKeptReplies(table, pictures, now);
  platform.http = withKept(platform.http, kept);
  return { table, pictures, kept };
}
