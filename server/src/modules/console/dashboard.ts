// The console's first screen: what waits in each queue the caller works, and for administrators
// the last days' new items and how long questions wait for a reply and rescues for handling.
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_API, DASHBOARD_DAYS, KIND_LIST, KINDS, type DailySeries, type DashboardCounts, type DashboardStats, type DurationStats,
} from '../../../../contract';
import { hasRole } from '../../access';
import { formatTime } from '../../clock';
import { pendingOf, queueRolesOf } from '../../review';
import type { Ctx } from '../context';
import type { ReviewKind } from '../kind';
import { ok, type Reply } from '../reply';
import { ADMIN, STAFF, consoleAction } from './action';
import { consoleRepository } from './repository';

/** The local days ending with the one of `now`, oldest first; built by calendar, so a shifted hour never skips or doubles one. */
export function lastDays(n: number, now: Date = new Date()): string[] {
  const days: string[] = [];
  for (let i = n - 1; i >= 0; i--) {
    days.push(formatTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)).slice(0, 10));
  }
  return days;
}

/** A stored local time as milliseconds; NaN for text that is not one. */
export function localMs(t: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(t);
  if (!m) return NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
}

/** The `p` quantile (0 to 1) of sorted values, between the nearest ranks. */
export function quantile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** Median and 90th percentile, in whole seconds, of the spans from start to end. */
export function durations(spans: ReadonlyArray<{ start: string; end: string }>): DurationStats {
  const secs = spans
    .map((s) => (localMs(s.end) - localMs(s.start)) / 1000)
    // A time that does not read, or an end before its start, says nothing about waiting.
    .filter((d) => Number.isFinite(d) && d >= 0)
    .sort((a, b) => a - b);
  const round = (v: number | null) => (v === null ? null : Math.round(v));
  return { n: secs.length, median: round(quantile(secs, 0.5)), p90: round(quantile(secs, 0.9)) };
}

/** The registered kinds in the order of their declarations; one declared only elsewhere (a test's) comes last. */
function kindsInOrder(ctx: Ctx): ReviewKind[] {
  const rank = (k: ReviewKind) => {
    const i = KIND_LIST.findIndex((d) => d.name === k.decl.name);
    return i < 0 ? KIND_LIST.length : i;
  };
  return [...ctx.kinds.values()].sort((a, b) => rank(a) - rank(b));
}

export function registerDashboard(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);

  consoleAction(app, ctx, CONSOLE_API.dashboard.counts, { input: {}, access: STAFF, background: true }, async (_f, { me }): Promise<Reply<DashboardCounts>> => {
    const worked = kindsInOrder(ctx).filter((k) => (k.decl.phone?.queue || k.decl.console) && hasRole(me, ...queueRolesOf(k.decl)));
    // Each count is the total of the queue's own list, so a tile never disagrees with its queue.
    const totals = await Promise.all(worked.map((k) => pendingOf(ctx, k, { nowPage: 1, pageSize: 1 })));
    const queues = worked.map((k, i) => ({ kind: k.decl.name, label: k.decl.mine?.queue?.label ?? k.decl.label, count: totals[i].totalNum }));
    return ok('查询成功', { queues });
  });

  consoleAction(app, ctx, CONSOLE_API.dashboard.stats, { input: {}, access: ADMIN }, async (): Promise<Reply<DashboardStats>> => {
    const days = lastDays(DASHBOARD_DAYS);
    const from = days[0];
    // What people send (every declared kind with an owner), then the new accounts.
    const sources = [
      ...kindsInOrder(ctx).filter((k) => k.decl.owner).map((k) => ({ key: k.decl.name, label: k.decl.label, table: k.decl.table, column: k.decl.created })),
      { key: 'registration', label: '注册', table: 'czry', column: 'cjsj' },
    ];
    const [perDay, reply, rescue] = await Promise.all([
      Promise.all(sources.map((s) => repo.perDay(s.table, s.column, from))),
      repo.replySpans(from),
      repo.handledSpans(from, KINDS.rescue.state.done),
    ]);
    const series: DailySeries[] = sources.map((s, i) => ({ key: s.key, label: s.label, counts: days.map((d) => perDay[i].get(d) ?? 0) }));
    return ok('查询成功', { days, series, reply: durations(reply), rescue: durations(rescue) });
  });
}
