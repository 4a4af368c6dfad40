// Where resumable uploads lie: a tus file store in a dot area of the store (never served), one
// file per upload and its description beside it, named by the upload's id.
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import type { Storage } from '../../files';
import { uploadRepository } from './repository';

/** How long an unfinished upload, or a finished one no action has taken, is kept. */
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;

/** The ids the store hands out: 32 hex digits. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The area of the store the tus file store keeps its files in. */
export const RESUMABLE_AREA = '.tus';

/** The key of an upload's file; its description is the same key with `.json`. */
export function heldKey(id: string): string {
  if (!UPLOAD_ID.test(id)) throw new Error(`not an upload id: ${id}`);
  return `${RESUMABLE_AREA}/${id}`;
}

/** Removes uploads' files and their rows. */
export async function removeHeld(db: Db, storage: Storage, ids: string[]): Promise<void> {
  for (const id of ids) {
    const key = heldKey(id);
    await Promise.all([storage.drop(key), storage.drop(`${key}.json`)]);
  }
  await uploadRepository(db).remove(ids);
}

/** Removes what has been kept past its time; any process may run it, at the same time as others. */
export async function sweepUploads(db: Db, storage: Storage, now = Date.now()): Promise<number> {
  const ids = await uploadRepository(db).expired(formatTime(new Date(now - KEPT_FOR_MS)));
  await removeHeld(db, storage, ids);
  // Leases whose holders went away without letting go.
  await db.deleteFrom('upload_lock').where('lease_until', '<', now).execute();
  return ids.length;
}
