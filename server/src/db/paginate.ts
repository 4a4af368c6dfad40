// One page of a query, with the exact count over all pages: the shape every list replies with.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { PageOf } from '../envelope';
import { toCount, type Db } from './connect';

export interface PageRequest {
  nowPage: number;
  pageSize: number;
}

/**
 * `query` holds the filter and the selection, `order` its ordering (keep it total, ending on an
 * id, so pages never overlap). `read` runs the page's query; by default it executes it, but it
 * may use it as a subquery, e.g. to read ids off an index first. `count`, when given, answers
 * the total instead of counting the query's rows.
 */
export async function paginate<DB, TB extends keyof DB, O, R = O>(
  query: SelectQueryBuilder<DB, TB, O>,
  order: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, O>,
  page: PageRequest,
  read: (q: SelectQueryBuilder<DB, TB, O>) => Promise<R[]> = (q) => q.execute() as Promise<R[]>,
  count?: () => Promise<number>,
): Promise<PageOf<R>> {
  const { nowPage, pageSize } = page;
  const [rows, total] = await Promise.all([
    read(order(query).limit(pageSize).offset((nowPage - 1) * pageSize)),
    count ? count() : query
      .clearSelect()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
      .then((r) => toCount((r as { n?: unknown } | undefined)?.n)),
  ]);
  return { rows, totalNum: total, nowPage, pageSize };
}

/**
 * Rows of `tbl` in the category (every category for an empty one) and state, off the counts the
 * triggers keep. `publicAt`: leave out news set for publication after that time.
 */
export async function keptCount(db: Db, tbl: 'zixun' | 'ketang', ssFl: string, sxzt: string, publicAt?: string): Promise<number> {
  const kept = db.selectFrom('list_count').select((eb) => eb.fn.coalesce(eb.fn.sum('n'), sql.lit(0)).as('n'))
    .where('tbl', '=', tbl).where('sxzt', '=', sxzt).$if(ssFl !== '', (q) => q.where('ss_fl', '=', ssFl));
  if (publicAt === undefined) return toCount((await kept.executeTakeFirst())?.n);
  // Scheduled news are few; the (ss_fl, sxzt, gssj) index reads only them.
  const later = db.selectFrom('zixun').select((eb) => eb.fn.countAll().as('n'))
    .where('sxzt', '=', sxzt).where('gssj', '>', publicAt).$if(ssFl !== '', (q) => q.where('ss_fl', '=', ssFl));
  const r = await db.selectNoFrom((eb) => [eb(kept, '-', later).as('n')]).executeTakeFirst();
  return toCount(r?.n);
}
