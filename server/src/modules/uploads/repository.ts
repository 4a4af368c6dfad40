// The rows of resumable uploads: every process and instance reads and writes the same ones.
import type { Db } from '../../db/connect';
import type { UploadTable } from '../../db/schema';

/** PostgreSQL answers bigint columns and sums as text. */
const n = (v: unknown) => Number(v ?? 0);

function row(r: UploadTable): UploadTable {
  return { ...r, size: n(r.size), upload_offset: n(r.upload_offset) };
}

export function uploadRepository(db: Db) {
  return {
    async create(r: UploadTable): Promise<void> {
      await db.insertInto('upload').values(r).execute();
    },

    async get(id: string): Promise<UploadTable | undefined> {
      const r = await db.selectFrom('upload').selectAll().where('upload_id', '=', id).executeTakeFirst();
      return r && row(r);
    },

    /** The declared bytes of an account's uploads not yet finished. */
    async unfinishedBytes(czryId: string): Promise<number> {
      const r = await db
        .selectFrom('upload')
        .select((eb) => eb.fn.sum<number | string>('size').as('bytes'))
        .where('czry_id', '=', czryId)
        .where('wcsj', 'is', null)
        .executeTakeFirst();
      return n(r?.bytes);
    },

    async setOffset(id: string, offset: number): Promise<void> {
      await db.updateTable('upload').set({ upload_offset: offset }).where('upload_id', '=', id).execute();
    },

    async finish(id: string, size: number, at: string): Promise<void> {
      await db.updateTable('upload').set({ upload_offset: size, wcsj: at }).where('upload_id', '=', id).where('wcsj', 'is', null).execute();
    },

    /** Of `ids`, the ones the account owns and has finished. */
    async finishedOf(czryId: string, ids: string[]): Promise<UploadTable[]> {
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom('upload')
        .selectAll()
        .where('upload_id', 'in', ids)
        .where('czry_id', '=', czryId)
        .where('wcsj', 'is not', null)
        .execute();
      return rows.map(row);
    },

    /** Uploads begun before `cutoff` and never finished, and finished ones no action took since `cutoff`. */
    async expired(cutoff: string): Promise<string[]> {
      const rows = await db
        .selectFrom('upload')
        .select('upload_id')
        .where((eb) => eb.or([eb.and([eb('wcsj', 'is', null), eb('cjsj', '<', cutoff)]), eb('wcsj', '<', cutoff)]))
        .execute();
      return rows.map((r) => r.upload_id);
    },

    async remove(ids: string[]): Promise<void> {
      if (ids.length === 0) return;
      await db.deleteFrom('upload').where('upload_id', 'in', ids).execute();
    },
  };
}

export type UploadRepository = ReturnType<typeof uploadRepository>;
