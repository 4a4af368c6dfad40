// SQL of the news module.
import { readCache } from '../../cache';
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';

type CategoryPage = { rows: Record<string, unknown>[]; totalNum: number };

/**
 * `listCacheMs`: the public pages are read by every phone and change rarely; they are kept that
 * long, so view counts in a list may lag by as much. Writes of this repository clear them.
 */
export function zixunRepository(db: Db, listCacheMs = 0) {
  const pages = readCache<Promise<CategoryPage>>(listCacheMs);
  return {
    /** Call after any change of news rows, so lists show it at once. */
    changed() {
      pages.clear();
    },

    /** A page of a category, from memory while fresh; a failed read is never kept. */
    categoryPage(ssFl: string, sxzt: string, nowPage: number, pageSize: number): Promise<CategoryPage> {
      const key = `${ssFl}|${sxzt}|${nowPage}|${pageSize}`;
      const hit = pages.get(key);
      if (hit) return hit;
      const read = this.readCategoryPage(ssFl, sxzt, nowPage, pageSize);
      pages.set(key, read);
      read.catch(() => pages.clear());
      return read;
    },

    /**
     * One page of a category, pinned first, then newest. The page's ids come off the
     * (ss_fl, sxzt, zdwz, gssj, zx_id) index alone, so a deep page costs about what the first does.
     */
    async readCategoryPage(ssFl: string, sxzt: string, nowPage: number, pageSize: number): Promise<CategoryPage> {
      const where = db.selectFrom('zixun').where('ss_fl', '=', ssFl).where('sxzt', '=', sxzt);
      const ids = where
        .select('zx_id')
        .orderBy('zdwz', 'desc')
        .orderBy('gssj', 'desc')
        .orderBy('zx_id', 'desc')
        .limit(pageSize)
        .offset((nowPage - 1) * pageSize);
      const [rows, total] = await Promise.all([
        db
          .selectFrom('zixun')
          .select(['zx_id', 'zx_bt', 'zx_jj', 'tp_url', 'zdwz', 'gssj', 'djsl', 'zzly'])
          .where('zx_id', 'in', ids)
          .orderBy('zdwz', 'desc')
          .orderBy('gssj', 'desc')
          .orderBy('zx_id', 'desc')
          .execute(),
        where.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },
  };
}
