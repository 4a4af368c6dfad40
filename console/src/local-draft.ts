// A form kept in the browser every few seconds, so a closed tab or a crash loses little: one
// record per account and item ("new" for one not saved yet), in IndexedDB.
import { openDB, type DBSchema } from 'idb';
import { confirmAction } from './ui';

export interface LocalDraft {
  /** The form's fields; each form checks what it reads back. */
  form: object;
  savedAt: number;
}

/** What the editor needs of the store; IndexedDB in the browser, a map in tests. */
export interface DraftStore {
  get(key: string): Promise<LocalDraft | undefined>;
  put(key: string, draft: LocalDraft): Promise<void>;
  delete(key: string): Promise<void>;
}

export const draftKey = (accountId: string, itemId: string, form = '') => `${accountId}/${form}${itemId || 'new'}`;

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

/** How often the form is kept in the browser while it differs from what was loaded or saved. */
export const LOCAL_DRAFT_MS = 3000;

/**
 * A form's local copy under `key`: written while `current()` differs from `saved()`,
 * removed when they agree again or the form is saved. A store that fails (private modes, no
 * IndexedDB) only means there is no local copy.
 */
export function localDraft<F extends object>(store: DraftStore, key: string, current: () => string, saved: () => string) {
  // What this screen last left in the store: '' for nothing.
  let kept = '';
  let queue = Promise.resolve();
  // One operation at a time, so a write that was under way never lands after the removal.
  const run = (op: () => Promise<void>) => void (queue = queue.then(op).catch(() => {}));

  function keep(): void {
    const now = current();
    const want = now === saved() ? '' : now;
    if (want === kept) return;
    kept = want;
    const at = key;
    run(() => (want ? store.put(at, { form: JSON.parse(want) as F, savedAt: Date.now() }) : store.delete(at)));
  }

  function discard(): void {
    kept = '';
    const at = key;
    run(() => store.delete(at));
  }

  return {
    /** Keeps the form now rather than at the next tick: a failed save is in the store at once. */
    keep,
    /** A copy left by an earlier visit, when it differs from what was loaded. */
    async found(): Promise<F | null> {
      const d = await store.get(key).catch(() => undefined);
      if (!d?.form || typeof d.form !== 'object') return null;
      const form = JSON.stringify({ ...JSON.parse(saved()), ...d.form });
      if (form === saved()) {
        run(() => store.delete(key));
        return null;
      }
      kept = form;
      return JSON.parse(form) as F;
    },
    discard,
    start(alive: () => boolean): void {
      const timer = setInterval(() => {
        if (!alive()) return clearInterval(timer);
        keep();
      }, LOCAL_DRAFT_MS);
    },
    /** Saved to the service, now known by `next`: the copy is dropped and later ones go there. */
    saved(next: string): void {
      discard();
      key = next;
    },
  };
}

export type LocalCopy = ReturnType<typeof localDraft>;

export interface KeptFormOptions<F> {
  /** The form's part of the key ('' for articles, "listing:" …), so forms of one item stay apart. */
  form: string;
  /** The item's id; '' for one not saved yet. */
  item: string;
  /** The form as it is now, and as it was loaded or last saved, as JSON. */
  current: () => string;
  saved: () => string;
  /** While the form is open. */
  alive: () => boolean;
  /** The question that offers an earlier copy back. */
  offer: { title: string; text: string };
  /** Puts an accepted copy into the form. */
  restore: (kept: F) => void;
}

/**
 * Every console form's local copy, for the signed-in account and one item: a copy an earlier
 * visit left is offered back first, and only then is the form kept again while it differs from
 * what was loaded or saved. `ready` settles once the offer is answered. Null without a store.
 */
export function keptForm<F extends object>(
  ctx: { drafts?: DraftStore; me: { czry_id: string } },
  o: KeptFormOptions<F>,
): (Omit<LocalCopy, 'saved' | 'found' | 'start'> & { ready: Promise<void>; saved(item: string): void }) | null {
  if (!ctx.drafts) return null;
  const keyOf = (item: string) => draftKey(ctx.me.czry_id, item, o.form);
  const copy = localDraft<F>(ctx.drafts, keyOf(o.item), o.current, o.saved);
  const ready = (async () => {
    const kept = await copy.found();
    if (kept && o.alive()) {
      if (await confirmAction(o.offer.title, o.offer.text, '恢复', { cancel: '放弃', choose: true })) o.restore(kept);
      else copy.discard();
    }
    copy.start(o.alive);
  })();
  return { ready, keep: copy.keep, discard: copy.discard, saved: (item) => copy.saved(keyOf(item)) };
}
