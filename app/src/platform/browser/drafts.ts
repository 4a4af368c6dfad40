// Forms kept on the phone until they can be sent: IndexedDB, one record per draft, its pictures as
// blobs, so a draft outlives the run and the in-memory file store.
import { openDB, type DBSchema } from 'idb';
import type { Draft, Drafts, LocalFile } from '../types';
import type { FileStore } from './files';
import { randomId } from './ids';

interface StoredFile {
  name: string;
  type: string;
  blob: Blob;
}

export interface StoredDraft {
  id: string;
  form: string;
  savedAt: number;
  owner?: string;
  fields: Record<string, string>;
  files: StoredFile[];
}

/** The three operations the store needs of its table; IndexedDB in the app, a map in tests. */
export interface DraftTable {
  all(): Promise<StoredDraft[]>;
  put(d: StoredDraft): Promise<void>;
  delete(id: string): Promise<void>;
}

interface Schema extends DBSchema {
  drafts: { key: string; value: StoredDraft };
}

export function idbDraftTable(name = 'qorvana-drafts'): DraftTable {
  let db: ReturnType<typeof openDB<Schema>> | null = null;
  const open = () =>
    (db ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('drafts', { keyPath: 'id' });
      },
    }).catch((e) => {
      // Private modes may refuse storage; the next call asks again.
      db = null;
      throw e;
    }));
  return {
    all: async () => (await open()).getAll('drafts'),
    put: async (d) => void (await (await open()).put('drafts', d)),
    delete: async (id) => (await open()).delete('drafts', id),
  };
}

export function createDrafts(files: FileStore, table: DraftTable = idbDraftTable(), newId: () => string = randomId): Drafts {
  return {
    newId,
    async keep(draft) {
      const stored: StoredFile[] = draft.files.map((f) => {
        const blob = files.blob(f.path);
        if (!blob) throw new Error(`picture ${f.name} is no longer held`);
        return { name: f.name, type: f.type || blob.type, blob };
      });
      await table.put({ id: draft.id, form: draft.form, savedAt: draft.savedAt, owner: draft.owner, fields: { ...draft.fields }, files: stored });
    },
    async list(form) {
      const all = (await table.all()).filter((d) => d.form === form).sort((a, b) => a.savedAt - b.savedAt);
      return all.map(
        (d): Draft => ({
          id: d.id,
          form: d.form,
          savedAt: d.savedAt,
          owner: d.owner,
          fields: { ...d.fields },
          // One path per draft picture: reading the drafts again replaces, never piles up.
          files: d.files.map((f): LocalFile => files.put(`_doc/draft-${d.id}-${f.name}`, f.blob, f.name)),
        }),
      );
    },
    remove: (id) => table.delete(id),
  };
}
