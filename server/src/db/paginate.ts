// One page of a query, with the exact count over all pages: the shape every list replies with.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { PageOf } from '../envelope';
import { rowCount } from './compiled';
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
    read(order(query).limit(rowCount(pageSize)).offset((nowPage - 1) * pageSize)),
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
 * triggers keep, as an expression to be read in the statement of a page itself. `publicAt`:
 * leave out news set for publication after that time. `byCategory`
 * and `scheduled` fix the shape (filter on `ss_fl`, leave out later news), so the values may be
 * stand-ins of a compiled query.
 */
export function keptCountOf(
  db: Db,
  tbl: 'zixun' | 'ketang',
  v: { ssFl: string; sxzt: string; publicAt?: string },
  byCategory: boolean,
  scheduled: boolean,
): RawBuilder<unknown> {
  const kept = db.selectFrom('list_count').select((eb) => eb.fn.coalesce(eb.fn.sum('n'), sql.lit(0)).as('n'))
    .where('tbl', '=', tbl).where('sxzt', '=', v.sxzt).$if(byCategory, (q) => q.where('ss_fl', '=', v.ssFl));
  if (!scheduled) return sql`${kept}`;
  // Scheduled news are few; the (ss_fl, sxzt, gssj) index reads only them.
  const later = db.selectFrom('zixun').select((eb) => eb.fn.countAll().as('n'))
    .where('sxzt', '=', v.sxzt).where('gssj', '>', v.publicAt!).$if(byCategory, (q) => q.where('ss_fl', '=', v.ssFl));
  return sql`(${kept}) - (${later})`;
}
