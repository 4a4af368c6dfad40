// SQL of the lecture module.
import { sql, type Insertable, type Transaction } from 'kysely';
import { readCache } from '../../cache';
import type { Db } from '../../db/connect';
import { REVIEW } from '../../../../contract';
import { compiled, rowOffset, type Slots } from '../../db/compiled';
import { toCount } from '../../db/connect';
import { isPostgres } from '../../db/dialect';
import { keptCountOf, paginate, type PageRequest } from '../../db/paginate';
import type { KeptPage as Kept } from '../../envelope';
import type { DB, KetangTable } from '../../db/schema';
import { titledFrom } from '../../db/title-search';
import { recordUploads } from '../item-body';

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
  'k.kt_id', 'k.kt_bt', 'k.ss_fl', 'k.cjr_id', 'k.gssj', 'k.cjsj', 'k.sp_url', 'k.sp_fm_url', 'k.sp_720_url', 'k.sp_360_url', 'k.sp_zt', 'k.tp_url',
  'k.dzsl', 'k.djsl', 'k.plsl', 'k.zdwz', 'k.sxzt',
] as const;

/** One list page, with the reply for readers without an account written out once while it is kept. */
export type KeptPage = Kept<ListedLecture & { total?: unknown }>;

/** A lecture of a list, with its author. */
export type ListedLecture = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number];

function pageQuery(db: Db, f: LectureFilter) {
  return titledFrom(db, 'ketang', 'k', f.keyword)
    .innerJoin('czry as c', 'c.czry_id', 'k.cjr_id')
    .where('k.sxzt', '=', REVIEW.approved)
    .$if(f.ssFl !== '', (q) => q.where('k.ss_fl', '=', f.ssFl))
    .$if(f.cjrId !== '', (q) => q.where('k.cjr_id', '=', f.cjrId))
    .select([...RECORD, ...AUTHOR]);
}

type PageValues = { ssFl: string; cjrId: string; sxzt: string; limit: number; offset: number };
type ListRow = ListedLecture & { total: unknown };

/**
 * A page of approved lectures newest first, with its total. The page's ids come off the
 * (ss_fl, sxzt, gssj, kt_id) or (sxzt, gssj, kt_id) index alone, and only the page's own rows
 * are read and joined to their authors, so a deep page skips index entries, not joins.
 */
function listPage(db: Db, v: Slots<PageValues>, byCategory: boolean, byAuthor: boolean) {
  const ids = db.selectFrom('ketang').select(['kt_id', 'gssj'])
    .where('sxzt', '=', v.sxzt)
    .$if(byCategory, (q) => q.where('ss_fl', '=', v.ssFl))
    .$if(byAuthor, (q) => q.where('cjr_id', '=', v.cjrId))
    .orderBy('gssj', 'desc').orderBy('kt_id', 'desc')
    .limit(v.limit).offset(rowOffset(db, v.offset));
  const total = listTotal(db, v, byCategory, byAuthor).as('total');
  if (isPostgres(db)) {
    // A plan made once for every page cannot see the offset; read row by row (the limit keeps the
    // planner from merging the lookup into a join), each page's rows are fetched by key, never
    // by hashing the whole table.
    return db.selectFrom(ids.as('ids'))
      .innerJoinLateral((eb) => eb.selectFrom('ketang as k').innerJoin('czry as c', 'c.czry_id', 'k.cjr_id')
        .select([...RECORD, ...AUTHOR]).whereRef('k.kt_id', '=', 'ids.kt_id').limit(sql.lit(1)).as('r'), (j) => j.onTrue())
      .selectAll('r').select(total)
      .orderBy('ids.gssj', 'desc').orderBy('ids.kt_id', 'desc');
  }
  return db.selectFrom(ids.as('ids'))
    .innerJoin('ketang as k', 'k.kt_id', 'ids.kt_id')
    .innerJoin('czry as c', 'c.czry_id', 'k.cjr_id')
    .select([...RECORD, ...AUTHOR, total])
    .orderBy('ids.gssj', 'desc').orderBy('ids.kt_id', 'desc');
}

/** Every lecture has its author (the reference cascades), so the join leaves the count alone. */
function listTotal(db: Db, v: Slots<PageValues>, byCategory: boolean, byAuthor: boolean) {
  if (!byAuthor) return keptCountOf(db, 'ketang', v, byCategory, false);
  const mine = db.selectFrom('ketang').select((eb) => eb.fn.countAll().as('n'))
    .where('sxzt', '=', v.sxzt).where('cjr_id', '=', v.cjrId)
    .$if(byCategory, (q) => q.where('ss_fl', '=', v.ssFl));
  return sql`${mine}`;
}

/**
 * `listCacheMs`: public list pages are kept that long (counts in them may lag by as much);
 * approvals and deletions clear them through the review registration.
 */
export function ketangRepository(db: Db, listCacheMs = 0) {
  const withAuthor = () => db.selectFrom('ketang as k').innerJoin('czry as c', 'c.czry_id', 'k.cjr_id');
  const pages = readCache<Promise<KeptPage>>(listCacheMs);

  /** Statements of the lists without a keyword, one per filter shape: [by category][by author]. */
  const shapes = [false, true].map((byCategory) => [false, true].map((byAuthor) => ({
    rows: compiled<PageValues, ListRow>(db, (v) => listPage(db, v, byCategory, byAuthor), ['limit']),
    total: compiled<PageValues, { total: unknown }>(db, (v) => db.selectNoFrom([listTotal(db, v, byCategory, byAuthor).as('total')])),
  })));

  async function readPage(f: LectureFilter, p: PageRequest): Promise<KeptPage> {
    if (f.keyword !== '') {
      return paginate(pageQuery(db, f), (q) => q.orderBy('k.gssj', 'desc').orderBy('k.kt_id', 'desc'), p);
    }
    const shape = shapes[Number(f.ssFl !== '')][Number(f.cjrId !== '')];
    const v = { ssFl: f.ssFl, cjrId: f.cjrId, sxzt: REVIEW.approved, limit: p.pageSize, offset: (p.nowPage - 1) * p.pageSize };
    const found = await shape.rows(v);
    const total = found[0]?.total ?? (await shape.total(v))[0]?.total;
    // The count rides along in every row of the statement; the reply leaves it out of the rows.
    return { rows: found, totalNum: toCount(total), nowPage: p.nowPage, pageSize: p.pageSize };
  }

  return {
    byId(ktId: string) {
      return withAuthor().select([...RECORD, 'k.kt_nr', ...AUTHOR]).where('k.kt_id', '=', ktId).executeTakeFirst();
    },

    /** An approved lecture as its share page shows it. */
    shared(ktId: string) {
      return withAuthor()
        .select(['k.kt_bt', 'k.kt_nr', 'k.gssj', 'k.sp_url', 'k.sp_fm_url', 'c.czry_mc', 'c.czry_sjh'])
        .where('k.kt_id', '=', ktId)
        .where('k.sxzt', '=', REVIEW.approved)
        .executeTakeFirst();
    },

    approved(ktId: string) {
      return db.selectFrom('ketang').select(['kt_id', 'cjr_id']).where('kt_id', '=', ktId).where('sxzt', '=', REVIEW.approved).executeTakeFirst();
    },

    /** Approved lectures, newest first; the same page for everyone, so it may be kept. */
    page(f: LectureFilter, p: PageRequest) {
      const key = JSON.stringify([f.ssFl, f.keyword, f.cjrId, p.nowPage, p.pageSize]);
      return pages.fetch(key, () => readPage(f, { nowPage: p.nowPage, pageSize: p.pageSize }));
    },

    /** Saves a new lecture, with the uploads it names, inside the caller's transaction. */
    async create(trx: Transaction<DB>, row: Insertable<KetangTable>, uploads: { path: string; mime: string; size: number }[]) {
      await trx.insertInto('ketang').values(row).execute();
      await recordUploads(trx, uploads, row.cjr_id, row.cjsj);
    },

    /** The author's own lectures in every state (or the one asked for), newest first. */
    mine(cjrId: string, sxzt: string, p: PageRequest) {
      const base = withAuthor()
        .where('k.cjr_id', '=', cjrId)
        .$if(sxzt !== '', (q) => q.where('k.sxzt', '=', sxzt))
        .select([...RECORD, ...AUTHOR]);
      return paginate(base, (q) => q.orderBy('k.cjsj', 'desc').orderBy('k.kt_id', 'desc'), p);
    },

    /** Lectures awaiting review, oldest first: the queue is worked from its front. */
    pending(p: PageRequest) {
      const base = withAuthor().where('k.sxzt', '=', REVIEW.pending).select([...RECORD, ...AUTHOR]);
      return paginate(base, (q) => q.orderBy('k.cjsj', 'asc').orderBy('k.kt_id', 'asc'), p);
    },
  };
}
