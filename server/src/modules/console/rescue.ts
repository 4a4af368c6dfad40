// The rescue desk: reports as a list, on a map and one by one with their history, the handling
// result sent as the phone sends it, the weekly waiting times and an export, for experts and
// administrators.
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_API, RESCUE_STATE_NAMES,
  type ConsoleRescue, type ConsoleRescueRow, type RescueExport, type RescueHistoryEntry, type RescuePoints, type RescueTimes,
} from '../../../../contract';
import { hasRole } from '../../access';
import { formatTime } from '../../clock';
import type { Czry } from '../../db/schema';
import type { Ctx } from '../context';
import { text } from '../input';
import { plainText } from '../item-body';
import { csvText } from '../../csv';
import { HANDLERS, MISSING, handleReport, openReport, picturesOf, resultField, seesContact } from '../jiuhu/handling';
import { jiuhuRepository, type DeskFilter } from '../jiuhu/repository';
import { MAX_WEEKS, weeklyTimes } from '../jiuhu/times';
import { ok, page, refuse, type Reply } from '../reply';
import { STAFF, consoleAction } from './action';
import { paging, recordId } from './fields';

/** Points the map is sent at most; more would not be told apart anyway. */
const MAX_POINTS = 2000;
/** Reports one export holds at most. */
const MAX_EXPORT = 10_000;

/**
 * The empty alternative in the pattern lets either end of the range stay open.
 */
const day = (title: string) => text({ title, max: 10, pattern: /^(|\d{4}-\d{2}-\d{2})$/ });
const place = (title: string) => text({ title, max: 30 });

/**
 * Shared by the list, map, waiting times and export, so one set of filter values can be sent to
 * all four.
 */
const filterInput = {
  clzt: text({ title: '处理状态', max: 1, oneOf: ['', '0', '1', '2'] }),
  province: place('省'),
  city: place('市'),
  district: place('区县'),
  from: day('开始日期'),
  to: day('结束日期'),
  keyword: text({ title: '关键字', max: 50 }),
};

/**
 * Copies the fields by name, so the paging values that arrive with a list request don't end up in
 * the filter. Typed text is trimmed; state and days are already held to fixed forms by their input
 * rules.
 */
const filterOf = (f: DeskFilter): DeskFilter => ({
  clzt: f.clzt, province: f.province.trim(), city: f.city.trim(), district: f.district.trim(), from: f.from, to: f.to, keyword: f.keyword.trim(),
});

/**
 * A name of only blanks counts as missing and gives way to the mobile number; with neither, the
 * result is an empty string.
 */
const personOf = (name: string | null | undefined, mobile: string | null | undefined) => (name ?? '').trim() || (mobile ?? '');

export function registerRescueDesk(app: FastifyInstance, ctx: Ctx): void {
  const repo = jiuhuRepository(ctx.db);

  // Replaces the report's body with its plain text under another name, so the list rows don't
  // carry jh_nr itself. The type parameter keeps the row's other columns typed.
  const rowOf = <R extends { jh_nr: string; czry_mc: string; czry_sjh: string }>(r: R) => {
    const { jh_nr, ...rest } = r;
    return { ...rest, summary: plainText(jh_nr) };
  };

  consoleAction(app, ctx, CONSOLE_API.rescue.list, { input: { ...paging, ...filterInput }, access: STAFF }, async (f): Promise<Reply<never, ConsoleRescueRow>> => {
    const p = await repo.deskPage(filterOf(f), f);
    return page({ ...p, rows: p.rows.map(rowOf) });
  });

  consoleAction(app, ctx, CONSOLE_API.rescue.points, { input: filterInput, access: STAFF }, async (f): Promise<Reply<RescuePoints>> => {
    // One row beyond the limit is requested purely to learn whether more exist, which avoids a
    // separate count.
    const rows = await repo.deskPoints(filterOf(f), MAX_POINTS + 1);
    // Coordinates are converted to numbers, and a report whose position doesn't convert to a
    // finite number is left off the map.
    const points = rows
      .map((r) => ({ jh_id: r.jh_id, clzt: r.clzt, lng: Number(r.position_lng), lat: Number(r.position_lat), cjsj: r.cjsj, lxr_qy: r.lxr_qy, lxr_dz: r.lxr_dz }))
      .filter((p) => Number.isFinite(p.lng) && Number.isFinite(p.lat));
    // "more" looks at the rows fetched, not the points kept: 2001 rows of which 5 have unusable
    // coordinates give 1996 points and still report more.
    return ok('查询成功', { points: points.slice(0, MAX_POINTS), more: rows.length > MAX_POINTS });
  });

  // Builds the entries in the order submitted, opened, handled. Nothing is sorted here, so the
  // handling entries keep the order in which repo.results returns them.
  async function history(row: NonNullable<Awaited<ReturnType<typeof repo.byId>>>): Promise<RescueHistoryEntry[]> {
    const entries: RescueHistoryEntry[] = [{ what: 'submitted', at: row.cjsj, czry_mc: row.czry_mc, czry_sjh: row.czry_sjh }];
    // A report without an opening time gets no "opened" entry. If the opener has no id or the
    // account isn't found, the entry stays, with empty name and number.
    if (row.dksj) {
      const who = row.dkr_id ? await repo.person(row.dkr_id) : undefined;
      entries.push({ what: 'opened', at: row.dksj, czry_mc: who?.czry_mc ?? '', czry_sjh: who?.czry_sjh ?? '' });
    }
    // Every recorded result becomes its own entry, while the report's own row carries a single
    // clsj and cljg.
    for (const r of await repo.results(row.jh_id)) {
      entries.push({ what: 'handled', at: r.clsj, czry_mc: r.czry_mc ?? '', czry_sjh: r.czry_sjh ?? '', cljg: r.cljg });
    }
    return entries;
  }

  consoleAction(app, ctx, CONSOLE_API.rescue.get, { input: { jh_id: recordId('救护申请') }, access: STAFF }, async (f, { me }): Promise<Reply<ConsoleRescue>> => {
    const first = await repo.byId(f.jh_id);
    if (!first) return refuse(MISSING);
    // Reading a report can change it: openReport returns the resulting state, and a difference
    // from the state first read means the opening was recorded during this request.
    const opened = (await openReport(ctx, first, me, 'console')) !== first.clzt;
    // Read again after a change, so that the state, opening time and history in the answer include
    // this opening. Without a change the first row is reused and the second query saved.
    const row = opened ? await repo.byId(f.jh_id) : first;
    // The second read can come back empty if the report disappeared in between.
    if (!row) return refuse(MISSING);
    // The history is built from the same row as the other fields, so the two agree. canHandle
    // tests the roles in HANDLERS, the constant that also guards the handle action, so the page
    // offers handling on the same terms.
    return ok('查询成功', {
      jh_id: row.jh_id,
      cjsj: row.cjsj,
      clzt: row.clzt,
      lxr_xm: row.lxr_xm,
      lxr_dh: row.lxr_dh,
      lxr_qy: row.lxr_qy,
      lxr_dz: row.lxr_dz,
      lxr_sj: row.lxr_sj,
      summary: plainText(row.jh_nr),
      jh_nr: row.jh_nr,
      tp_urls: picturesOf(row.tp_urls),
      czry_mc: row.czry_mc,
      czry_sjh: row.czry_sjh,
      position_lng: row.position_lng,
      position_lat: row.position_lat,
      dksj: row.dksj,
      clsj: row.clsj,
      cljg: row.cljg,
      history: await history(row),
      canHandle: hasRole(me, ...HANDLERS.roles),
    });
  });

  // Open to HANDLERS, not to STAFF as the other actions here are.
  consoleAction(app, ctx, CONSOLE_API.rescue.handle, { input: { jh_id: recordId('救护申请'), cljg: resultField }, access: HANDLERS }, async (f, { me }) => {
    // A refusal comes back as its message; an empty result means the handling went through.
    const refusal = await handleReport(ctx, f.jh_id, f.cljg, me, 'console');
    return refusal ? refuse(refusal) : ok('处理结果提交成功');
  });

  consoleAction(app, ctx, CONSOLE_API.rescue.times, { input: filterInput, access: STAFF }, async (f): Promise<Reply<RescueTimes>> => {
    const filter = filterOf(f);
    // The same bounds limit the query and lay out the weeks. No result from weeklyTimes is
    // answered as a range too long, with MAX_WEEKS named in the message.
    const weeks = weeklyTimes(await repo.deskTimes(filter), filter.from, filter.to);
    if (!weeks) return refuse(`时间范围过大，最多统计${MAX_WEEKS}周`);
    return ok('查询成功', { weeks });
  });

  consoleAction(app, ctx, CONSOLE_API.rescue.export, { input: filterInput, access: STAFF }, async (f, { me }): Promise<Reply<RescueExport>> => {
    const filter = filterOf(f);
    // One extra row reveals an overflow. Unlike the map, the export is refused and not cut short:
    // 10,000 reports are exported, 10,001 are turned down, so a file never silently lacks rows.
    const rows = await repo.deskExport(filter, MAX_EXPORT + 1);
    if (rows.length > MAX_EXPORT) return refuse(`导出超过${MAX_EXPORT}条，请缩小时间范围`);
    return ok('导出成功', { filename: exportName(filter), csv: csvText(exportRows(rows, me)) });
  });
}

/**
 * Derived from the query's result, so a column dropped from deskExport shows up as a type error in
 * exportRows.
 */
type ExportRow = Awaited<ReturnType<ReturnType<typeof jiuhuRepository>['deskExport']>>[number];

/** The export's table: contact details only for those who may see them. */
export function exportRows(rows: readonly ExportRow[], me: Pick<Czry, 'czry_lx'>): string[][] {
  // Decided once for the whole table, since the header and each row must include or omit the
  // contact columns together.
  const contact = seesContact(me);
  // Cells are matched to headings by position alone. There are 17 columns with contact details and
  // 12 without; a column added here needs its value at the same place in the rows below.
  const head = [
    '编号', '申请时间', '处理状态', '救助区域',
    ...(contact ? ['救助地址', '申请人', '联系人', '联系电话', '联系时间'] : []),
    '经度', '纬度', '救助详情', '首次查看时间', '查看人', '处理时间', '处理人', '处理结果',
  ];
  // A state without a known name is exported with a label marking abnormal data, so the row is
  // kept.
  return [
    head,
    ...rows.map((r) => [
      r.jh_id, r.cjsj, RESCUE_STATE_NAMES[String(r.clzt)] ?? '数据异常', r.lxr_qy,
      ...(contact ? [r.lxr_dz, personOf(r.czry_mc, r.czry_sjh), r.lxr_xm, r.lxr_dh, r.lxr_sj] : []),
      r.position_lng, r.position_lat, plainText(r.jh_nr), r.dksj, personOf(r.dkr_mc, r.dkr_sjh), r.clsj, personOf(r.clr_mc, r.clr_sjh), r.cljg,
    ]),
  ];
}

function exportName(f: DeskFilter): string {
  // With no bounds the name carries just today's date. With only a start, the span ends at today;
  // with only an end, a word for "beginning" stands in for the missing start.
  const span = f.from || f.to ? `${f.from || '起'}至${f.to || formatTime().slice(0, 10)}` : formatTime().slice(0, 10);
  return `救护申请_${span}.csv`;
}
