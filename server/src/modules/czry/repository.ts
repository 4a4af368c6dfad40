// SQL of the account module.
import type { Db } from '../../db/connect';
import type { Czry } from '../../db/schema';
import { newId } from '../../db/ids';
import { formatTime } from '../../clock';
import { USER_TYPE } from '../../../../contract';

export function czryRepository(db: Db) {
  return {
    bySjh(sjh: string) {
      return db.selectFrom('czry').selectAll().where('czry_sjh', '=', sjh).executeTakeFirst();
    },

    /** The account a WeChat union id is bound to. */
    byWechat(unionid: string) {
      return db.selectFrom('czry').selectAll().where('wechat_oid', '=', unionid).executeTakeFirst();
    },

    /** Binds a union id to an account that has none; false when the account has one meanwhile. */
    async bindWechat(czryId: string, unionid: string): Promise<boolean> {
      const r = await db.updateTable('czry').set({ wechat_oid: unionid }).where('czry_id', '=', czryId).where('wechat_oid', 'is', null).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /**
     * A secret the service keeps for itself: the one stored under `name`, or `make()`'s, stored
     * first. Whichever process stores first, every process reads the same one back.
     */
    async secret(name: string, make: () => string): Promise<string> {
      await db.insertInto('service_secret').values({ name, value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
      const row = await db.selectFrom('service_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow();
      return row.value;
    },

    /**
     * Takes a WeChat ticket for good: false when it was taken before. Kept until it expires, when
     * it is refused as expired anyway.
     */
    async spendTicket(hash: string, expiresAt: number, now = Date.now()): Promise<boolean> {
      await db.deleteFrom('wechat_ticket_used').where('expires_at', '<=', now).execute();
      const r = await db.insertInto('wechat_ticket_used').values({ ticket_hash: hash, expires_at: expiresAt }).onConflict((oc) => oc.column('ticket_hash').doNothing()).executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async ticketSpent(hash: string): Promise<boolean> {
      return !!(await db.selectFrom('wechat_ticket_used').select('ticket_hash').where('ticket_hash', '=', hash).executeTakeFirst());
    },

    async create(a: { sjh: string; pwdHash: string; lx?: string; mc?: string; wechatOid?: string }): Promise<string> {
      const id = newId();
      await db
        .insertInto('czry')
        .values({
          czry_id: id,
          czry_sjh: a.sjh,
          czry_pwd: a.pwdHash,
          czry_lx: a.lx ?? USER_TYPE.ordinary,
          czry_mc: a.mc ?? '',
          wechat_oid: a.wechatOid ?? null,
          cjsj: formatTime(),
        })
        .execute();
      return id;
    },

    /** The account a stored token hash belongs to, and when the token was last used. */
    async byTokenHash(hash: string): Promise<{ account: Czry; lastUsed: number } | undefined> {
      const row = await db
        .selectFrom('token')
        .innerJoin('czry', 'czry.czry_id', 'token.czry_id')
        .selectAll('czry')
        .select('token.last_used as token_last_used')
        .where('token.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      const { token_last_used, ...account } = row;
      return { account, lastUsed: Number(token_last_used) };
    },

    async addToken(czryId: string, hash: string, now = Date.now()): Promise<string> {
      const cjsj = formatTime();
      await db.insertInto('token').values({ token_hash: hash, czry_id: czryId, cjsj, last_used: now }).execute();
      await db.updateTable('czry').set({ zhdlsj: cjsj }).where('czry_id', '=', czryId).execute();
      return cjsj;
    },

    async touchToken(hash: string, now: number): Promise<void> {
      await db.updateTable('token').set({ last_used: now }).where('token_hash', '=', hash).execute();
    },

    async removeToken(hash: string): Promise<void> {
      await db.deleteFrom('token').where('token_hash', '=', hash).execute();
    },

    /** Drops the account's tokens that have outlived their lifetime. */
    async removeStaleTokens(czryId: string, usedBefore: number): Promise<void> {
      await db.deleteFrom('token').where('czry_id', '=', czryId).where('last_used', '<', usedBefore).execute();
    },

    /**
     * Sets a password the owner chose (so no longer a one-time one) and ends every phone token and
     * console session of the account but the caller's own, of either kind.
     */
    async changePassword(czryId: string, pwdHash: string, keep: { token?: string; session?: string } = {}): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('czry').set({ czry_pwd: pwdHash, xgmm: '0' }).where('czry_id', '=', czryId).execute();
        let tokens = trx.deleteFrom('token').where('czry_id', '=', czryId);
        if (keep.token) tokens = tokens.where('token_hash', '<>', keep.token);
        await tokens.execute();
        let sessions = trx.deleteFrom('console_session').where('czry_id', '=', czryId);
        if (keep.session) sessions = sessions.where('token_hash', '<>', keep.session);
        await sessions.execute();
      });
    },

    /** Changes profile columns of one account; the id always comes from the caller's token. */
    async update(czryId: string, set: Partial<Record<'xb' | 'sr' | 'dq' | 'czry_mc' | 'grjj', string>>): Promise<void> {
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
