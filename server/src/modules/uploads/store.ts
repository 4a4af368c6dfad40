// Where resumable uploads lie: a tus file store in a dot folder of the upload folder (never
// served), one file per upload and its description beside it, named by the upload's id.
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import { uploadRepository } from './repository';

/** How long an unfinished upload, or a finished one no action has taken, is kept. */
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;

/** The ids the store hands out: 32 hex digits. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

export function resumableDir(uploadDir: string): string {
  return join(resolve(uploadDir), '.tus');
}

export function heldFile(uploadDir: string, id: string): string {
  if (!UPLOAD_ID.test(id)) throw new Error(`not an upload id: ${id}`);
  return join(resumableDir(uploadDir), id);
}

/** Removes uploads' files and their rows. */
export async function removeHeld(db: Db, uploadDir: string, ids: string[]): Promise<void> {
  for (const id of ids) {
    const file = heldFile(uploadDir, id);
    await Promise.all([rm(file, { force: true }), rm(`${file}.json`, { force: true })]);
  }
  await uploadRepository(db).remove(ids);
}

/** Removes what has been kept past its time; any process may run it, at the same time as others. */
export async function sweepUploads(db: Db, uploadDir: string, now = Date.now()): Promise<number> {
  const ids = await uploadRepository(db).expired(formatTime(new Date(now - KEPT_FOR_MS)));
  await removeHeld(db, uploadDir, ids);
  return ids.length;
}
