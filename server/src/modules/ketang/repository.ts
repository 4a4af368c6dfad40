// SQL of the lecture module.
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';
import { titledFrom } from '../../db/title-search';

export interface LectureFilter {
  /** Category code; empty for every category. */
  ssFl: string;
  /** Title keyword; empty for any title. */
  keyword: string;
  /** Author id; empty for every author. */
  cjrId: string;
}

const AUTHOR = ['c.czry_mc', 'c.czry_sjh', 'c.head_file', 'c.czry_lx'] as const;
const RECORD = [
  'k.kt_id', 'k.kt_bt', 'k.ss_fl', 'k.cjr_id', 'k.gssj', 'k.cjsj', 'k.sp_url', 'k.sp_fm_url', 'k.tp_url',
  'k.dzsl', 'k.djsl', 'k.plsl', 'k.zdwz', 'k.sxzt',
] as const;

export function ketangRepository(db: Db) {
  const withAuthor = () => db.selectFrom('ketang as k').innerJoin('czry as c', 'c.czry_id', 'k.cjr_id');

  return {
    byId(ktId: string) {
      return withAuthor().select([...RECORD, 'k.kt_nr', ...AUTHOR]).where('k.kt_id', '=', ktId).executeTakeFirst();
    },

    /** Counts a view in the row itself, so concurrent views are all counted. */
    async countView(ktId: string): Promise<void> {
      await db.updateTable('ketang').set((eb) => ({ djsl: eb('djsl', '+', 1) })).where('kt_id', '=', ktId).execute();
    },

    approved(ktId: string) {
      return db.selectFrom('ketang').select(['kt_id', 'cjr_id']).where('kt_id', '=', ktId).where('sxzt', '=', '1').executeTakeFirst();
    },

    /** Approved lectures, newest first. */
    async page(f: LectureFilter, nowPage: number, pageSize: number) {
      const base = titledFrom(db, 'ketang', 'k', f.keyword)
        .innerJoin('czry as c', 'c.czry_id', 'k.cjr_id')
        .where('k.sxzt', '=', '1')
        .$if(f.ssFl !== '', (q) => q.where('k.ss_fl', '=', f.ssFl))
        .$if(f.cjrId !== '', (q) => q.where('k.cjr_id', '=', f.cjrId));
      const [rows, total] = await Promise.all([
        base
          .select([...RECORD, ...AUTHOR])
          .orderBy('k.gssj', 'desc')
          .orderBy('k.kt_id', 'desc')
          .limit(pageSize)
          .offset((nowPage - 1) * pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },
  };
}
