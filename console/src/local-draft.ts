// The article form kept in the browser every few seconds, so a closed tab or a crash loses little:
// one record per account and article ("new" for one not saved yet), in IndexedDB.
import { openDB, type DBSchema } from 'idb';
import type { ArticleForm } from './article-input';

export interface LocalDraft {
  form: ArticleForm;
  savedAt: number;
}

/** What the editor needs of the store; IndexedDB in the browser, a map in tests. */
export interface DraftStore {
  get(key: string): Promise<LocalDraft | undefined>;
  put(key: string, draft: LocalDraft): Promise<void>;
  delete(key: string): Promise<void>;
}

export const draftKey = (accountId: string, articleId: string) => `${accountId}/${articleId || 'new'}`;

interface Schema extends DBSchema {
  drafts: { key: string; value: LocalDraft };
}

export function idbDraftStore(name = 'qorvana-console-drafts'): DraftStore {
  let db: ReturnType<typeof openDB<Schema>> | null = null;
  const open = () =>
    (db ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('drafts');
      },
    }).catch((e: unknown) => {
      // Private modes may refuse storage; the next call asks again.
      db = null;
      throw e;
    }));
  return {
    get: async (key) => (await open()).get('drafts', key),
    put: async (key, draft) => void (await (await open()).put('drafts', draft, key)),
    delete: async (key) => (await open()).delete('drafts', key),
  };
}
