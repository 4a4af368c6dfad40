// SQL of the trading listings.
import type { Db } from '../../db/connect';
import { rowCount } from '../../db/compiled';

/** Listings come in pages of this size; the app ends paging on a shorter page. */
const LISTING_PAGE_SIZE = 10;

export function guapaiRepository(db: Db) {
  return {
    types() {
      return db.selectFrom('guapai_lx').select(['dm', 'title', 'href']).orderBy('px').orderBy('dm').execute();
    },

    type(dm: string) {
      return db.selectFrom('guapai_lx').select('dm').where('dm', '=', dm).executeTakeFirst();
    },

    listings(dm: string, page: number) {
      return db
        .selectFrom('guapai')
        .select(['url', 'title', 'ssfl', 'xmbh', 'gssj'])
        .where('dm', '=', dm)
        .orderBy('gssj', 'desc')
        .orderBy('gp_id', 'desc')
        .limit(rowCount(LISTING_PAGE_SIZE))
        .offset((page - 1) * LISTING_PAGE_SIZE)
        .execute();
    },

    byUrl(url: string) {
      return db.selectFrom('guapai').select(['gp_id', 'nr']).where('url', '=', url).executeTakeFirst();
    },
  };
}
