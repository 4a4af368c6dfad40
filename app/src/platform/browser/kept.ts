// Replies kept for reading without a network: the details of the last items opened and the
// first page of each list, in IndexedDB; the pictures they show stay in the service worker's cache.
import { openDB, type DBSchema } from 'idb';
import { API, isOk, type ServiceResponse } from '../../../../contract';
import { requestKey } from './early';

/** How many item details are kept; the oldest goes first. */
export const KEPT_DETAILS = 50;

/** The service worker keeps pictures here, under kept-pictures/<name after /uploadFile/> (see sw.ts). */
export const PICTURE_CACHE = 'qv-pictures';
const PICTURE_KEY = '/kept-pictures/';

const DETAILS: readonly string[] = [
  API.zixun.query_zixun_byId,
  API.ketang.query_ketang_byId,
  API.wenda.query_wenda_byId,
  API.jiuhu.query_jiuhu_byId,
];

/** Lists whose first page is worth reading again: content, one's own items, favourites, follows. */
const LISTS: readonly string[] = [
  API.zixun.app_query_zixun_page,
  API.jcsz.query_gd_page,
  API.ketang.app_query_ketang_page,
  API.wenda.app_query_wenda_page,
  API.ketang.app_query_my_ketang_page,
  API.wenda.app_query_my_wenda_page,
  API.jiuhu.app_query_my_jiuhu_page,
  API.pinglun.get_wdsc_by_page,
  API.pinglun.get_wdgz_by_gzrid,
];

/** Code lists the tab strips are built from: without them a kept list has no tab to stand under. */
const CODES: readonly string[] = [API.jcsz.query_jcsj_mx];

export type KeptKind = 'detail' | 'list';

/** Which kind of kept reply a request has, or null: every other request, changes above all, is never kept. */
export function keptKind(url: string, fields: Record<string, string>): KeptKind | null {
  const path = url.split('?')[0];
  const is = (ep: string) => path.endsWith('/' + ep);
  if (DETAILS.some(is)) return 'detail';
  if (LISTS.some(is) && fields.nowPage === '1') return 'list';
  if (CODES.some(is)) return 'list';
  return null;
}

export interface KeptEntry {
  /** The request without its time value; the token stays in it, so one account never reads another's. */
  key: string;
  kind: KeptKind;
  at: number;
  text: string;
  /** Picture names (the part after /uploadFile/) the reply refers to. */
  pictures: string[];
}

/** What the kept replies need of their table; IndexedDB in the app, a map in tests. */
export interface KeptTable {
  get(key: string): Promise<KeptEntry | undefined>;
  all(): Promise<KeptEntry[]>;
  put(e: KeptEntry): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The pictures the service worker kept: dropped when no kept reply shows them any more. */
export interface KeptPictures {
  retain(names: Set<string>): Promise<void>;
  clear(): Promise<void>;
}

interface Schema extends DBSchema {
  replies: { key: string; value: KeptEntry };
}

export function idbKeptTable(name = 'qorvana-kept'): KeptTable {
  let db: ReturnType<typeof openDB<Schema>> | null = null;
  const open = () =>
    (db ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('replies', { keyPath: 'key' });
      },
    }).catch((e) => {
      db = null;
      throw e;
    }));
  return {
    get: async (key) => (await open()).get('replies', key),
    all: async () => (await open()).getAll('replies'),
    put: async (e) => void (await (await open()).put('replies', e)),
    delete: async (key) => (await open()).delete('replies', key),
    clear: async () => (await open()).clear('replies'),
  };
}

function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The picture cache of the service worker, where the browser has one. */
export function cacheKeptPictures(store: CacheStorage | undefined = globalThis.caches): KeptPictures {
  return {
    async retain(names) {
      if (!store) return;
      const cache = await store.open(PICTURE_CACHE);
      for (const req of await cache.keys()) {
        const path = new URL(req.url).pathname;
        const at = path.indexOf(PICTURE_KEY);
        if (at < 0 || !names.has(decoded(path.slice(at + PICTURE_KEY.length)))) await cache.delete(req);
      }
    },
    async clear() {
      await store?.delete(PICTURE_CACHE);
    },
  };
}

/** Every picture a reply refers to under the upload folder, by its name there. */
export function picturesOf(text: string): string[] {
  const names = new Set<string>();
  for (const m of text.matchAll(/\/uploadFile\/+([^"'\s<>?#\\)]+)/g)) names.add(decoded(m[1]));
  return [...names];
}

export interface KeptReplies {
  /** Keeps a successful reply of a kept kind; a refusal drops what was kept for the request. */
  keep(url: string, fields: Record<string, string>, reply: unknown): Promise<void>;
  find(url: string, fields: Record<string, string>): Promise<unknown>;
  clear(): Promise<void>;
}

// Storage may be refused (private modes, a full disk): reading offline then simply has nothing.
const quietly = async <T>(work: () => Promise<T>, otherwise: T): Promise<T> => {
  try {
    return await work();
  } catch {
    return otherwise;
  }
};

export function createKeptReplies(
  table: KeptTable = idbKeptTable(),
  pictures: KeptPictures = cacheKeptPictures(),
  now: () => number = Date.now,
): KeptReplies {
  // Keeping runs one at a time, so trimming never races another keep or a clear.
  let queue: Promise<void> = Promise.resolve();
  const serial = (work: () => Promise<void>) => (queue = queue.then(() => quietly(work, undefined)));

  return {
    keep(url, fields, reply) {
      const kind = keptKind(url, fields);
      if (!kind || !reply || typeof reply !== 'object') return Promise.resolve();
      const key = requestKey(url, fields);
      return serial(async () => {
        // The service no longer shows it (removed, refused): neither should the phone.
        if (!isOk(reply as Pick<ServiceResponse, 'code'>)) {
          await table.delete(key);
          return;
        }
        const text = JSON.stringify(reply);
        await table.put({ key, kind, at: now(), text, pictures: picturesOf(text) });
        const all = await table.all();
        const details = all.filter((e) => e.kind === 'detail').sort((a, b) => b.at - a.at);
        const gone = new Set(details.slice(KEPT_DETAILS).map((e) => e.key));
        for (const k of gone) await table.delete(k);
        await pictures.retain(new Set(all.filter((e) => !gone.has(e.key)).flatMap((e) => e.pictures)));
      });
    },
    async find(url, fields) {
      if (!keptKind(url, fields)) return null;
      const entry = await quietly(() => table.get(requestKey(url, fields)), undefined);
      return entry ? (JSON.parse(entry.text) as unknown) : null;
    },
    clear() {
      return serial(async () => {
        await table.clear();
        await pictures.clear();
      });
    },
  };
}
