// The audit trail: what the console's actions record, and its list.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, type AuditRow } from '../../../../contract';
import { recordAudit } from '../../audit';
import type { Czry } from '../../db/schema';
import type { Ctx } from '../context';
import { text } from '../input';
import { page, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { newOrId, paging } from './fields';
import { consoleRepository } from './repository';

/** Records what a staff member did in the console. */
export function auditor(ctx: Ctx) {
  return (me: Czry, action: string, kind: string, item: string, reason = '', title?: string) =>
    recordAudit(ctx.db, { who: me.czry_id, action, kind, item, reason, title, source: 'console' });
}

/** A row of the trail; an actor whose account is gone has no name or number. */
type TrailRow = Omit<AuditRow, 'czry_mc' | 'czry_sjh'> & { czry_mc: string | null; czry_sjh: string | null };

const day = (title: string) => text({ title, max: 10, pattern: /^(|\d{4}-\d{2}-\d{2})$/ });

export function registerAudit(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const input = { ...paging, actor: newOrId('操作人'), action: text({ title: '操作', max: 40 }), item: text({ title: '对象', max: 64 }), from: day('开始日期'), to: day('结束日期') };
  consoleAction(app, ctx, CONSOLE_API.audit.list, { input, access: ADMIN }, async (f): Promise<Reply<never, TrailRow>> =>
    page(await repo.auditPage({ actor: f.actor, action: f.action, item: f.item, from: f.from, to: f.to }, f)),
  );
}
