// SQL of the question module.
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';
import { titledFrom } from '../../db/title-search';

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
  };
}
