// The console's rescue desk: who may use it, its filters, opening and handling a report as the
// phone does, the weekly waiting times and the export.
import { describe, expect, it } from 'vitest';
import type { ConsoleRescue, ConsoleRescueRow, RescueExport, RescuePoints, RescueTimes } from '../../contract';
import type { KindChange } from '../src/events';
import { newId } from '../src/db/ids';
import { csvCell, csvText } from '../src/csv';
import { quantile, weeklyTimes } from '../src/modules/jiuhu/times';
import { exportRows } from '../src/modules/console/rescue';
import { consoleLogin } from './console-helper';
import { ADMIN, EXPERT, USER, build, type Harness } from './helper';

const idOf = async (h: Harness, sjh: string) => (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

/**
 * Only the time of the report is required; `desk` fills in the rest, with state 0 (not handled),
 * no region and no point on the map. In `clzt`, 1 means taken up by an expert and 2 handled;
 * `dksj` is the time of the first opening.
 */
interface Fixture {
  cjsj: string;
  clzt?: number;
  lxr_qy?: string;
  lxr_dz?: string;
  jh_nr?: string;
  lng?: string;
  lat?: string;
  dksj?: string;
}

/** A harness with only the given reports, all of the demo user. */
async function desk(reports: Fixture[]) {
  const events: KindChange[] = [];
  // Collects the events the service raises, so a test can check that something was told, and how
  // often.
  const h = await build({ register: async (_app, ctx) => void ctx.events.on(async (e) => void events.push(e)) });
  // The demo reports are removed first, because the tests compare exact lists and counts.
  await h.db.deleteFrom('jiuhu').execute();
  const user = await idOf(h, USER);
  const ids: string[] = [];
  for (const r of reports) {
    const jh_id = newId();
    // Ids are kept in the order of the given reports, so `ids[1]` belongs to the second fixture.
    ids.push(jh_id);
    await h.db.insertInto('jiuhu').values({
      jh_id, cjr_id: user, cjsj: r.cjsj, gssj: r.cjsj.slice(0, 16), clzt: r.clzt ?? 0, lxr_xm: '张三', lxr_dh: '13700000000',
      lxr_qy: r.lxr_qy ?? '', lxr_dz: r.lxr_dz ?? '', jh_nr: r.jh_nr ?? '<p>受伤</p>', position_lng: r.lng ?? '', position_lat: r.lat ?? '', dksj: r.dksj ?? '',
    }).execute();
  }
  return { h, ids, events };
}

const listIds = (body: { data?: unknown }) => (body.data as ConsoleRescueRow[]).map((r) => r.jh_id);

describe('the rescue desk', () => {
  it('admits experts and administrators and refuses everyone else', async () => {
    const { h } = await desk([{ cjsj: '2026-05-04 09:00:00' }]);
    for (const who of [EXPERT, ADMIN]) {
      const c = await consoleLogin(h, who);
      const r = await c.call('console/rescue/list', {});
      expect(r.body.code).toBe('0');
      expect(r.body.data).toHaveLength(1);
    }
    // An ordinary user cannot sign in at all, and a session made ordinary since is ended.
    await expect(consoleLogin(h, USER)).rejects.toThrow('只有管理员和专家可以登录管理台');
    // The role changes after the sign-in. Since the next call is already refused, the role must be
    // looked up per request and not remembered from login.
    const demoted = await consoleLogin(h, EXPERT);
    await h.db.updateTable('czry').set({ czry_lx: '1' }).where('czry_sjh', '=', EXPERT).execute();
    const r = await demoted.call('console/rescue/list', {});
    expect(r.body.code).toBe('2');
    expect(r.body.data).toBeUndefined();
    await h.close();
  });

  it('filters by state, region, days and words, and the map gets only reports with a point', async () => {
    // The fixtures write regions in different ways, run together and with hyphens, and their times
    // lie on both sides of a midnight. The second has no coordinates.
    const { h, ids } = await desk([
      { cjsj: '2026-05-01 08:00:00', clzt: 0, lxr_qy: '浙江省杭州市西湖区', lxr_dz: '龙井路1号', jh_nr: '<p>一只猫头鹰</p>', lng: '120.15', lat: '30.27' },
      { cjsj: '2026-05-02 23:59:59', clzt: 1, lxr_qy: '浙江省-湖州市-安吉县', lxr_dz: '西苕溪河滩', jh_nr: '<p>白鹭 100%_受伤</p>' },
      { cjsj: '2026-05-03 00:00:00', clzt: 2, lxr_qy: '内蒙古自治区呼和浩特市新城区', lxr_dz: '大青山', jh_nr: '<p>狍子</p>', lng: '111.7', lat: '40.8' },
    ]);
    const c = await consoleLogin(h, EXPERT);
    const found = async (f: object) => listIds((await c.call('console/rescue/list', f)).body).sort();
    // Short names match too: 浙江 finds 浙江省. A single day runs to its last second, so 2026-05-02
    // includes 23:59:59 but not the midnight after it. Keywords look in the text as well as in the
    // address, where 大青山 is found. Were `_` a wildcard, it would match all three reports instead
    // of one.
    const cases: Array<[object, string[]]> = [
      [{}, ids],
      [{ clzt: '' }, ids],
      [{ clzt: '1' }, [ids[1]]],
      [{ province: '浙江' }, [ids[0], ids[1]]],
      [{ province: '浙江省', city: '湖州' }, [ids[1]]],
      [{ district: '新城区' }, [ids[2]]],
      [{ from: '2026-05-02', to: '2026-05-02' }, [ids[1]]],
      [{ to: '2026-05-01' }, [ids[0]]],
      [{ keyword: '猫头鹰' }, [ids[0]]],
      [{ keyword: '大青山' }, [ids[2]]],
      // The wildcards of LIKE are taken as typed.
      [{ keyword: '%_' }, [ids[1]]],
      [{ keyword: '_' }, [ids[1]]],
    ];
    for (const [f, want] of cases) expect(await found(f), JSON.stringify(f)).toEqual([...want].sort());
    // A filter that can't be read is an error, not silently left out, which would show more
    // reports than were asked for.
    expect((await c.call('console/rescue/list', { clzt: '3' })).body.msg).toBe('处理状态不正确');
    expect((await c.call('console/rescue/list', { from: '2026/05/01' })).body.msg).toBe('开始日期不正确');

    const points = (await c.call('console/rescue/points', { province: '' })).body.obj as RescuePoints;
    expect(points.more).toBe(false);
    // Newest first, the stored strings turned into numbers, and the report without coordinates
    // left out.
    expect(points.points.map((p) => [p.jh_id, p.lng, p.lat])).toEqual([[ids[2], 111.7, 40.8], [ids[0], 120.15, 30.27]]);
    const rows = (await c.call('console/rescue/list', { keyword: '白鹭' })).body.data as ConsoleRescueRow[];
    // The summary is the text without its tags.
    expect(rows[0].summary).toBe('白鹭 100%_受伤');
    await h.close();
  });

  it('an expert opening a report takes it up once, like the phone; an administrator only reads it', async () => {
    const { h, ids, events } = await desk([{ cjsj: '2026-05-04 09:00:00' }, { cjsj: '2026-05-04 10:00:00' }]);
    const admin = await consoleLogin(h, ADMIN);
    const expert = await consoleLogin(h, EXPERT);
    const get = async (c: typeof admin, id: string) => (await c.call('console/rescue/get', { jh_id: id })).body.obj as ConsoleRescue;

    const read = await get(admin, ids[0]);
    // An administrator sees the contact details, but the state stays 0 and no opening time is set.
    expect(read).toMatchObject({ clzt: 0, dksj: '', lxr_dh: '13700000000', canHandle: false });
    expect(events.filter((e) => e.event === 'opened')).toEqual([]);

    const opened = await get(expert, ids[0]);
    // The answer to the opening already shows the new state, not the one from before.
    expect(opened.clzt).toBe(1);
    expect(opened.dksj).not.toBe('');
    expect(opened.canHandle).toBe(true);
    expect(opened.history.map((e) => [e.what, e.czry_sjh])).toEqual([['submitted', USER], ['opened', EXPERT]]);
    expect(events.filter((e) => e.event === 'opened')).toEqual([
      expect.objectContaining({ kind: 'rescue', item: ids[0], who: await idOf(h, EXPERT), from: 0, to: 1, source: 'console' }),
    ]);

    // A second expert, and the phone, open it later: the first opening stands, nothing more is told.
    const phone = await h.login(EXPERT);
    // Turns the administrator's account into an expert to have a second one. The `admin` session
    // belongs to the same account, so from here on it acts as an expert as well.
    await h.db.updateTable('czry').set({ czry_lx: '2' }).where('czry_sjh', '=', ADMIN).execute();
    const other = await consoleLogin(h, ADMIN);
    // Compares the whole entry, so neither the person nor the time of the first opening may have
    // changed.
    expect((await get(other, ids[0])).history.find((e) => e.what === 'opened')).toEqual(opened.history.find((e) => e.what === 'opened'));
    expect((await h.post('/jiuhu.xhz/query_jiuhu_byId', { token: phone, jh_id: ids[0] })).body.code).toBe('0');
    expect(events.filter((e) => e.event === 'opened')).toHaveLength(1);

    // The phone's opening is recorded the same way.
    expect((await h.post('/jiuhu.xhz/query_jiuhu_byId', { token: phone, jh_id: ids[1] })).body.obj).toMatchObject({ CLZT: 1 });
    expect((await get(admin, ids[1])).history.map((e) => [e.what, e.czry_sjh])).toEqual([['submitted', USER], ['opened', EXPERT]]);
    // The phone's opening adds the second event, and `source` tells the two ways in apart.
    expect(events.filter((e) => e.event === 'opened').map((e) => e.source)).toEqual(['console', 'app']);
    expect((await admin.call('console/rescue/get', { jh_id: 'nope' })).body.msg).toBe('救护申请不存在或已删除');
    await h.close();
  });

  it('handles a report through the console under the phone\'s rules, every result kept in the history', async () => {
    const { h, ids, events } = await desk([{ cjsj: '2026-05-04 09:00:00' }]);
    const expert = await consoleLogin(h, EXPERT);
    const admin = await consoleLogin(h, ADMIN);

    const refused = await admin.call('console/rescue/handle', { jh_id: ids[0], cljg: '已处理' });
    expect(refused.body).toMatchObject({ code: '4', msg: '只有专家可以提交处理结果' });
    // One character over the limit of 2000.
    expect((await expert.call('console/rescue/handle', { jh_id: ids[0], cljg: '字'.repeat(2001) })).body.msg).toBe('处理结果不能超过2000个字');

    // The report was never opened, so this goes straight from 0 to 2, as the first event below
    // shows.
    expect((await expert.call('console/rescue/handle', { jh_id: ids[0], cljg: '已送救护站' })).body).toMatchObject({ code: '0', msg: '处理结果提交成功' });
    // An empty result is accepted, and handling again leaves the state at 2 but still adds an
    // entry, an event and an audit row.
    expect((await expert.call('console/rescue/handle', { jh_id: ids[0], cljg: '' })).body.code).toBe('0');
    const after = (await admin.call('console/rescue/get', { jh_id: ids[0] })).body.obj as ConsoleRescue;
    expect(after.clzt).toBe(2);
    expect(after.history.filter((e) => e.what === 'handled').map((e) => [e.cljg, e.czry_sjh])).toEqual([['已送救护站', EXPERT], ['', EXPERT]]);
    expect(events.filter((e) => e.event === 'handled').map((e) => [e.from, e.to, e.source])).toEqual([[0, 2, 'console'], [2, 2, 'console']]);
    const audit = await h.db.selectFrom('audit').select(['action', 'source']).where('item_id', '=', ids[0]).execute();
    // Two rows for the two accepted results; the refused attempts left none.
    expect(audit).toEqual([{ action: 'rescue.handle', source: 'console' }, { action: 'rescue.handle', source: 'console' }]);
    expect((await expert.call('console/rescue/handle', { jh_id: newId(), cljg: 'x' })).body.msg).toBe('救护申请不存在或已删除');
    await h.close();
  });

  it('gives each week\'s median and 90th percentile, and weeks without reports as such', async () => {
    // Monday 2026-05-04 and the week after next; the week between has none.
    const { h } = await desk([
      { cjsj: '2026-05-04 08:00:00', dksj: '2026-05-04 08:10:00' },
      { cjsj: '2026-05-05 08:00:00', dksj: '2026-05-05 08:20:00' },
      { cjsj: '2026-05-06 08:00:00', dksj: '2026-05-06 08:30:00' },
      { cjsj: '2026-05-10 23:00:00', dksj: '2026-05-11 00:40:00' },
      { cjsj: '2026-05-18 12:00:00' },
    ]);
    // Sorted by report time, so that index 0 and 1 are the reports of 4 and 5 May.
    const reports = await h.db.selectFrom('jiuhu').select(['jh_id', 'cjsj']).orderBy('cjsj').execute();
    const expertId = await idOf(h, EXPERT);
    await h.db.insertInto('jiuhu_cljg').values([
      { cljg_id: newId(), jh_id: reports[0].jh_id, cljg: '一', clr_id: expertId, clsj: '2026-05-04 09:00:00' },
      // Only the first handling counts.
      { cljg_id: newId(), jh_id: reports[0].jh_id, cljg: '二', clr_id: expertId, clsj: '2026-05-09 09:00:00' },
      { cljg_id: newId(), jh_id: reports[1].jh_id, cljg: '三', clr_id: expertId, clsj: '2026-05-05 11:00:00' },
    ]).execute();
    const c = await consoleLogin(h, ADMIN);
    const { weeks } = (await c.call('console/rescue/times', {})).body.obj as RescueTimes;
    // Opening took 10, 20, 30 and 100 minutes. The median lies halfway between 20 and 30; the 90th
    // percentile is at position 0.9 × 3 = 2.7, so 30 + 0.7 × 70 = 79. Handling took 60 and 180
    // minutes, giving 120 and 60 + 0.9 × 120 = 168. The 100-minute wait ends on the next Monday
    // but counts in the week of its report.
    expect(weeks).toEqual([
      { week: '2026-05-04', reports: 4, opened: { count: 4, median: 25, p90: 79 }, handled: { count: 2, median: 120, p90: 168 } },
      { week: '2026-05-11', reports: 0, opened: { count: 0, median: null, p90: null }, handled: { count: 0, median: null, p90: null } },
      { week: '2026-05-18', reports: 1, opened: { count: 0, median: null, p90: null }, handled: { count: 0, median: null, p90: null } },
    ]);
    // The period's bounds make the weeks, the filters the reports.
    const bounded = ((await c.call('console/rescue/times', { from: '2026-04-27', to: '2026-05-05' })).body.obj as RescueTimes).weeks;
    // The first week is listed although it has no reports, and the end date leaves two of the four
    // reports in the second.
    expect(bounded.map((w) => [w.week, w.reports])).toEqual([['2026-04-27', 0], ['2026-05-04', 2]]);
    // This range spans more than 1300 weeks; the limit keeps one request from producing an endless
    // list.
    expect((await c.call('console/rescue/times', { from: '2000-01-01', to: '2026-01-01' })).body.msg).toBe('时间范围过大，最多统计520周');
    await h.close();
  });

  it('quantiles interpolate between ranks; a period with no reports has no weeks', () => {
    // For the ten values the position is 0.9 × 9 = 8.1, so 90 + 0.1 × 10 = 91. A single value is
    // every quantile of itself, and an empty list has none.
    expect([quantile([], 0.5), quantile([7], 0.9), quantile([1, 2, 3, 4], 0.5), quantile([10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.9)]).toEqual([null, 7, 2.5, 91]);
    expect(weeklyTimes([])).toEqual([]);
  });
});

describe('the rescue export', () => {
  it('is UTF-8 with a byte-order mark, every field quoted, formulas neutralised', () => {
    // Quotes inside a field are doubled. A field starting with =, +, -, @ or a tab gets an
    // apostrophe in front, so a spreadsheet shows it as text; this applies to phone numbers with a
    // leading + too. Null becomes an empty field.
    const cases: Array<[unknown, string]> = [
      ['猫头鹰', '"猫头鹰"'],
      ['说"救命"', '"说""救命"""'],
      ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
      ['+86 137', '"\'+86 137"'],
      ['-1+2', '"\'-1+2"'],
      ['@SUM(A1)', '"\'@SUM(A1)"'],
      ['\t=1', '"\'\t=1"'],
      ['a,b\nc', '"a,b\nc"'],
      [null, '""'],
      [2, '"2"'],
    ];
    for (const [v, want] of cases) expect(csvCell(v), String(v)).toBe(want);
    // The mark comes once at the start, and the last line ends with CRLF like the others.
    expect(csvText([['a', 'b'], ['c', 'd']])).toBe('\uFEFF"a","b"\r\n"c","d"\r\n');
  });

  it('exports the filtered reports, with contact details only for roles that may see them', async () => {
    // The first report carries an address that looks like a formula, and a text with escaped angle
    // brackets and an image.
    const { h, ids } = await desk([
      { cjsj: '2026-05-01 08:00:00', lxr_qy: '浙江省杭州市', lxr_dz: '=1+1', jh_nr: '<p>一只&lt;受伤&gt;的猫头鹰</p><p><img src="/VELTAV/uploadFile/a.jpg"></p>' },
      { cjsj: '2026-06-01 08:00:00', lxr_qy: '内蒙古' },
    ]);
    const c = await consoleLogin(h, EXPERT);
    const out = (await c.call('console/rescue/export', { to: '2026-05-31' })).body.obj as RescueExport;
    // With no start date the name says 起 in its place.
    expect(out.filename).toBe('救护申请_起至2026-05-31.csv');
    expect(out.csv.startsWith('\uFEFF"编号","申请时间","处理状态","救助区域","救助地址","申请人","联系人","联系电话"')).toBe(true);
    // `trim` drops the final line break, which would otherwise count as a third, empty line.
    const lines = out.csv.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`"${ids[0]}","2026-05-01 08:00:00","未处理","浙江省杭州市","'=1+1"`);
    // The tags have to go before the entities are decoded; the other way round, <受伤> would be
    // taken for a tag and lost.
    expect(lines[1]).toContain('"一只<受伤>的猫头鹰"');

    // An ordinary user can't sign in to the console, so that role is tried by calling the
    // repository and `exportRows` directly.
    const rows = await (await import('../src/modules/jiuhu/repository')).jiuhuRepository(h.db).deskExport(
      { clzt: '', province: '', city: '', district: '', from: '', to: '', keyword: '' }, 10,
    );
    const plain = exportRows(rows, { czry_lx: '1' });
    expect(plain[0]).not.toContain('联系电话');
    expect(plain.flat().join()).not.toContain('13700000000');
    // The address is withheld along with the phone number, so its formula text must not turn up
    // either.
    expect(plain.flat().join()).not.toContain('=1+1');
    await h.close();
  });
});
