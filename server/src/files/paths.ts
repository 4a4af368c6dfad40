// Stored files' names: generated keys for new files, and the row copies an address may fall back from.
import { randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { loadSharp } from './sharp';
import { ROW_COPIES, type RowCopy } from '../../../contract';
import { markAnswered, webpCopyPath } from './answered';
import type { Storage } from './storage';

const ROW_COPY = new RegExp(`^(.+)_(${ROW_COPIES.join('|')})(\\.(?:jpg|png|gif|webp))$`);

/** Files looked for, remembered; a file seen stays (stored files never change under their names). */
const REMEMBERED = 20_000;
/** A file not there is looked for again after this long: a copy may be made later, by any process. */
const ABSENT_KEPT_MS = 30_000;

/** Whether stored files are there, asked of the store without blocking and remembered. */
export interface StoredFiles {
  has(key: string): Promise<boolean>;
  /** A file this process has just written. */
  saw(key: string): void;
}

export function storedFiles(storage: Storage, now: () => number = Date.now): StoredFiles {
  // true: there; a number: when it was found absent.
  const known = new LRUCache<string, true | number>({ max: REMEMBERED });
  const asking = new Map<string, Promise<boolean>>();
  return {
    has(key) {
      const had = known.get(key);
      if (had === true) return Promise.resolve(true);
      if (had !== undefined && now() - had < ABSENT_KEPT_MS) return Promise.resolve(false);
      let ask = asking.get(key);
      if (!ask) {
        ask = storage.exists(key).then(
          (there) => {
            known.set(key, there || now());
            return there;
          },
          // Unreadable for now (a passing fault of a network share): not remembered.
          () => false,
        ).finally(() => asking.delete(key));
        asking.set(key, ask);
      }
      return ask;
    },
    saw(key) {
      known.set(key, true);
    },
  };
}

/**
 * Where the address of a row copy that was never made (pictures stored before such copies
 * existed) leads: to the next larger one there is, a thumbnail to the list copy, either to the
 * picture itself. Every other address is left as it is.
 */
export function listCopyFallback(files: StoredFiles, context: string): (url: string) => Promise<string> {
  const prefix = `/${context}/uploadFile/`;
  return async (url) => {
    if (!url.startsWith(prefix)) return url;
    const q = url.indexOf('?');
    const path = q === -1 ? url.slice(prefix.length) : url.slice(prefix.length, q);
    const m = ROW_COPY.exec(path);
    if (!m) return url;
    const [, stem, kind, ext] = m;
    const larger = [...ROW_COPIES.slice(ROW_COPIES.indexOf(kind as RowCopy) + 1).map((c) => `${stem}_${c}${ext}`), stem + ext];
    try {
      if (await files.has(decodeURIComponent(path))) return url;
      for (const p of larger) if (await files.has(decodeURIComponent(p))) return prefix + p + (q === -1 ? '' : url.slice(q));
    } catch {
      // A malformed escape or a path outside the store: served, and refused, as asked.
    }
    return url;
  };
}

/** A fresh stored path, `<folder>/<yyyymm>/<random>.<ext>`; a folder that is not a plain word becomes "upload". */
export function newStoredPath(folder: string | undefined, ext: string, now = new Date()): string {
  const plain = folder && /^[a-z0-9_-]{1,32}$/.test(folder) ? folder : 'upload';
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  return `${plain}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
}

const takesWebp = (accept: string | undefined) => !!accept && /(^|[,\s])image\/webp\b/i.test(accept);

/** Quality of a row copy's WebP: about two thirds of the bytes of the JPEG copy, alike on a phone. */
const WEBP_QUALITY = 72;
/** WebP copies being made at once; a request beyond that is answered with the row copy as it is. */
const WEBP_AT_ONCE = 2;

/** Makes a row copy's WebP once, in the background; the next request for it gets it. */
export function webpMaker(storage: Storage, files?: StoredFiles): (key: string) => void {
  const busy = new Set<string>();
  return (key) => {
    if (busy.has(key) || busy.size >= WEBP_AT_ONCE) return;
    busy.add(key);
    void loadSharp()
      .then((sharp) => sharp(storage.localPath(key)).webp({ quality: WEBP_QUALITY }).toBuffer())
      .then((bytes) => storage.put(webpCopyPath(key), bytes))
      .then(() => files?.saw(webpCopyPath(key)))
      // A copy that cannot be made leaves the row copy to answer, as it did.
      .catch(() => undefined)
      .finally(() => busy.delete(key));
  };
}

/**
 * The address rewrite of stored pictures: a missing row copy falls back to a larger picture; a
 * JPEG or PNG row copy is answered with its WebP to a browser that takes WebP, made on first
 * request. Notes how each was answered, for its caching headers. Files are looked for without
 * blocking, each once while it is there.
 */
export function pictureAddresses(
  storage: Storage,
  context: string,
  files = storedFiles(storage),
  makeWebp = webpMaker(storage, files),
): (req: { headers: { accept?: string } }, url: string) => Promise<string> {
  const prefix = `/${context}/uploadFile/`;
  const fallback = listCopyFallback(files, context);
  return async (req, url) => {
    const out = await fallback(url);
    if (out !== url) {
      markAnswered(req, 'fallback');
      return out;
    }
    if (!url.startsWith(prefix)) return url;
    const q = url.indexOf('?');
    const path = q === -1 ? url.slice(prefix.length) : url.slice(prefix.length, q);
    const m = ROW_COPY.exec(path);
    if (!m || !/^\.(jpg|png)$/.test(m[3])) return url;
    markAnswered(req, 'plain');
    if (!takesWebp(req.headers.accept)) return url;
    let key: string;
    try {
      key = decodeURIComponent(path);
      if (await files.has(webpCopyPath(key))) {
        markAnswered(req, 'webp');
        return prefix + webpCopyPath(path) + (q === -1 ? '' : url.slice(q));
      }
      if (!(await files.has(key))) return url;
    } catch {
      return url;
    }
    markAnswered(req, 'pending');
    makeWebp(key);
    return url;
  };
}
