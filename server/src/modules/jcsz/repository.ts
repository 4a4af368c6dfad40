// SQL of the basic settings: banners, the data dictionary, app versions.
import type { Db } from '../../db/connect';
import { REVIEW } from '../../../../contract';
import { paginate, type PageRequest } from '../../db/paginate';

export function jcszRepository(db: Db) {
  return {
    // Only approved banners are listed. gd_id settles rows with equal px, so the order is total
    // and a row is neither repeated nor skipped between pages.
    bannerPage(p: PageRequest) {
      return paginate(
        db.selectFrom('gd').where('sxzt', '=', REVIEW.approved).select(['gd_id', 'gd_bt', 'file_url']),
        (q) => q.orderBy('px').orderBy('gd_id'),
        p,
      );
    },

    // An unknown group gives an empty list, not an error. lx_dm settles equal px, which keeps the
    // order the same on every call.
    dictionary(group: string) {
      return db
        .selectFrom('jcsj')
        .select(['lx_dm', 'lx_mc'])
        .where('ssfl_dm', '=', group)
        .orderBy('px')
        .orderBy('lx_dm')
        .execute();
    },

    /** Whether a dictionary group holds the code. */
    async hasEntry(group: string, code: string): Promise<boolean> {
      const row = await db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', group).where('lx_dm', '=', code).executeTakeFirst();
      return !!row;
    },

    // Exact match on the version text; packageOf asks this before it builds a file name from a
    // version.
    async hasVersion(version: string): Promise<boolean> {
      const row = await db.selectFrom('app_version').select('version').where('version', '=', version).executeTakeFirst();
      return !!row;
    },
  };
}
