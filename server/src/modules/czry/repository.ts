// SQL of the account module.
import type { Db } from '../../db/connect';
import { newId } from '../../db/ids';
import { formatTime } from '../../clock';

export function czryRepository(db: Db) {
  return {
    bySjh(sjh: string) {
      return db.selectFrom('czry').selectAll().where('czry_sjh', '=', sjh).executeTakeFirst();
    },

    async create(a: { sjh: string; pwdHash: string; lx?: string; mc?: string }): Promise<string> {
      const id = newId();
      await db
        .insertInto('czry')
        .values({
          czry_id: id,
          czry_sjh: a.sjh,
          czry_pwd: a.pwdHash,
          czry_lx: a.lx ?? '1',
          czry_mc: a.mc ?? '',
          wechat_oid: null,
          cjsj: formatTime(),
        })
        .execute();
      return id;
    },

    async addToken(czryId: string, hash: string): Promise<string> {
      const cjsj = formatTime();
      await db.insertInto('token').values({ token_hash: hash, czry_id: czryId, cjsj }).execute();
      return cjsj;
    },
  };
}
