// xiaoxi.xhz, the push side: the public key a device subscribes with, a device's subscription and
// its removal, and which kinds of push an account takes ("消息设置").
import type { FastifyInstance } from 'fastify';
import { API, PUSH_LIMITS, pushKindsFor, type PushKeyReply, type PushSettings } from '../../../contract';
import { tokenHash } from '../auth';
import { Refusal } from '../envelope';
import { ok } from '../modules/reply';
import { action, type Ctx } from '../modules/context';
import { bool, t, text, token } from '../modules/input';
import { checkEndpoint } from './address';
import { vapidKeys } from './keys';
import { pushRepository } from './repository';

const BAD_ENDPOINT = '推送地址不正确';
const BAD_KEYS = '推送密钥不正确';
const UNKNOWN_KIND = '消息类型不正确';

const B64URL = /^[A-Za-z0-9_-]+$/;
const endpoint = text({ required: BAD_ENDPOINT, max: PUSH_LIMITS.endpoint, invalid: BAD_ENDPOINT });
const p256dh = text({ required: BAD_KEYS, max: PUSH_LIMITS.p256dh, pattern: B64URL, invalid: BAD_KEYS });
const auth = text({ required: BAD_KEYS, max: PUSH_LIMITS.auth, pattern: B64URL, invalid: BAD_KEYS });

/** A device's public key: an uncompressed P-256 point; its secret: 16 bytes. */
function checkKeys(p: string, a: string): void {
  const point = Buffer.from(p, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(a, 'base64url').length !== 16) throw new Refusal(BAD_KEYS);
}

export function registerPush(app: FastifyInstance, ctx: Ctx): void {
  const repo = pushRepository(ctx.db);
  const allowLoopback = ctx.settings.pushAllowLoopback;

  action(app, ctx, API.xiaoxi.app_get_push_key, { input: { t } }, async () => {
    const { publicKey } = await vapidKeys(ctx);
    return ok('查询成功', { publicKey } satisfies PushKeyReply);
  });

  action(app, ctx, API.xiaoxi.app_add_push_dy, { input: { endpoint, p256dh, auth, token, t }, access: 'account' }, async (f, { me }) => {
    if (!checkEndpoint(f.endpoint, allowLoopback)) throw new Refusal(BAD_ENDPOINT);
    checkKeys(f.p256dh, f.auth);
    await repo.subscribe({ endpoint: f.endpoint, czry_id: me.czry_id, token_hash: tokenHash(f.token), p256dh: f.p256dh, auth: f.auth });
    return ok('已开启消息通知');
  });

  // Only the caller's own: a device of another account is left as it is, and answered alike.
  action(app, ctx, API.xiaoxi.app_del_push_dy, { input: { endpoint, token, t }, access: 'account' }, async (f, { me }) => {
    await repo.unsubscribe(f.endpoint, me.czry_id);
    return ok('已关闭消息通知');
  });

  const maybeEndpoint = text({ max: PUSH_LIMITS.endpoint, invalid: BAD_ENDPOINT });
  action(app, ctx, API.xiaoxi.app_query_push_sz, { input: { endpoint: maybeEndpoint, token, t }, access: 'account' }, async (f, { me }) => {
    const off = await repo.offKinds(me.czry_id);
    const kinds = pushKindsFor(me.czry_lx).map((k) => ({ key: k.key, label: k.label, note: k.note, on: off.has(k.key) ? ('0' as const) : ('1' as const) }));
    const device = f.endpoint !== '' && (await repo.isSubscribed(f.endpoint, me.czry_id));
    return ok('查询成功', { kinds, device: device ? '1' : '0' } satisfies PushSettings);
  });

  // Which kinds there are is told after the caller is known, by the caller's role.
  const kind = text({ required: UNKNOWN_KIND, max: 20, invalid: UNKNOWN_KIND });
  action(app, ctx, API.xiaoxi.app_upd_push_sz, { input: { kind, on: bool({ required: '请选择是否开启', invalid: '参数on格式不正确' }), token, t }, access: 'account' }, async (f, { me }) => {
    // Only a kind the caller's role is offered.
    if (!pushKindsFor(me.czry_lx).some((k) => k.key === f.kind)) throw new Refusal(UNKNOWN_KIND);
    await repo.setKind(me.czry_id, f.kind, f.on);
    return ok(f.on ? '已开启' : '已关闭');
  });
}
