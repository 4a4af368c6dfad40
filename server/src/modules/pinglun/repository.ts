// SQL of comments and reactions.
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';

/** Favourite kinds as the favourites list tells them apart. */
export const FAVOURITE = { lecture: '0', question: '1', news: '2' } as const;

export function pinglunRepository(db: Db) {
  // A favourite counts while its item exists; the kind says which table holds it.
  function favourites(czryId: string) {
    return db
      .selectFrom('shoucang as s')
      .leftJoin('zixun as z', (j) => j.onRef('z.zx_id', '=', 's.wz_id').on('s.wzlx', '=', FAVOURITE.news))
      .leftJoin('wenda as w', (j) => j.onRef('w.wd_id', '=', 's.wz_id').on('s.wzlx', '=', FAVOURITE.question))
      .leftJoin('ketang as k', (j) => j.onRef('k.kt_id', '=', 's.wz_id').on('s.wzlx', '=', FAVOURITE.lecture))
      .where('s.czry_id', '=', czryId)
      .where((eb) => eb.or([eb('z.zx_id', 'is not', null), eb('w.wd_id', 'is not', null), eb('k.kt_id', 'is not', null)]));
  }

  return {
    async favouritePage(czryId: string, nowPage: number, pageSize: number) {
      const [rows, total] = await Promise.all([
        favourites(czryId)
          .select([
            's.sc_id', 's.wzlx', 's.wz_id', 's.scsj',
            'z.zx_bt', 'z.zx_jj', 'z.tp_url as zx_tp',
            'w.wd_bt', 'w.wd_nr', 'w.tp_url as wd_tp',
            'k.kt_bt', 'k.tp_url as kt_tp', 'k.sp_fm_url',
          ])
          .orderBy('s.scsj', 'desc')
          .orderBy('s.sc_id', 'desc')
          .limit(pageSize)
          .offset((nowPage - 1) * pageSize)
          .execute(),
        favourites(czryId).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },
  };
}
