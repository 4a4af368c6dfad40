// Where stored files live: generated names under the upload folder, and the one safe join.
import { rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { relative, resolve, sep } from 'node:path';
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

/** Removes a stored file again, e.g. when the record that names it could not be saved. */
export async function removeStored(uploadDir: string, path: string): Promise<void> {
  await rm(safeJoin(uploadDir, path), { force: true });
}

/** A fresh stored path, `<folder>/<yyyymm>/<random>.<ext>`; a folder that is not a plain word becomes "upload". */
export function newStoredPath(folder: string | undefined, ext: string, now = new Date()): string {
  const plain = folder && /^[a-z0-9_-]{1,32}$/.test(folder) ? folder : 'upload';
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  return `${plain}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
}
