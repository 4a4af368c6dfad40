// SQL of the news module.
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';

export function zixunRepository(db: Db) {
  return {
    /**
     * One page of a category, pinned first, then newest. The page's ids come off the
     * (ss_fl, sxzt, zdwz, gssj, zx_id) index alone, so a deep page costs about what the first does.
     */
    async categoryPage(ssFl: string, sxzt: string, nowPage: number, pageSize: number) {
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
