// How long rescue reports waited, week by week: from the report to its first opening and to its
// first handling, as the median and the 90th percentile of the week's reports.
import type { RescueDelay, RescueWeek } from '../../../../contract';

/** A stored local time "YYYY-MM-DD HH:mm[:ss]" as a moment; null for anything else. */
function moment(s: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(s ?? '');
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', se = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se));
}

function day(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The Monday of a moment's week, at midnight. */
function mondayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
}

/**
 * The p-th quantile of sorted values, interpolated between the two nearest ranks (as a spreadsheet's
 * PERCENTILE.INC does); null for none.
 */
export function quantile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = p * (sorted.length - 1);
  const lo = Math.floor(rank);
  const hi = Math.ceil(rank);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (rank - lo);
}

function delay(minutes: number[]): RescueDelay {
  const sorted = [...minutes].sort((a, b) => a - b);
  const round = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);
  return { count: sorted.length, median: round(quantile(sorted, 0.5)), p90: round(quantile(sorted, 0.9)) };
}

export interface ReportTimes {
  cjsj: string;
  dksj: string;
  first_clsj: string | null;
}

/** Weeks a period may span at most. */
export const MAX_WEEKS = 520;

/**
 * Every week from the first day to the last (the reports' own span where a bound is empty), with
 * the week's delays in minutes; a week without reports has counts of 0 and no figures. Null when
 * the period spans more than MAX_WEEKS weeks.
 */
export function weeklyTimes(reports: readonly ReportTimes[], from = '', to = ''): RescueWeek[] | null {
  const sent = reports.map((r) => ({ r, at: moment(r.cjsj) })).filter((x): x is { r: ReportTimes; at: Date } => x.at !== null);
  const first = moment(from) ?? sent.reduce<Date | null>((a, x) => (a && a <= x.at ? a : x.at), null);
  const last = moment(to) ?? sent.reduce<Date | null>((a, x) => (a && a >= x.at ? a : x.at), null);
  if (!first || !last || last < first) return [];
  const start = mondayOf(first);
  const span = Math.round((mondayOf(last).getTime() - start.getTime()) / (7 * 86_400_000)) + 1;
  if (span > MAX_WEEKS) return null;

  const weeks = new Map<string, { reports: number; opened: number[]; handled: number[] }>();
  for (let i = 0; i < span; i++) {
    weeks.set(day(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7 * i)), { reports: 0, opened: [], handled: [] });
  }
  const minutesAfter = (at: Date, later: string | null) => {
    const t = moment(later);
    return t ? Math.max(0, (t.getTime() - at.getTime()) / 60_000) : null;
  };
  for (const { r, at } of sent) {
    const w = weeks.get(day(mondayOf(at)));
    if (!w) continue;
    w.reports += 1;
    const opened = minutesAfter(at, r.dksj);
    if (opened !== null) w.opened.push(opened);
    const handled = minutesAfter(at, r.first_clsj);
    if (handled !== null) w.handled.push(handled);
  }
  return [...weeks].map(([week, w]) => ({ week, reports: w.reports, opened: delay(w.opened), handled: delay(w.handled) }));
}
