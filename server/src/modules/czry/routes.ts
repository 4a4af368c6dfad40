// czry.xhz: login, registration, the current account and its profile and password.
import type { FastifyInstance } from 'fastify';
import { API, LIMITS, MOBILE_RULE, USER_TYPE } from '../../../../contract';
import { isDisabled } from '../../access';
import { dummyPasswordHash, hashPassword, newToken, tokenHash, verifyPassword } from '../../auth';
import { isUniqueViolation } from '../../db/connect';
import { formatTime } from '../../clock';
import { ok, refuse } from '../../envelope';
import { removeStored, type UploadLimits } from '../../files';
import { action, type Ctx } from '../context';
import { t, text, token } from '../input';
import { czryRepository } from './repository';

const PASSWORD_MIN = LIMITS.password.min;
const PASSWORD_MAX = LIMITS.password.max;

const WRONG_LOGIN = '手机号或密码错误';

const sjh = text({ required: '请输入手机号', max: 11, pattern: MOBILE_RULE, invalid: '手机号输入有误' });
// Long inputs are cut off before hashing: scrypt of megabytes is a cheap way to load the server.
const loginPwd = text({ required: '请输入密码', max: 256, invalid: WRONG_LOGIN });
const newPwd = text({ required: '请输入密码', max: 256, invalid: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位` });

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
export const ONE_TIME = '您的密码已被管理员重置，请先在管理台（/console/）用临时密码设置新密码后再登录';

/** Why a right password still does not log in: a disabled account, or a one-time password to change. */
export function loginHeld(account: { jyzt: string; xgmm: string }): string | null {
  if (isDisabled(account)) return DISABLED;
  if (account.xgmm === '1') return ONE_TIME;
  return null;
}

export function registerCzry(app: FastifyInstance, ctx: Ctx): void {
  const repo = czryRepository(ctx.db);

  const loginInput = { czry_sjh: text({ required: '请输入手机号', max: 32, invalid: WRONG_LOGIN }), czry_pwd: loginPwd, t };
  action(app, ctx, API.czry.app_login, { input: loginInput }, async (f, { req }) => {
    const address = req.ip;
    await ctx.throttle.before(f.czry_sjh, address);
    const account = MOBILE_RULE.test(f.czry_sjh) ? await repo.bySjh(f.czry_sjh) : undefined;
    const passes =
      f.czry_pwd.length <= PASSWORD_MAX &&
      (await verifyPassword(f.czry_pwd, account?.czry_pwd ?? (await dummyPasswordHash())));
    if (!account || !passes) {
      const locked = await ctx.throttle.fail(f.czry_sjh, address);
      return refuse(locked ? ctx.throttle.lockMessage : WRONG_LOGIN);
    }
    await ctx.throttle.succeed(f.czry_sjh);
    const held = loginHeld(account);
    if (held) return refuse(held);
    const tok = newToken();
    const cjsj = await repo.addToken(account.czry_id, tokenHash(tok));
    return ok('登录成功', { token: tok, token_cjsj: cjsj, czry_lx: account.czry_lx });
  });

  action(app, ctx, API.czry.czry_zc, { input: { czry_sjh: sjh, czry_pwd: newPwd, t } }, async (f) => {
    if (f.czry_pwd.length < PASSWORD_MIN || f.czry_pwd.length > PASSWORD_MAX) {
      return refuse(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
    }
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
    await ctx.throttle.before(me.czry_sjh, req.ip);
    const passes = f.czry_pwd.length <= PASSWORD_MAX && (await verifyPassword(f.czry_pwd, me.czry_pwd));
    if (!passes) {
      const locked = await ctx.throttle.fail(me.czry_sjh, req.ip);
      return refuse(locked ? ctx.throttle.lockMessage : '原密码错误');
    }
    await ctx.throttle.succeed(me.czry_sjh);
    // Other logins of the account stay valid: the phone keeps its token after the change.
    await repo.update(me.czry_id, { czry_pwd: await hashPassword(f.czry_pwd2) });
    return ok('密码修改成功');
  });

  action(app, ctx, API.czry.upload_header, { input: { token }, access: 'account', multipart: HEAD }, async (_f, { me, upload }) => {
    // The app sends the picture under the file's own name, so any part name is taken.
    const [file] = upload.files;
    if (!file) return refuse('请选择头像图片');
    const old = await repo.replaceHead(me.czry_id, file, upload.place);
    if (old) await removeStored(ctx.settings.uploadDir, old).catch(() => undefined);
    return ok('头像保存成功', { head_file: file.path });
  });
}
