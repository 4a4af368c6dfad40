// czry.xhz: login, registration and the current account.
import type { FastifyInstance } from 'fastify';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  ROLE,
  dummyPasswordHash,
  hashPassword,
  isMobileNumber,
  newToken,
  requireAccount,
  tokenHash,
  verifyPassword,
} from '../../auth';
import { isUniqueViolation } from '../../db/connect';
import { ok, refuse } from '../../envelope';
import { action, type Ctx } from '../context';
import { fields, t, text, token } from '../input';
import { czryRepository } from './repository';

const WRONG_LOGIN = '手机号或密码错误';

const sjh = text({ required: '请输入手机号', max: 11, pattern: /^1[34578]\d{9}$/, invalid: '手机号输入有误' });
// Long inputs are cut off before hashing: scrypt of megabytes is a cheap way to load the server.
const loginPwd = text({ required: '请输入密码', max: 256, invalid: WRONG_LOGIN });
const newPwd = text({ required: '请输入密码', max: 256, invalid: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位` });

export function registerCzry(app: FastifyInstance, ctx: Ctx): void {
  const repo = czryRepository(ctx.db);

  action(app, ctx, 'czry', 'app_login', async (req) => {
    const f = fields(req, { czry_sjh: text({ required: '请输入手机号', max: 32, invalid: WRONG_LOGIN }), czry_pwd: loginPwd, t });
    const address = req.ip;
    await ctx.throttle.before(f.czry_sjh, address);
    const account = isMobileNumber(f.czry_sjh) ? await repo.bySjh(f.czry_sjh) : undefined;
    const passes =
      f.czry_pwd.length <= PASSWORD_MAX &&
      (await verifyPassword(f.czry_pwd, account?.czry_pwd ?? (await dummyPasswordHash())));
    if (!account || !passes) {
      const locked = ctx.throttle.fail(f.czry_sjh, address);
      return refuse(locked ? ctx.throttle.lockMessage : WRONG_LOGIN);
    }
    ctx.throttle.succeed(f.czry_sjh);
    const tok = newToken();
    const cjsj = await repo.addToken(account.czry_id, tokenHash(tok));
    return ok('登录成功', { token: tok, token_cjsj: cjsj, czry_lx: account.czry_lx });
  });

  action(app, ctx, 'czry', 'czry_zc', async (req) => {
    const f = fields(req, { czry_sjh: sjh, czry_pwd: newPwd, t });
    if (f.czry_pwd.length < PASSWORD_MIN || f.czry_pwd.length > PASSWORD_MAX) {
      return refuse(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
    }
    if (await repo.bySjh(f.czry_sjh)) return refuse('该手机号已注册');
    try {
      await repo.create({ sjh: f.czry_sjh, pwdHash: await hashPassword(f.czry_pwd), lx: ROLE.ordinary });
    } catch (e) {
      // Two registrations of one number at the same moment: the second meets the unique index.
      if (isUniqueViolation(e)) return refuse('该手机号已注册');
      throw e;
    }
    return ok('注册成功');
  });

  action(app, ctx, 'czry', 'getCzryByToken', async (req) => {
    const f = fields(req, { token, t });
    const a = await requireAccount(ctx.db, f.token);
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
}
