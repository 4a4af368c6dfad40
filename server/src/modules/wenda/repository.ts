// SQL of the question module.
import type { Insertable, Transaction } from 'kysely';
import type { Db } from '../../db/connect';
import { REVIEW } from '../../../../contract';
import { paginate, type PageRequest } from '../../db/paginate';
import { recordUploads } from '../item-body';
import type { DB, WendaTable } from '../../db/schema';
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

    /** An approved question as its share page shows it. */
    shared(wdId: string) {
      return withAuthor()
        .select(['w.wd_bt', 'w.wd_nr', 'w.gssj', 'w.hf_nr', 'w.hfsj', 'c.czry_mc', 'c.czry_sjh'])
        .where('w.wd_id', '=', wdId)
        .where('w.sxzt', '=', REVIEW.approved)
        .executeTakeFirst();
    },

    approved(wdId: string) {
      return db.selectFrom('wenda').select(['wd_id', 'cjr_id']).where('wd_id', '=', wdId).where('sxzt', '=', REVIEW.approved).executeTakeFirst();
    },

    /** Approved questions, newest first. */
    page(f: QuestionFilter, p: PageRequest) {
      const base = titledFrom(db, 'wenda', 'w', f.keyword)
        .innerJoin('czry as c', 'c.czry_id', 'w.cjr_id')
        .where('w.sxzt', '=', REVIEW.approved)
        .$if(f.ssFl !== '', (q) => q.where('w.ss_fl', '=', f.ssFl))
        .$if(f.cjrId !== '', (q) => q.where('w.cjr_id', '=', f.cjrId));
      return paginate(base.select([...RECORD, ...AUTHOR]), (q) => q.orderBy('w.gssj', 'desc').orderBy('w.wd_id', 'desc'), p);
    },

    /** Saves a new question, with the uploads it names, inside the caller's transaction. */
    async create(trx: Transaction<DB>, row: Insertable<WendaTable>, uploads: { path: string; mime: string; size: number }[]) {
      await trx.insertInto('wenda').values(row).execute();
      await recordUploads(trx, uploads, row.cjr_id, row.cjsj);
    },

    /** The author's own questions in every state (or the one asked for), newest first. */
    mine(cjrId: string, sxzt: string, p: PageRequest) {
      const base = db
        .selectFrom('wenda as w')
        .where('w.cjr_id', '=', cjrId)
        .$if(sxzt !== '', (q) => q.where('w.sxzt', '=', sxzt))
        .select(['w.wd_id', 'w.wd_bt', 'w.ss_fl', 'w.tp_url', 'w.sxzt', 'w.gssj', 'w.cjsj', 'w.hf_nr', 'w.hfsj', 'w.dzsl', 'w.plsl', 'w.djsl']);
      return paginate(base, (q) => q.orderBy('w.cjsj', 'desc').orderBy('w.wd_id', 'desc'), p);
    },

    /** Questions awaiting review, oldest first: the queue is worked from its front. */
    pending(p: PageRequest) {
      const base = withAuthor().where('w.sxzt', '=', REVIEW.pending).select([...RECORD, ...AUTHOR]);
      return paginate(base, (q) => q.orderBy('w.cjsj', 'asc').orderBy('w.wd_id', 'asc'), p);
    },
  };
}
