// The console's login, session, logout and password change.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, CONSOLE_CODE, CONSOLE_SESSION, LIMITS, type ConsoleMe, type ConsoleSession } from '../../../../contract';
import { isDisabled, isStaff } from '../../access';
import { hashPassword, newToken, tokenHash } from '../../auth';
import type { Czry } from '../../db/schema';
import { recordLogin } from '../../logins';
import type { Ctx } from '../context';
import { checkPassword } from '../czry/password-check';
import { czryRepository } from '../czry/repository';
import { DISABLED } from '../czry/routes';
import { text } from '../input';
import { ok, refuse, type Reply } from '../reply';
import { STAFF, consoleAction, csrfOf, overHttps } from './action';
import { consoleRepository } from './repository';

/**
 * Signs staff in to the console, reports the current session, signs out and changes passwords.
 * Login checks the password, then the account's state and role, and only then creates a session: a
 * random token goes to the browser in a cookie while the database gets its hash. Login and the
 * session read answer with the same data, including the forgery token that later actions must send
 * back. Login and the password change run without a session, so both verify the phone number and
 * password themselves.
 */
const STAFF_ONLY = '只有管理员和专家可以登录管理台';
const MUST_CHANGE = '您的密码是一次性密码，请先设置新密码';

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  // Used both to set and to clear the cookie; a browser drops a cookie only when the path matches
  // the one it was set with.
  const cookiePath = `/${ctx.settings.context}/console`;
  const idleMs = ctx.settings.consoleIdleMinutes * 60_000;

  // Copies named fields only, so the rest of the account row stays on the server.
  async function meOf(a: Czry): Promise<ConsoleMe> {
    const categories = (await repo.categoriesOf([a.czry_id])).get(a.czry_id) ?? [];
    return { czry_id: a.czry_id, czry_mc: a.czry_mc, czry_sjh: a.czry_sjh, czry_lx: a.czry_lx, categories };
  }

  // The forgery token is computed from the session token, not stored, so every call for one
  // session gives the same value.
  async function sessionOf(a: Czry, session: string): Promise<ConsoleSession> {
    return { me: await meOf(a), csrf: csrfOf(session), idleMinutes: ctx.settings.consoleIdleMinutes };
  }

  const credentials = { czry_sjh: text({ title: '手机号', max: 32, required: true }), czry_pwd: text({ title: '密码', max: 256, required: true }) };

  consoleAction(app, ctx, CONSOLE_API.auth.login, { input: credentials, access: 'none' }, async (f, { req, reply }): Promise<Reply<ConsoleSession>> => {
    // There is no failure branch here: the handler relies on getting an account back only for a
    // matching password. The refusals below therefore come after that check.
    const account = await checkPassword(ctx, f.czry_sjh, f.czry_pwd, req.ip, 'console');
    const refused = (reason: string) => recordLogin(ctx.db, { czryId: account.czry_id, address: req.ip, surface: 'console', ok: false, reason });
    if (isDisabled(account)) {
      await refused('账号已停用');
      return refuse(DISABLED);
    }
    if (!isStaff(account)) {
      await refused('不是管理人员');
      return refuse(STAFF_ONLY);
    }
    // No session is made for a one-time password. The separate code lets the client tell this case
    // from other refusals and lead to the password change, which needs no session.
    if (account.xgmm === '1') return refuse(MUST_CHANGE, CONSOLE_CODE.mustChangePassword);
    const session = newToken();
    const now = Date.now();
    // Clears out sessions last seen before the idle limit; with 30 minutes the cutoff lies
    // 1,800,000 ms before now.
    await repo.endIdleSessions(now - idleMs);
    await repo.addSession(account.czry_id, tokenHash(session), now);
    await repo.markLogin(account.czry_id);
    await recordLogin(ctx.db, { czryId: account.czry_id, address: req.ip, surface: 'console', ok: true, reason: '密码' });
    // The cookie lives as long as the browser; the service ends the session when it idles.
    reply.setCookie(CONSOLE_SESSION.cookie, session, { path: cookiePath, httpOnly: true, sameSite: 'strict', secure: overHttps(req) });
    return ok('登录成功', await sessionOf(account, session));
  });

  // Goes without the forgery token because this is where a reloaded page, which still has the
  // cookie but has lost the token, gets it again.
  consoleAction(app, ctx, CONSOLE_API.auth.session, { input: {}, access: STAFF, csrf: false }, async (_f, { me, session }): Promise<Reply<ConsoleSession>> =>
    ok('查询成功', await sessionOf(me, session)),
  );

  consoleAction(app, ctx, CONSOLE_API.auth.logout, { input: {}, access: STAFF }, async (_f, { session, reply }) => {
    // Ends the stored session first; clearing the cookie alone would leave the token usable until
    // it idled out.
    await repo.endSession(tokenHash(session));
    reply.clearCookie(CONSOLE_SESSION.cookie, { path: cookiePath });
    return ok('已退出登录');
  });

  const passwordInput = { ...credentials, new_pwd: text({ title: '新密码', max: 256, required: true }) };
  consoleAction(app, ctx, CONSOLE_API.auth.password, { input: passwordInput, access: 'none' }, async (f, { req }) => {
    const next = f.new_pwd;
    // Tested before the password check, so a new password of the wrong length is refused without
    // checking the old one.
    if (next.length < LIMITS.password.min || next.length > LIMITS.password.max) {
      return refuse(`密码长度应为${LIMITS.password.min}到${LIMITS.password.max}位`);
    }
    const account = await checkPassword(ctx, f.czry_sjh, f.czry_pwd, req.ip);
    if (isDisabled(account)) return refuse(DISABLED);
    // Comparing the plain texts is enough, as the old password has just been verified.
    if (next === f.czry_pwd) return refuse('新密码不能与原密码相同');
    // Every login of the account ends, on phones and in consoles, but the console session sending this.
    const own = req.cookies[CONSOLE_SESSION.cookie];
    // The caller's own session is identified by the hash of its cookie; without a cookie the value
    // is undefined and no session is named to be kept.
    await czryRepository(ctx.db).changePassword(account.czry_id, await hashPassword(next), { session: own ? tokenHash(own) : undefined });
    return ok('密码修改成功，请用新密码登录');
  });
}
