// SQL of reviewable content, by the table and column names a kind registers with.
import type { Kysely, Transaction } from 'kysely';
import { REVIEW } from '../../../contract';
import { formatTime } from '../clock';
import type { Db } from '../db/connect';
import type { DB } from '../db/schema';

/** Tables whose rows name an item by `wz_id` alone, removed with the item. */
export type HangingTable = 'dianzan' | 'shoucang' | 'pinglun';

export interface ReviewTableSpec {
  table: 'wenda' | 'ketang' | 'pinglun' | 'jiuhu';
  id: string;
  state: string;
  author: string;
  /** Set to the moment of approval: the item's publication time. */
  published?: string;
  hanging: readonly HangingTable[];
  /** Columns that name the record's stored files. */
  fileColumns: readonly string[];
  /** Further columns read with the state, for `afterChange`. */
  columns?: readonly string[];
}

/** Work that must commit with an approval or a deletion, given the record as it was read. */
export type AfterChange = (trx: Transaction<DB>, row: Record<string, string>) => Promise<void>;

// Tables and columns come from the kinds' registrations, never from a request.
type Loose = Kysely<Record<string, Record<string, string>>>;

export function reviewRepository(db: Db, spec: ReviewTableSpec) {
  const loose = db as unknown as Loose;
  return {
    /** The record's author, state and file columns, or undefined. */
    async state(id: string): Promise<Record<string, string> | undefined> {
      return loose
        .selectFrom(spec.table)
        .select([spec.author, spec.state, ...spec.fileColumns, ...(spec.columns ?? [])])
        .where(spec.id, '=', id)
        .executeTakeFirst();
    },

    /** Approves a waiting record; false when it was approved meanwhile. */
    approve(id: string, row: Record<string, string>, after?: AfterChange): Promise<boolean> {
      const set: Record<string, string> = { [spec.state]: REVIEW.approved };
      if (spec.published) set[spec.published] = formatTime().slice(0, 16);
      return db.transaction().execute(async (trx) => {
        const r = await (trx as unknown as Loose)
          .updateTable(spec.table)
          .set(set)
          .where(spec.id, '=', id)
          .where(spec.state, '=', REVIEW.pending)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await after?.(trx, { ...row, [spec.state]: REVIEW.approved });
        return true;
      });
    },

    /**
     * Deletes a record with everything that names it. Returns those of `files` that were
     * uploaded as such, for removal once committed; null when the record was already gone.
     */
    remove(id: string, files: string[], row: Record<string, string>, after?: AfterChange): Promise<string[] | null> {
      return loose.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom(spec.table).where(spec.id, '=', id).executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return null;
        for (const t of spec.hanging) await trx.deleteFrom(t).where('wz_id', '=', id).execute();
        await after?.(trx as unknown as Transaction<DB>, row);
        if (files.length === 0) return [];
        // Only files uploaded as such are removed: demo pictures may be shared between records.
        const uploads = await trx.selectFrom('upload_file').select('path').where('path', 'in', files).execute();
        const paths = uploads.map((u) => u.path);
        if (paths.length > 0) await trx.deleteFrom('upload_file').where('path', 'in', paths).execute();
        return paths;
      });
    },
  };
}
