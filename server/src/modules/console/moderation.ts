// Approval and deletion from the console, for every kind that names console paths: each kind
// exactly as its phone actions registered it for review, one approval and one deletion for both.
import type { FastifyInstance } from 'fastify';
import { LIMITS, KIND_LIST, type BulkResult, type KindDecl } from '../../../../contract';
import { approveItem, removeItem, servedKind } from '../../review';
import type { ReviewKind } from '../kind';
import type { Ctx } from '../context';
import { text } from '../input';
import { ok, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { ids } from './fields';

/** A kind as the phone's actions registered it, looked up when a request needs it. */
export const registered = (ctx: Ctx, decl: KindDecl) => (): ReviewKind => servedKind(ctx, decl);

/** The approval and deletion of every declared kind the console moderates. */
export function registerModerations(app: FastifyInstance, ctx: Ctx): void {
  for (const decl of KIND_LIST) if (decl.console) registerModeration(app, ctx, registered(ctx, decl), decl.console);
}

function registerModeration(app: FastifyInstance, ctx: Ctx, kind: () => ReviewKind, paths: NonNullable<KindDecl['console']>): void {
  consoleAction(app, ctx, paths.approve, { input: { ids: ids('内容') }, access: ADMIN }, async (f, { me }): Promise<Reply<BulkResult>> => {
    const done: string[] = [];
    const failed: { id: string; msg: string }[] = [];
    for (const id of f.ids) {
      const msg = await approveItem(ctx, kind(), id, { who: me.czry_id, source: 'console' });
      if (msg) failed.push({ id, msg });
      else done.push(id);
    }
    return ok(failed.length === 0 ? '审核成功' : `${done.length}条审核成功，${failed.length}条未能审核`, { done, failed });
  });

  const reasonInput = { ids: ids('内容'), reason: text({ title: '删除原因', max: LIMITS.reason, required: true }) };
  consoleAction(app, ctx, paths.remove, { input: reasonInput, access: ADMIN }, async (f, { me }): Promise<Reply<BulkResult>> => {
    const reason = f.reason.trim();
    if (reason === '') return refuse('请填写删除原因');
    const done: string[] = [];
    const failed: { id: string; msg: string }[] = [];
    for (const id of f.ids) {
      const msg = await removeItem(ctx, kind(), id, { who: me.czry_id, source: 'console', reason });
      if (msg) failed.push({ id, msg });
      else done.push(id);
    }
    return ok(failed.length === 0 ? '删除成功' : `${done.length}条删除成功，${failed.length}条未能删除`, { done, failed });
  });
}
