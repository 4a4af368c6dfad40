// czry.xhz: login, registration, the current account and its profile and password.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { API, CODE, LIMITS, MOBILE_RULE, USER_TYPE, type LoginResult, type WechatUnbound, type WodeCounts } from '../../../../contract';
import { isDisabled } from '../../access';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../../auth';
import { isUniqueViolation } from '../../db/connect';
import type { Czry } from '../../db/schema';
import { formatTime } from '../../clock';
import { Refusal } from '../../envelope';
import { ok, refuse, type Reply } from '../reply';
import type { UploadLimits } from '../../files';
import { recordLogin } from '../../logins';
import { action, type Ctx } from '../context';
import { t, text, token } from '../input';
import { hasRole } from '../../access';
import { pendingOf, queueRolesOf } from '../../review';
import { checkPassword, WRONG_LOGIN } from './password-check';
import { czryRepository } from './repository';
import { pushRepository } from '../../push/repository';
import { exchangeCode, makeTicket, readTicket, ticketExpiry, wechatEnabled } from './wechat';

const PASSWORD_MIN = LIMITS.password.min;
const PASSWORD_MAX = LIMITS.password.max;

const WECHAT_OFF = '服务未开通微信登录';
const NO_PROOF = '微信授权无效，请重新授权';
const WECHAT_MISMATCH = '微信身份校验失败，请重新授权';
const WECHAT_DOWN = '微信服务暂时无法访问，请稍后再试';
const WECHAT_TAKEN = '该微信已绑定其他账号';
const TICKET_SPENT = '微信授权已使用，请重新授权';

const sjh = text({ required: '请输入手机号', max: 11, pattern: MOBILE_RULE, invalid: '手机号输入有误' });
// Long inputs are cut off before hashing: scrypt of megabytes is a cheap way to load the server.
const loginPwd = text({ required: '请输入密码', max: 256, invalid: WRONG_LOGIN });
const newPwd = text({ required: '请输入密码', max: PASSWORD_MAX, invalid: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位` });

const HEAD: UploadLimits = {
  accept: ['image'],
  maxFiles: 1,
  maxBytesEach: LIMITS.file.headPicture,
  maxBytesTotal: LIMITS.file.headPicture,
  folder: 'head',
};

const NAME_MAX = LIMITS.czrymc.max;
const INTRO_MAX = LIMITS.grjj.max;
const REGION_MAX = 60;

// No control characters in one-line profile texts; the introduction may keep its line breaks.
const ONE_LINE = /^[^\u0000-\u001f\u007f]*$/;
const MULTI_LINE = /^[^\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]*$/;

function chars(s: string): number {
  return [...s].length;
}

/** A real calendar date, YYYY-MM-DD, not after today and not before 1900. */
export function isBirthday(v: string, today = formatTime().slice(0, 10)): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  return y >= 1900 && v <= today;
}

export const DISABLED = '该账号已被停用，请联系管理员';
export const ONE_TIME = '您的密码已被管理员重置，请先用一次性密码登录并设置新密码';
const MUST_CHANGE = '您的密码是一次性密码，请先设置新密码';

/** Why a right password still does not log in: a disabled account, or a one-time password to change. */
export function loginHeld(account: { jyzt: string; xgmm: string }): string | null {
  if (isDisabled(account)) return DISABLED;
  if (account.xgmm === '1') return ONE_TIME;
  return null;
}

export function registerCzry(app: FastifyInstance, ctx: Ctx): void {
  const repo = czryRepository(ctx.db);

  /** A new session of an account: every login, by password or WeChat, ends here. */
  /** Every way in ends here: a disabled account or one that must change its password gets no token. */
  async function startSession(account: Czry, address: string, way: string): Promise<LoginResult> {
    const held = loginHeld(account);
    if (held) {
      if (isDisabled(account)) await recordLogin(ctx.db, { czryId: account.czry_id, address, surface: 'app', ok: false, reason: '账号已停用' });
      throw new Refusal(held);
    }
    await recordLogin(ctx.db, { czryId: account.czry_id, address, surface: 'app', ok: true, reason: way });
    const now = Date.now();
    await repo.removeStaleTokens(account.czry_id, now - ctx.settings.tokenLifetimeMs);
    const tok = newToken();
    const cjsj = await repo.addToken(account.czry_id, tokenHash(tok), now);
    return { token: tok, token_cjsj: cjsj, czry_lx: account.czry_lx };
  }

  const loginInput = { czry_sjh: text({ required: '请输入手机号', max: 32, invalid: WRONG_LOGIN }), czry_pwd: loginPwd, t };
  action(app, ctx, API.czry.app_login, { input: loginInput }, async (f, { req }) => {
    const account = await checkPassword(ctx, f.czry_sjh, f.czry_pwd, req.ip, 'app');
    // The phone asks for a new password at once and sends it with the one-time one.
    if (!isDisabled(account) && account.xgmm === '1') return { code: CODE.mustChangePassword, msg: MUST_CHANGE };
    return ok('登录成功', await startSession(account, req.ip, '密码'));
  });

  const oneTimeInput = { ...loginInput, czry_pwd2: newPwd };
  action(app, ctx, API.czry.app_upd_ycxmm, { input: oneTimeInput }, async (f, { req }) => {
    if (f.czry_pwd2.length < PASSWORD_MIN || f.czry_pwd2.length > PASSWORD_MAX) {
      return refuse(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
    }
    const account = await checkPassword(ctx, f.czry_sjh, f.czry_pwd, req.ip);
    if (isDisabled(account)) return refuse(DISABLED);
    // Only a one-time password is replaced without a login; any other is changed while logged in.
    if (account.xgmm !== '1') return refuse('密码无需重新设置，请直接登录');
    if (f.czry_pwd2 === f.czry_pwd) return refuse('新密码不能与原密码相同');
    await repo.changePassword(account.czry_id, await hashPassword(f.czry_pwd2));
    return ok('密码设置成功', await startSession({ ...account, xgmm: '0' }, req.ip, '一次性密码'));
  });

  // Ends the session of the token sent, and the pushes to the device it was on; the phone forgets
  // its login whatever the answer.
  action(app, ctx, API.czry.app_logout, { input: { token, t }, access: 'account' }, async (f) => {
    await pushRepository(ctx.db).removeSession(tokenHash(f.token));
    await repo.removeToken(tokenHash(f.token));
    return ok('退出成功');
  });

  action(app, ctx, API.czry.czry_zc, { input: { czry_sjh: sjh, czry_pwd: newPwd, t } }, async (f, { req }) => {
    if (f.czry_pwd.length < PASSWORD_MIN || f.czry_pwd.length > PASSWORD_MAX) {
      return refuse(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
    }
    // Each answer tells whether the number is registered, so they come slowly to one address.
    await ctx.throttle.register(req.ip);
    if (await repo.bySjh(f.czry_sjh)) return refuse('该手机号已注册');
    try {
      await repo.create({ sjh: f.czry_sjh, pwdHash: await hashPassword(f.czry_pwd), lx: USER_TYPE.ordinary });
    } catch (e) {
      // Two registrations of one number at the same moment: the second meets the unique index.
      if (isUniqueViolation(e)) return refuse('该手机号已注册');
      throw e;
    }
    return ok('注册成功');
  });

  // ---- WeChat: logged in on a union id the service checked itself, never on one a phone claims ----

  const wechatId = text({ required: NO_PROOF, max: 128, pattern: /^[\w-]+$/, invalid: NO_PROOF });
  const ticketInput = text({ required: NO_PROOF, max: 512, pattern: /^[\w.-]+$/, invalid: NO_PROOF });

  let ticketSecret: Promise<string> | null = null;
  /** The ticket secret of the settings, or the one the database keeps, made on first use. */
  function secret(): Promise<string> {
    if (ctx.settings.wechatTicketSecret) return Promise.resolve(ctx.settings.wechatTicketSecret);
    ticketSecret ??= repo.secret('wechat_ticket', () => randomBytes(32).toString('hex')).catch((e: unknown) => {
      ticketSecret = null;
      throw e;
    });
    return ticketSecret;
  }

  /** The union id a ticket vouches for, when it is the one the request names. */
  async function checked(ticket: string, unionid: string): Promise<boolean> {
    return readTicket(await secret(), ticket) === unionid;
  }

  const wechatLoginInput = {
    openid: wechatId,
    code: text({ max: 256, pattern: /^[\w-]+$/, invalid: NO_PROOF }),
    wechat_ticket: text({ max: 512, pattern: /^[\w.-]+$/, invalid: NO_PROOF }),
    t,
  };
  action(app, ctx, API.czry.wechat_login, { input: wechatLoginInput }, async (f, { req }): Promise<Reply<LoginResult | WechatUnbound>> => {
    if (!wechatEnabled(ctx.settings)) return refuse(WECHAT_OFF);
    // A bare union id proves nothing: whoever learnt it could take over the account.
    if (!f.code && !f.wechat_ticket) return refuse(NO_PROOF);
    const attempt = await ctx.throttle.begin(`wechat:${f.openid}`, req.ip);
    let unionid: string | null;
    let refusal = NO_PROOF;
    if (f.code) {
      const got = await exchangeCode(ctx.settings, f.code);
      if ('failed' in got) {
        req.log.warn({ reason: got.detail }, 'WeChat code exchange failed');
        // WeChat not answering is no guess of the caller's.
        if (got.failed === 'unreachable') return refuse(WECHAT_DOWN);
        unionid = null;
      } else {
        unionid = got.unionid;
        refusal = WECHAT_MISMATCH;
      }
    } else {
      unionid = readTicket(await secret(), f.wechat_ticket);
    }
    if (unionid !== f.openid) {
      const locked = await attempt.failed();
      return refuse(locked ? ctx.throttle.lockMessage : refusal);
    }
    await attempt.succeeded();
    const account = await repo.byWechat(unionid);
    if (f.wechat_ticket) {
      // A ticket is made for an id without an account and never logs in: once the id is bound (or
      // the ticket taken), only a fresh authorisation code does.
      if (account || (await repo.ticketSpent(tokenHash(f.wechat_ticket)))) return refuse(TICKET_SPENT);
      return unboundAnswer(f.wechat_ticket);
    }
    if (!account) return unboundAnswer(makeTicket(await secret(), unionid));
    return ok('登录成功', await startSession(account, req.ip, '微信'));
  });

  function unboundAnswer(ticket: string) {
    const unbound: WechatUnbound = { wechat_ticket: ticket };
    return { code: CODE.wechatUnbound, msg: '该微信尚未绑定账号，请绑定或注册', obj: unbound };
  }

  /** Takes the ticket for good, or refuses one taken before. */
  async function spend(ticket: string): Promise<void> {
    if (!(await repo.spendTicket(tokenHash(ticket), ticketExpiry(ticket)))) throw new Refusal(TICKET_SPENT);
  }

  const wechatLinkInput = { ...loginInput, wechat_oid: wechatId, wechat_ticket: ticketInput };
  action(app, ctx, API.czry.wechat_link, { input: wechatLinkInput }, async (f, { req }) => {
    if (!wechatEnabled(ctx.settings)) return refuse(WECHAT_OFF);
    if (!(await checked(f.wechat_ticket, f.wechat_oid))) return refuse(NO_PROOF);
    // Bound meanwhile, to this account or another: the ticket binds nothing more and logs nobody in.
    if (await repo.byWechat(f.wechat_oid)) return refuse(WECHAT_TAKEN);
    const account = await checkPassword(ctx, f.czry_sjh, f.czry_pwd, req.ip, 'app');
    if (account.wechat_oid) return refuse('该账号已绑定其他微信');
    await spend(f.wechat_ticket);
    try {
      if (!(await repo.bindWechat(account.czry_id, f.wechat_oid))) return refuse('该账号已绑定其他微信');
    } catch (e) {
      if (isUniqueViolation(e)) return refuse(WECHAT_TAKEN);
      throw e;
    }
    return ok('绑定成功', await startSession({ ...account, wechat_oid: f.wechat_oid }, req.ip, '绑定微信'));
  });

  const wechatZcInput = { czry_sjh: sjh, czry_pwd: newPwd, wechat_oid: wechatId, wechat_ticket: ticketInput, t };
  action(app, ctx, API.czry.wechat_zc, { input: wechatZcInput }, async (f, { req }) => {
    if (!wechatEnabled(ctx.settings)) return refuse(WECHAT_OFF);
    if (!(await checked(f.wechat_ticket, f.wechat_oid))) return refuse(NO_PROOF);
    if (f.czry_pwd.length < PASSWORD_MIN || f.czry_pwd.length > PASSWORD_MAX) {
      return refuse(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
    }
    if (await repo.byWechat(f.wechat_oid)) return refuse(WECHAT_TAKEN);
    await ctx.throttle.register(req.ip);
    if (await repo.bySjh(f.czry_sjh)) return refuse('该手机号已注册');
    await spend(f.wechat_ticket);
    try {
      await repo.create({ sjh: f.czry_sjh, pwdHash: await hashPassword(f.czry_pwd), lx: USER_TYPE.ordinary, wechatOid: f.wechat_oid });
    } catch (e) {
      // The same number or WeChat registered at the same moment.
      if (isUniqueViolation(e)) return refuse((await repo.bySjh(f.czry_sjh)) ? '该手机号已注册' : WECHAT_TAKEN);
      throw e;
    }
    // The ticket is spent, so the new account is logged in here rather than by it.
    const created = await repo.bySjh(f.czry_sjh);
    return ok('注册成功', await startSession(created!, req.ip, '微信注册'));
  });

  // The numbers the Mine page shows beside the queues the caller works, in one request. Each is
  // the total of the queue's own first page, so a count never disagrees with its list.
  action(app, ctx, API.czry.app_query_wode_counts, { input: { token, t }, access: 'account' }, async (_f, { me }) => {
    const worked = [...ctx.kinds.values()].filter((k) => k.decl.mine?.queue && hasRole(me, ...queueRolesOf(k.decl)));
    const totals = await Promise.all(worked.map((k) => pendingOf(ctx, k, { nowPage: 1, pageSize: 1 })));
    const counts: WodeCounts = Object.fromEntries(worked.map((k, i) => [k.decl.mine!.queue!.count, totals[i].totalNum]));
    return ok('查询成功', counts);
  });

  action(app, ctx, API.czry.getCzryByToken, { input: { token, t }, access: 'account' }, async (_f, { me: a }) => {
    return ok('查询成功', {
      czry_id: a.czry_id,
      czry_mc: a.czry_mc,
      czry_sjh: a.czry_sjh,
      sr: a.sr,
      head_file: a.head_file,
      czry_lx: a.czry_lx,
      grjj: a.grjj,
      xb: a.xb,
      dq: a.dq,
    });
  });

  // ---- the profile: every change is the token's own account, never one named by the client ----

  const SAVED = '修改成功';

  action(app, ctx, API.czry.upd_xb, { input: { xb: text({ required: '请选择性别', max: 1, pattern: /^[012]$/, invalid: '性别不正确' }), token, t }, access: 'account' }, async (f, { me }) => {
    await repo.update(me.czry_id, { xb: f.xb });
    return ok(SAVED);
  });

  action(app, ctx, API.czry.upd_sr, { input: { sr: text({ required: '请选择生日', max: 10, invalid: '生日不正确' }), token, t }, access: 'account' }, async (f, { me }) => {
    if (!isBirthday(f.sr)) return refuse('生日不正确');
    await repo.update(me.czry_id, { sr: f.sr });
    return ok(SAVED);
  });

  const regionInvalid = `所在地区不能超过${REGION_MAX}个字`;
  action(app, ctx, API.czry.upd_dq, { input: { dq: text({ required: '请选择所在地区', max: REGION_MAX, pattern: ONE_LINE, invalid: regionInvalid }), token, t }, access: 'account' }, async (f, { me }) => {
    if (f.dq.replace(/-/g, '').trim() === '') return refuse('请选择所在地区');
    await repo.update(me.czry_id, { dq: f.dq });
    return ok(SAVED);
  });

  const nameInvalid = `用户名不能超过${NAME_MAX}个字`;
  action(app, ctx, API.czry.upd_czrymc, { input: { czry_mc: text({ required: '用户不能为空', max: NAME_MAX * 2, pattern: ONE_LINE, invalid: nameInvalid }), token, t }, access: 'account' }, async (f, { me }) => {
    if (f.czry_mc.trim() === '') return refuse('用户不能为空');
    if (chars(f.czry_mc) > NAME_MAX) return refuse(nameInvalid);
    await repo.update(me.czry_id, { czry_mc: f.czry_mc });
    return ok(SAVED);
  });

  const introInvalid = `个人简介不能超过${INTRO_MAX}个字`;
  action(app, ctx, API.czry.upd_grjj, { input: { grjj: text({ max: INTRO_MAX * 2, pattern: MULTI_LINE, invalid: introInvalid }), token, t }, access: 'account' }, async (f, { me }) => {
    if (chars(f.grjj) > INTRO_MAX) return refuse(introInvalid);
    await repo.update(me.czry_id, { grjj: f.grjj });
    return ok(SAVED);
  });

  const passwordInput = {
    czry_pwd: text({ required: '请输入原密码', max: 256, invalid: '原密码错误' }),
    czry_pwd2: newPwd,
    token,
    t,
  };
  action(app, ctx, API.czry.app_upd_mm, { input: passwordInput, access: 'account' }, async (f, { req, me }) => {
    if (f.czry_pwd2.length < PASSWORD_MIN || f.czry_pwd2.length > PASSWORD_MAX) {
      return refuse(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
    }
    // Guessing the old password through a token is throttled like guessing it at the login.
    const attempt = await ctx.throttle.begin(me.czry_sjh, req.ip);
    const passes = f.czry_pwd.length <= PASSWORD_MAX && (await verifyPassword(f.czry_pwd, me.czry_pwd));
    if (!passes) return refuse(await attempt.refusal('原密码错误'));
    await attempt.succeeded();
    // Whoever else holds a session of the account, phone or console, is logged out; this phone is not.
    await repo.changePassword(me.czry_id, await hashPassword(f.czry_pwd2), { token: tokenHash(f.token) });
    return ok('密码修改成功');
  });

  action(app, ctx, API.czry.upload_header, { input: { token }, access: 'account', multipart: HEAD }, async (_f, { me, upload }) => {
    // The app sends the picture under the file's own name, so any part name is taken.
    const [file] = upload.files;
    if (!file) return refuse('请选择头像图片');
    const old = await repo.replaceHead(me.czry_id, file, upload.place);
    if (old) await ctx.storage.remove(old).catch(() => undefined);
    return ok('头像保存成功', { head_file: file.path });
  });
}
