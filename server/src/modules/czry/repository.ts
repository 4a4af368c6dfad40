// SQL of the account module.
import type { Db } from '../../db/connect';
import { newId } from '../../db/ids';
import { formatTime } from '../../clock';
import { USER_TYPE } from '../../../../contract';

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
          czry_lx: a.lx ?? USER_TYPE.ordinary,
          czry_mc: a.mc ?? '',
          wechat_oid: null,
          cjsj: formatTime(),
        })
        .execute();
      return id;
    },

    /** The account a stored token hash belongs to. */
    byTokenHash(hash: string) {
      return db
        .selectFrom('token')
        .innerJoin('czry', 'czry.czry_id', 'token.czry_id')
        .selectAll('czry')
        .where('token.token_hash', '=', hash)
        .executeTakeFirst();
    },

    async addToken(czryId: string, hash: string): Promise<string> {
      const cjsj = formatTime();
      await db.insertInto('token').values({ token_hash: hash, czry_id: czryId, cjsj }).execute();
      await db.updateTable('czry').set({ zhdlsj: cjsj }).where('czry_id', '=', czryId).execute();
      return cjsj;
    },

    /** Changes profile columns of one account; the id always comes from the caller's token. */
    async update(czryId: string, set: Partial<Record<'xb' | 'sr' | 'dq' | 'czry_mc' | 'grjj' | 'czry_pwd', string>>): Promise<void> {
      await db.updateTable('czry').set(set).where('czry_id', '=', czryId).execute();
    },

    /**
     * Sets a new head picture inside a transaction that ends by placing the file. Returns the
     * old picture's path when it was this account's own upload, for removal after the commit.
     */
    replaceHead(czryId: string, file: { path: string; mime: string; size: number }, place: () => Promise<void>): Promise<string | null> {
      return db.transaction().execute(async (trx) => {
        const old = await trx.selectFrom('czry').select('head_file').where('czry_id', '=', czryId).executeTakeFirstOrThrow();
        await trx.updateTable('czry').set({ head_file: file.path }).where('czry_id', '=', czryId).execute();
        await trx
          .insertInto('upload_file')
          .values({ file_id: newId(), path: file.path, mime: file.mime, size: file.size, czry_id: czryId, cjsj: formatTime() })
          .execute();
        let removable: string | null = null;
        if (old.head_file) {
          // Demo pictures are not uploads: only the account's own uploaded file is removed.
          const r = await trx.deleteFrom('upload_file').where('path', '=', old.head_file).where('czry_id', '=', czryId).executeTakeFirst();
          if (Number(r.numDeletedRows) > 0) removable = old.head_file;
        }
        await place();
        return removable;
      });
    },
  };
}
