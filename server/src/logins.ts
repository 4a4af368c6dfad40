// Every login of an account, let in or refused, on the phone or in the console, with the address it
// came from: what an administrator reads on the account's page. Kept bounded per account.
import { formatTime } from './clock';
import type { Db } from './db/connect';
import { newId } from './db/ids';

/** How long a login is kept, and how many at most per account. */
export const LOGINS_KEPT = { days: 180, perAccount: 100 } as const;

export type LoginSurface = 'app' | 'console';

export interface LoginAttempt {
  czryId: string;
  address: string;
  surface: LoginSurface;
  ok: boolean;
  /** How the account came in ("密码", "微信") or why it was refused. */
  reason: string;
}

export async function recordLogin(db: Db, a: LoginAttempt, now = new Date()): Promise<void> {
  await db
    .insertInto('login_log')
    .values({
      // Starts with the moment in milliseconds: logins of one second still sort as they came.
      login_id: `${String(now.getTime()).padStart(15, '0')}-${newId()}`,
      czry_id: a.czryId,
      cjsj: formatTime(now),
      address: a.address.slice(0, 64),
      surface: a.surface,
      ok: a.ok ? '1' : '0',
      reason: a.reason,
    })
    .execute();
  const oldest = formatTime(new Date(now.getTime() - LOGINS_KEPT.days * 86_400_000));
  await db.deleteFrom('login_log').where('czry_id', '=', a.czryId).where('cjsj', '<', oldest).execute();
  // Beyond the newest ones: the time of the last kept, and whatever sorts below it.
  const last = await db
    .selectFrom('login_log')
    .select(['cjsj', 'login_id'])
    .where('czry_id', '=', a.czryId)
    .orderBy('cjsj', 'desc')
    .orderBy('login_id', 'desc')
    .offset(LOGINS_KEPT.perAccount - 1)
    .limit(1)
    .executeTakeFirst();
  if (last) {
    await db
      .deleteFrom('login_log')
      .where('czry_id', '=', a.czryId)
      .where((eb) => eb.or([eb('cjsj', '<', last.cjsj), eb.and([eb('cjsj', '=', last.cjsj), eb('login_id', '<', last.login_id)])]))
      .execute();
  }
}
