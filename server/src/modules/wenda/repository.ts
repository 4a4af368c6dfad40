// SQL of the question module.
import { clearReadCaches } from '../../cache';
import type { Insertable, Transaction } from 'kysely';
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';
import { newId } from '../../db/ids';
import type { DB, WendaTable } from '../../db/schema';
import { titledFrom } from '../../db/title-search';
import { formatTime } from '../../clock';

export interface QuestionFilter {
  /** Category code; empty for every category. */
  ssFl: string;
  /** Title keyword; empty for any title. */
  keyword: string;
  /** Author id; empty for every author. */
  cjrId: string;
}

const AUTHOR = ['c.czry_mc', 'c.czry_sjh', 'c.head_file', 'c.czry_lx'] as const;
const RECORD = [
  'w.wd_id', 'w.wd_bt', 'w.ss_fl', 'w.tp_url', 'w.cjr_id', 'w.gssj', 'w.cjsj', 'w.sxzt', 'w.zdwz',
  'w.djsl', 'w.dzsl', 'w.plsl', 'w.hf_nr', 'w.hfsj',
] as const;

export function wendaRepository(db: Db) {
  const withAuthor = () => db.selectFrom('wenda as w').innerJoin('czry as c', 'c.czry_id', 'w.cjr_id');

  return {
    byId(wdId: string) {
      return withAuthor().select([...RECORD, 'w.wd_nr', 'w.tp_urls', ...AUTHOR]).where('w.wd_id', '=', wdId).executeTakeFirst();
    },

    /** Counts a view in the row itself, so concurrent views are all counted. */
    async countView(wdId: string): Promise<void> {
      await db.updateTable('wenda').set((eb) => ({ djsl: eb('djsl', '+', 1) })).where('wd_id', '=', wdId).execute();
    },

    approved(wdId: string) {
      return db.selectFrom('wenda').select(['wd_id', 'cjr_id']).where('wd_id', '=', wdId).where('sxzt', '=', '1').executeTakeFirst();
    },

    /** Approved questions, newest first. */
    async page(f: QuestionFilter, nowPage: number, pageSize: number) {
      const base = titledFrom(db, 'wenda', 'w', f.keyword)
        .innerJoin('czry as c', 'c.czry_id', 'w.cjr_id')
        .where('w.sxzt', '=', '1')
        .$if(f.ssFl !== '', (q) => q.where('w.ss_fl', '=', f.ssFl))
        .$if(f.cjrId !== '', (q) => q.where('w.cjr_id', '=', f.cjrId));
      const [rows, total] = await Promise.all([
        base
          .select([...RECORD, ...AUTHOR])
          .orderBy('w.gssj', 'desc')
          .orderBy('w.wd_id', 'desc')
          .limit(pageSize)
          .offset((nowPage - 1) * pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },

    /** Saves a new question, with the uploads it names, inside the caller's transaction. */
    async create(trx: Transaction<DB>, row: Insertable<WendaTable>, uploads: { path: string; mime: string; size: number }[]) {
      await trx.insertInto('wenda').values(row).execute();
      if (uploads.length > 0) {
        await trx
          .insertInto('upload_file')
          .values(uploads.map((u) => ({ file_id: newId(), path: u.path, mime: u.mime, size: u.size, czry_id: row.cjr_id, cjsj: row.cjsj })))
          .execute();
      }
    },

    /** The author's own questions in every state (or the one asked for), newest first. */
    async mine(cjrId: string, sxzt: string, nowPage: number, pageSize: number) {
      const base = db
        .selectFrom('wenda as w')
        .where('w.cjr_id', '=', cjrId)
        .$if(sxzt !== '', (q) => q.where('w.sxzt', '=', sxzt));
      const [rows, total] = await Promise.all([
        base
          .select(['w.wd_id', 'w.wd_bt', 'w.ss_fl', 'w.tp_url', 'w.sxzt', 'w.gssj', 'w.cjsj', 'w.hf_nr', 'w.hfsj', 'w.dzsl', 'w.plsl', 'w.djsl'])
          .orderBy('w.cjsj', 'desc')
          .orderBy('w.wd_id', 'desc')
          .limit(pageSize)
          .offset((nowPage - 1) * pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },

    /** Questions awaiting review, oldest first: the queue is worked from its front. */
    async pending(nowPage: number, pageSize: number) {
      const base = withAuthor().where('w.sxzt', '=', '0');
      const [rows, total] = await Promise.all([
        base
          .select([...RECORD, ...AUTHOR])
          .orderBy('w.cjsj', 'asc')
          .orderBy('w.wd_id', 'asc')
          .limit(pageSize)
          .offset((nowPage - 1) * pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },

    state(wdId: string) {
      return db.selectFrom('wenda').select(['wd_id', 'cjr_id', 'sxzt', 'tp_urls']).where('wd_id', '=', wdId).executeTakeFirst();
    },

    /** Approves a waiting question; its publication time is the moment of approval. */
    async approve(wdId: string): Promise<boolean> {
      const r = await db
        .updateTable('wenda')
        .set({ sxzt: '1', gssj: formatTime().slice(0, 16) })
        .where('wd_id', '=', wdId)
        .where('sxzt', '=', '0')
        .executeTakeFirst();
      // The search shows approved questions: forget what it found before.
      clearReadCaches();
      return Number(r.numUpdatedRows) > 0;
    },

    /**
     * Deletes a question with its likes, favourites and comments. Returns the stored files that
     * were uploaded for it, for removal once the deletion is committed.
     */
    async remove(wdId: string, pictures: string[]): Promise<string[] | null> {
      const removed = await db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('wenda').where('wd_id', '=', wdId).executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return null;
        await trx.deleteFrom('dianzan').where('wz_id', '=', wdId).execute();
        await trx.deleteFrom('shoucang').where('wz_id', '=', wdId).execute();
        await trx.deleteFrom('pinglun').where('wz_id', '=', wdId).execute();
        if (pictures.length === 0) return [];
        // Only files uploaded as such are removed: demo pictures may be shared between records.
        const uploads = await trx.selectFrom('upload_file').select('path').where('path', 'in', pictures).execute();
        const paths = uploads.map((u) => u.path);
        if (paths.length > 0) await trx.deleteFrom('upload_file').where('path', 'in', paths).execute();
        return paths;
      });
      // Once committed, the search must not find it any more.
      if (removed) clearReadCaches();
      return removed;
    },
  };
}
