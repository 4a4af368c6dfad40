// Where stored files live: generated names under the upload folder, and the one safe join.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { relative, resolve, sep } from 'node:path';
import { ROW_COPIES, rowCopyPath, type RowCopy } from '../../../contract';
import { Refusal } from '../envelope';

/** Joins a stored path to the upload folder, refusing anything that would leave it. */
export function safeJoin(uploadDir: string, path: string): string {
  const root = resolve(uploadDir);
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(root, rel) !== full) {
    throw new Refusal('文件路径不正确');
  }
  return full;
}

/** Removes a stored file again, and its row copies if it has them. */
export async function removeStored(uploadDir: string, path: string): Promise<void> {
  await rm(safeJoin(uploadDir, path), { force: true });
  for (const copy of ROW_COPIES) await rm(safeJoin(uploadDir, rowCopyPath(path, copy)), { force: true });
}

const ROW_COPY = new RegExp(`^(.+)_(${ROW_COPIES.join('|')})(\\.(?:jpg|png|gif|webp))$`);

/**
 * Rewrites the address of a row copy that was never made (pictures stored before such copies
 * existed) to the next larger one there is: a thumbnail to the list copy, either to the picture
 * itself. Every other address is left as it is.
 */
export function listCopyFallback(uploadDir: string, context: string): (url: string) => string {
  const prefix = `/${context}/uploadFile/`;
  const exists = (p: string) => existsSync(safeJoin(uploadDir, decodeURIComponent(p)));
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
