// The one check of a mobile number and password, through the login throttle: the phone's login,
// WeChat binding and the staff console's login all go through it.
import { LIMITS, MOBILE_RULE } from '../../../../contract';
import { dummyPasswordHash, verifyPassword } from '../../auth';
import type { Czry } from '../../db/schema';
import { Refusal } from '../../envelope';
import { recordLogin, type LoginSurface } from '../../logins';
import type { Ctx } from '../context';
import { czryRepository } from './repository';

export const WRONG_LOGIN = '手机号或密码错误';

/**
 * The account, or a refusal that says no more than "wrong number or password" (with the tries left,
 * or the lock). A login (`surface` given) refused on a known number goes into that account's history.
 */
export async function checkPassword(ctx: Ctx, sjh: string, pwd: string, address: string, surface?: LoginSurface): Promise<Czry> {
  const attempt = await ctx.throttle.begin(sjh, address);
  const account = MOBILE_RULE.test(sjh) ? await czryRepository(ctx.db).bySjh(sjh) : undefined;
  // An unknown number costs a hash as well, so the time tells nothing.
  const passes = pwd.length <= LIMITS.password.max && (await verifyPassword(pwd, account?.czry_pwd ?? (await dummyPasswordHash())));
  if (!account || !passes) {
    if (account && surface) await recordLogin(ctx.db, { czryId: account.czry_id, address, surface, ok: false, reason: '密码错误' });
    throw new Refusal(await attempt.refusal(WRONG_LOGIN));
  }
  await attempt.succeeded();
  return account;
}
