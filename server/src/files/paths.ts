// Stored files' names: generated keys for new files, and the row copies an address may fall back from.
import { randomBytes } from 'node:crypto';
import { ROW_COPIES, type RowCopy } from '../../../contract';
import type { Storage } from './storage';

const ROW_COPY = new RegExp(`^(.+)_(${ROW_COPIES.join('|')})(\\.(?:jpg|png|gif|webp))$`);

/**
 * Rewrites the address of a row copy that was never made (pictures stored before such copies
 * existed) to the next larger one there is: a thumbnail to the list copy, either to the picture
 * itself. Every other address is left as it is.
 */
export function listCopyFallback(storage: Storage, context: string): (url: string) => string {
  const prefix = `/${context}/uploadFile/`;
  const exists = (p: string) => storage.existsNow(decodeURIComponent(p));
  return (url) => {
    if (!url.startsWith(prefix)) return url;
    const q = url.indexOf('?');
    const path = q === -1 ? url.slice(prefix.length) : url.slice(prefix.length, q);
    const m = ROW_COPY.exec(path);
    if (!m) return url;
    const [, stem, kind, ext] = m;
    const larger = [...ROW_COPIES.slice(ROW_COPIES.indexOf(kind as RowCopy) + 1).map((c) => `${stem}_${c}${ext}`), stem + ext];
    let found: string | undefined;
    try {
      if (exists(path)) return url;
      found = larger.find(exists);
    } catch {
      return url;
    }
    return found === undefined ? url : prefix + found + (q === -1 ? '' : url.slice(q));
  };
}

/** A fresh stored path, `<folder>/<yyyymm>/<random>.<ext>`; a folder that is not a plain word becomes "upload". */
export function newStoredPath(folder: string | undefined, ext: string, now = new Date()): string {
  const plain = folder && /^[a-z0-9_-]{1,32}$/.test(folder) ? folder : 'upload';
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  return `${plain}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
}
