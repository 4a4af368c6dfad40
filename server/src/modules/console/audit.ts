// The audit trail: what the console's actions record, and its list.
import type { FastifyInstance } from 'fastify';
import { AUDIT_ACTIONS, CONSOLE_API, LIMITS, type AuditRow, type ListExport } from '../../../../contract';
import { recordAudit } from '../../audit';
import type { Czry } from '../../db/schema';
import type { Ctx } from '../context';
import { text } from '../input';
import { page, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { dayRange, newOrId, paging } from './fields';
import { exportList } from './export';
import { consoleRepository, type AuditFilter } from './repository';

/** Records what a staff member did in the console. */
export function auditor(ctx: Ctx) {
  // Binds the context once, so a handler passes only who acted, what was done and to which item.
  // Without a reason an empty string is recorded, and the source is fixed to the console. The
  // promise is returned for the caller to await, so a failed write surfaces in the handler.
  return (me: Czry, action: string, kind: string, item: string, reason = '', title?: string) =>
    recordAudit(ctx.db, { who: me.czry_id, action, kind, item, reason, title, source: 'console' });
}

/** A row of the trail; an actor whose account is gone has no name or number. */
type TrailRow = Omit<AuditRow, 'czry_mc' | 'czry_sjh'> & { czry_mc: string | null; czry_sjh: string | null };

/**
 * A source without an entry here is exported under its stored value.
 */
const SOURCE_NAMES: Record<string, string> = { console: '管理台', app: '手机端' };

export function registerAudit(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const filterInput = {
    actor: newOrId('操作人'), action: text({ title: '操作', max: 40 }), item: text({ title: '对象', max: 64 }),
    keyword: text({ title: '关键字', max: LIMITS.keyword }), ...dayRange,
  };
  // Copies the filter fields by name, so the paging that arrives in the same list input does not
  // travel along, and trims the keyword.
  const filterOf = (f: AuditFilter): AuditFilter => ({ actor: f.actor, action: f.action, item: f.item, keyword: f.keyword.trim(), from: f.from, to: f.to });
  consoleAction(app, ctx, CONSOLE_API.audit.list, { input: { ...paging, ...filterInput }, access: ADMIN }, async (f): Promise<Reply<never, TrailRow>> =>
    page(await repo.auditPage(filterOf(f), f)),
  );
  // Takes no paging from the request: exportList supplies each page to the callback. The actor
  // column shows the trimmed name, else the phone number, else nothing, which covers an actor
  // whose account is gone.
  consoleAction(app, ctx, CONSOLE_API.audit.export, { input: filterInput, access: ADMIN }, async (f): Promise<Reply<ListExport>> =>
    exportList('审计', (p) => repo.auditPage(filterOf(f), p), ['时间', '操作人', '操作', '对象类型', '对象编号', '对象', '原因或内容', '来源'], (r) => [
      r.cjsj, (r.czry_mc ?? '').trim() || (r.czry_sjh ?? ''), AUDIT_ACTIONS[r.action] ?? r.action, r.item_kind, r.item_id, r.item_title, r.reason,
      SOURCE_NAMES[r.source] ?? r.source,
    ]),
  );
}
