// SQL of the news module.
import { readCache } from '../../cache';
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import { keptCount, paginate, type PageRequest } from '../../db/paginate';
import { findTitles } from '../../db/title-search';
import type { PageOf } from '../../envelope';
import { REVIEW } from '../../../../contract';

/** One page of a list or a search, with its reply written out once while it is kept. */
type KeptPage = PageOf<Record<string, unknown>> & { json?: string };

/**
 * `listCacheMs`: the public pages are read by every phone and change rarely; they are kept that
 * long, so view counts in a list may lag by as much. Approvals and deletions clear them.
 */
// Published articles show from their publication time on: one set for later is not yet public.
// A kept page may show it up to the cache's lifetime late, never early.
export function zixunRepository(db: Db, listCacheMs = 0) {
  const pages = readCache<Promise<KeptPage>>(listCacheMs);
  // Popular keywords come again and again; a found page is kept as briefly as a list page.
  const found = readCache<ReturnType<typeof searchTitles>>(listCacheMs);
  const searchTitles = (keyword: string, p: PageRequest) => repo.readSearch(keyword, p);
  const repo = {
    published(zxId: string) {
      return db.selectFrom('zixun').select('zx_id').where('zx_id', '=', zxId).where('sxzt', '=', REVIEW.approved).where('gssj', '<=', formatTime()).executeTakeFirst();
    },

    /** A published article as its share page shows it. */
    sharedArticle(zxId: string) {
      return db
        .selectFrom('zixun')
        .select(['zx_bt', 'gssj', 'zzly', 'sp_url', 'fm_url', 'zx_nr'])
        .where('zx_id', '=', zxId)
        .where('sxzt', '=', REVIEW.approved).where('gssj', '<=', formatTime())
        .executeTakeFirst();
    },

    /** A published article, after counting the view in the row itself (concurrent views all count). */
    async viewPublished(zxId: string) {
      const r = await db
        .updateTable('zixun')
        .set((eb) => ({ djsl: eb('djsl', '+', 1) }))
        .where('zx_id', '=', zxId)
        .where('sxzt', '=', REVIEW.approved).where('gssj', '<=', formatTime())
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return undefined;
      return db
        .selectFrom('zixun')
        .select(['zx_id', 'zx_bt', 'zx_jj', 'gssj', 'zzly', 'tp_url', 'sp_url', 'fm_url', 'zx_nr', 'djsl', 'ss_fl'])
        .where('zx_id', '=', zxId)
        .executeTakeFirst();
    },

    /**
     * Published news, approved lectures and approved questions whose title contains the
     * keyword, newest first across the three kinds.
     */
    search(keyword: string, p: PageRequest) {
      const key = `${p.nowPage}|${p.pageSize}|${keyword}`;
      return found.fetch(key, () => searchTitles(keyword, { nowPage: p.nowPage, pageSize: p.pageSize }));
    },

    /**
     * Each kind gives its newest rows up to the end of the page and one more, and the page comes
     * off their union: nothing counts every match of a broad keyword. The one row more tells
     * whether a page follows, which is all the search screens read; `totalNum` therefore counts
     * the rows up to the page and that one, not every match.
     */
    async readSearch(keyword: string, p: PageRequest): Promise<KeptPage> {
      const offset = (p.nowPage - 1) * p.pageSize;
      const rows = await findTitles(db, keyword, formatTime(), offset, p.pageSize + 1);
      return {
        rows: rows.slice(0, p.pageSize),
        totalNum: offset + rows.length,
        nowPage: p.nowPage,
        pageSize: p.pageSize,
      };
    },

    /** A page of a category, from memory while fresh; a failed read is never kept. */
    categoryPage(ssFl: string, sxzt: string, p: PageRequest): Promise<KeptPage> {
      const key = `${ssFl}|${sxzt}|${p.nowPage}|${p.pageSize}`;
      return pages.fetch(key, () => this.readCategoryPage(ssFl, sxzt, { nowPage: p.nowPage, pageSize: p.pageSize }));
    },

    /**
     * One page of a category, pinned first, then newest. The page's ids come off the
     * (ss_fl, sxzt, zdwz, gssj, zx_id) index alone, so a deep page costs about what the first does.
     */
    async readCategoryPage(ssFl: string, sxzt: string, p: PageRequest): Promise<KeptPage> {
      const newestFirst = <Q extends { orderBy: (c: 'zdwz' | 'gssj' | 'zx_id', d: 'desc') => Q }>(q: Q) =>
        q.orderBy('zdwz', 'desc').orderBy('gssj', 'desc').orderBy('zx_id', 'desc');
      const now = formatTime();
      return paginate(
        db.selectFrom('zixun').where('ss_fl', '=', ssFl).where('sxzt', '=', sxzt).where('gssj', '<=', now).select('zx_id'),
        newestFirst,
        p,
        (ids) =>
          newestFirst(
            db.selectFrom('zixun').select(['zx_id', 'zx_bt', 'zx_jj', 'tp_url', 'zdwz', 'gssj', 'djsl', 'zzly']).where('zx_id', 'in', ids),
          ).execute(),
        () => keptCount(db, 'zixun', ssFl, sxzt, now),
      );
    },
  };
  return repo;
}
