// The phone's messages: one's own, newest first, the unread count, reading one or all of them.
// Every action works on the caller's own messages only; another account's reads as missing.
import type { FastifyInstance } from 'fastify';
import { API, type UnreadCount } from '../../../../contract';
import { ok, page, refuse } from '../reply';
import { messageRepository } from '../../messages/repository';
import { action, type Ctx } from '../context';
import { id, paging, t, token } from '../input';

const MISSING = '消息不存在';

export function registerXiaoxi(app: FastifyInstance, ctx: Ctx): void {
  const repo = messageRepository(ctx.db);
  const unread = async (czryId: string): Promise<UnreadCount> => ({ wdsl: await repo.unread(czryId) });

  action(app, ctx, API.xiaoxi.app_query_xiaoxi_page, { input: { token, ...paging, t }, access: 'account' }, async (f, { me }) =>
    page(await repo.page(me.czry_id, f)),
  );

  action(app, ctx, API.xiaoxi.app_query_xiaoxi_wdsl, { input: { token, t }, access: 'account' }, async (_f, { me }) =>
    ok('查询成功', await unread(me.czry_id)),
  );

  const one = { xx_id: id({ required: '请指定消息', invalid: MISSING }), token, t };
  action(app, ctx, API.xiaoxi.app_upd_xiaoxi_yd, { input: one, access: 'account' }, async (f, { me }) => {
    if (!(await repo.markRead(me.czry_id, f.xx_id))) return refuse(MISSING);
    return ok('操作成功', await unread(me.czry_id));
  });

  action(app, ctx, API.xiaoxi.app_upd_xiaoxi_qbyd, { input: { token, t }, access: 'account' }, async (_f, { me }) => {
    await repo.markAllRead(me.czry_id);
    return ok('全部已读', await unread(me.czry_id));
  });
}
