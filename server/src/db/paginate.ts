// One page of a query, with the exact count over all pages: the shape every list replies with.
import type { SelectQueryBuilder } from 'kysely';
import type { PageOf } from '../envelope';
import { toCount } from './connect';

export interface PageRequest {
  nowPage: number;
  pageSize: number;
}

/**
 * `query` holds the filter and the selection, `order` its ordering (keep it total, ending on an
 * id, so pages never overlap). `read` runs the page's query; by default it executes it, but it
 * may use it as a subquery, e.g. to read ids off an index first.
 */
export async function paginate<DB, TB extends keyof DB, O, R = O>(
  query: SelectQueryBuilder<DB, TB, O>,
  order: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, O>,
  page: PageRequest,
  read: (q: SelectQueryBuilder<DB, TB, O>) => Promise<R[]> = (q) => q.execute() as Promise<R[]>,
): Promise<PageOf<R>> {
  const { nowPage, pageSize } = page;
  const [rows, total] = await Promise.all([
    read(order(query).limit(pageSize).offset((nowPage - 1) * pageSize)),
    query
      .clearSelect()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  return { rows, totalNum: toCount((total as { n?: unknown } | undefined)?.n), nowPage, pageSize };
}
