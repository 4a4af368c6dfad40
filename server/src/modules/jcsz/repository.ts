// SQL of the basic settings: banners, the data dictionary, app versions.
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';

export function jcszRepository(db: Db) {
  return {
    async bannerPage(nowPage: number, pageSize: number) {
      const base = db.selectFrom('gd').where('sxzt', '=', '1');
      const [rows, total] = await Promise.all([
        base
          .select(['gd_id', 'gd_bt', 'file_url'])
          .orderBy('px')
          .orderBy('gd_id')
          .limit(pageSize)
          .offset((nowPage - 1) * pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      return { rows, totalNum: toCount(total?.n) };
    },

    dictionary(group: string) {
      return db
        .selectFrom('jcsj')
        .select(['lx_dm', 'lx_mc'])
        .where('ssfl_dm', '=', group)
        .orderBy('px')
        .orderBy('lx_dm')
        .execute();
    },

    async hasVersion(version: string): Promise<boolean> {
      const row = await db.selectFrom('app_version').select('version').where('version', '=', version).executeTakeFirst();
      return !!row;
    },
  };
}
