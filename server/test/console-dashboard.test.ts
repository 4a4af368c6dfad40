/*
 * Exercises the dashboard's two console calls, the waiting counts and the 30-day statistics, and
 * then the plain functions behind the statistics. Rows go straight into the tables with chosen
 * local times, and the answers are read back through logged-in administrator and expert clients.
 * The clock is held at NOW, since the period ends on the current day. The dashboard tests share
 * one database and run in order: the first leaves the four content tables empty, and the later
 * ones count from there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSOLE_API, CONSOLE_CODE, type DashboardCounts, type DashboardStats } from '../../contract';
import { newId } from '../src/db/ids';
import { durations, lastDays } from '../src/modules/console/dashboard';
import { ADMIN, EXPERT, USER, build, type Harness } from './helper';
import { consoleLogin, type ConsoleClient } from './console-helper';

// Days are the service's local days: in this zone local midnight is 16:00 UTC the day before, so
// a day taken from UTC would put the fixture's items on the wrong dates.
process.env.TZ = 'Asia/Shanghai';

// 01:30 on 10 March local, still 9 March in UTC.
const NOW = new Date(2027, 2, 10, 1, 30, 0);
/**
 * Years before the 30-day period, so accounts carrying this time add nothing to the registration
 * series.
 */
const OLD = '2020-01-01 08:00:00';

/**
 * Throws when the account is absent, so a missing seed fails in the setup and not later as a wrong
 * count.
 */
const idOf = async (h: Harness, sjh: string) =>
  (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

describe('console dashboard', () => {
  let h: Harness;
  let admin: ConsoleClient;
  let expert: ConsoleClient;
  let user: string;

  beforeAll(async () => {
    // Only Date is faked. Real timers keep running, which the server and the database driver may
    // need to finish their promises. The clock is set before the logins, so the sessions start at
    // NOW.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    h = await build();
    // The seeded content is cleared and the seeded accounts made old, so only the fixture counts.
    for (const t of ['pinglun', 'wenda', 'ketang', 'jiuhu'] as const) await h.db.deleteFrom(t).execute();
    await h.db.updateTable('czry').set({ cjsj: OLD }).execute();
    user = await idOf(h, USER);
    admin = await consoleLogin(h, ADMIN);
    expert = await consoleLogin(h, EXPERT);
  });
  afterAll(async () => {
    await h.close();
    // Gives Date back once the harness has closed under the same clock it ran with.
    vi.useRealTimers();
  });

  // Fields in over come last and so replace or add to the base row. Without sxzt the question
  // takes the column's default, which the first test counts as waiting.
  const question = (cjsj: string, over: { sxzt?: string; hf_nr?: string; hfsj?: string } = {}) => {
    const wd_id = newId();
    return h.db.insertInto('wenda').values({ wd_id, wd_bt: '松树发黄', ss_fl: '1101', cjr_id: user, cjsj, ...over }).execute().then(() => wd_id);
  };
  const comment = (plsj: string, shzt = '0') =>
    h.db.insertInto('pinglun').values({ pl_id: newId(), wz_id: 'x', wzlx: '0', plnr: '好', plr_id: user, plsj, shzt }).execute();
  const lecture = (cjsj: string, sxzt = '0') =>
    h.db.insertInto('ketang').values({ kt_id: newId(), kt_bt: '防火', ss_fl: '1101', cjr_id: user, cjsj, sxzt }).execute();
  // States 0 and 1 both count as waiting, and 2 is handled, with clsj as the time the handling
  // ended.
  const rescue = (cjsj: string, clzt = 0, clsj = '') =>
    h.db.insertInto('jiuhu').values({ jh_id: newId(), cjr_id: user, cjsj, gssj: cjsj, clzt, clsj }).execute();
  // Turns the list of queues into an object by kind. Insertion order is kept, so the keys still
  // show the order the server sent.
  const counts = async (c: ConsoleClient) =>
    Object.fromEntries(((await c.call(CONSOLE_API.dashboard.counts)).body.obj as DashboardCounts).queues.map((q) => [q.kind, q.count]));

  it('counts only what waits, per queue the caller works, and follows approvals and removals', async () => {
    const q1 = await question('2027-03-01 10:00:00');
    await question('2027-03-02 10:00:00');
    await question('2027-03-02 11:00:00', { sxzt: '1' });
    await comment('2027-03-03 10:00:00');
    await comment('2027-03-03 11:00:00', '1');
    await lecture('2027-03-04 10:00:00');
    await lecture('2027-03-04 11:00:00', '1');
    await rescue('2027-03-05 10:00:00');
    await rescue('2027-03-05 11:00:00', 1);
    await rescue('2027-03-05 12:00:00', 2, '2027-03-05 13:00:00');

    // Three questions less the one with sxzt 1 leave 2. One of two comments and one of two
    // lectures wait. Of three rescues the one in state 2 drops out, which leaves 2.
    expect(await counts(admin)).toEqual({ question: 2, comment: 1, lecture: 1, rescue: 2 });
    // toEqual ignores the order of keys, so the order of the queues needs its own check.
    expect(Object.keys(await counts(admin))).toEqual(['question', 'comment', 'lecture', 'rescue']);
    // An expert works the rescue queue alone.
    expect(await counts(expert)).toEqual({ rescue: 2 });

    const removed = await admin.call(CONSOLE_API.question.remove, { ids: [q1], reason: '重复' });
    expect(removed.body.code).toBe('0');
    expect((await counts(admin)).question).toBe(1);
    // Empties the tables for two reasons: a queue with nothing waiting must still be listed with
    // 0, and the later tests need to start from no rows.
    await h.db.deleteFrom('wenda').execute();
    await h.db.deleteFrom('pinglun').execute();
    await h.db.deleteFrom('ketang').execute();
    await h.db.deleteFrom('jiuhu').execute();
    expect(await counts(admin)).toEqual({ question: 0, comment: 0, lecture: 0, rescue: 0 });
  });

  it('polling the counts does not keep an idle session alive', async () => {
    // The default sort compares as text, which is also numeric order here because millisecond
    // times of this era have the same number of digits.
    const seen = () => h.db.selectFrom('console_session').select('last_seen').execute().then((r) => r.map((x) => Number(x.last_seen)).sort());
    const before = await seen();
    // A minute must pass first, or a session touched by the call would get the same last_seen and
    // the test could not tell.
    vi.setSystemTime(NOW.getTime() + 60_000);
    await counts(admin);
    expect(await seen()).toEqual(before);
    // The counterpart: an ordinary call does move last_seen to the new time, so the unchanged
    // value above comes from the counts call itself.
    await admin.call(CONSOLE_API.audit.list, {});
    expect(Math.max(...(await seen()))).toBe(NOW.getTime() + 60_000);
    // The following tests work out their period from NOW, so the clock goes back.
    vi.setSystemTime(NOW);
  });

  it('gives each local day of the last 30 its new items, 0 for days without, across a day boundary', async () => {
    // One second apart, these two fall on different local days. In UTC both would still be 9
    // March.
    await question('2027-03-09 23:59:59');
    await question('2027-03-10 00:00:00');
    await question('2027-03-10 01:00:00', { sxzt: '1' });
    // The first day of the period, and the day before it, which is left out.
    await question('2027-02-09 00:00:00');
    await question('2027-02-08 23:59:59');
    await comment('2027-03-08 12:00:00');
    await comment('2027-03-08 12:30:00', '1');
    await lecture('2027-02-28 09:00:00');
    await rescue('2027-03-01 09:00:00');
    // Brings one account into the period while the others stay at OLD, so the registration series
    // holds a single 1.
    await h.db.updateTable('czry').set({ cjsj: '2027-03-10 00:10:00' }).where('czry_id', '=', user).execute();

    const r = await admin.call(CONSOLE_API.dashboard.stats);
    expect(r.body.code).toBe('0');
    const stats = r.body.obj as DashboardStats;
    expect(stats.days).toHaveLength(30);
    // 9 to 28 February is 20 days and 1 to 10 March is 10, together 30. Index 19 is therefore the
    // last of February and index 20 the first of March.
    expect([stats.days[0], stats.days.at(-1)]).toEqual(['2027-02-09', '2027-03-10']);
    // February's end runs straight into March.
    expect(stats.days.slice(19, 21)).toEqual(['2027-02-28', '2027-03-01']);
    // Pairs a series' counts with the days by position and drops the zeros, so an expectation
    // names just the days that have items.
    const of = (key: string) => {
      const s = stats.series.find((x) => x.key === key)!;
      return Object.fromEntries(stats.days.map((d, i) => [d, s.counts[i]]).filter(([, n]) => n !== 0));
    };
    expect(stats.series.map((s) => s.key)).toEqual(['question', 'comment', 'lecture', 'rescue', 'registration']);
    // Approved items count as new ones too: 10 March has 2, one of them with sxzt 1. The question
    // of 8 February appears nowhere.
    expect(of('question')).toEqual({ '2027-02-09': 1, '2027-03-09': 1, '2027-03-10': 2 });
    expect(of('comment')).toEqual({ '2027-03-08': 2 });
    expect(of('lecture')).toEqual({ '2027-02-28': 1 });
    expect(of('rescue')).toEqual({ '2027-03-01': 1 });
    expect(of('registration')).toEqual({ '2027-03-10': 1 });
    for (const s of stats.series) expect(s.counts).toHaveLength(30);
  });

  it('times the official reply and the handling over the period, with known percentiles', async () => {
    await h.db.deleteFrom('wenda').execute();
    await h.db.deleteFrom('jiuhu').execute();
    // Replies after 1 to 10 hours, one the day before the period, one removed again.
    for (let hours = 1; hours <= 10; hours++) {
      // Asked at midnight and answered on the hour, so the waiting times are exactly 3600, 7200
      // and so on up to 36000 seconds.
      await question('2027-03-05 00:00:00', { sxzt: '1', hf_nr: '已答', hfsj: `2027-03-05 ${String(hours).padStart(2, '0')}:00:00` });
    }
    await question('2027-02-01 00:00:00', { sxzt: '1', hf_nr: '早答', hfsj: '2027-02-08 10:00:00' });
    await question('2027-03-06 00:00:00', { sxzt: '1', hf_nr: '', hfsj: '' });
    // The three handled reports took 24, 1 and 2 hours. The fourth has no end time and must not be
    // timed.
    await rescue('2027-03-01 08:00:00', 2, '2027-03-02 08:00:00');
    await rescue('2027-03-01 08:00:00', 2, '2027-03-01 09:00:00');
    await rescue('2027-03-01 08:00:00', 2, '2027-03-01 10:00:00');
    await rescue('2027-03-01 08:00:00', 1);

    const stats = (await admin.call(CONSOLE_API.dashboard.stats)).body.obj as DashboardStats;
    // Percentiles interpolate between ranks. For ten values the median lies at rank 4.5, between 5
    // and 6 hours. The 90th lies at 0.9 × 9 = 8.1, a tenth of the way from 9 to 10 hours: 9.1 ×
    // 3600 = 32760.
    expect(stats.reply).toEqual({ n: 10, median: 5.5 * 3600, p90: 32760 });
    // Sorted, the times are 1, 2 and 24 hours. Rank 0.9 × 2 = 1.8 takes 0.2 of the 2 and 0.8 of
    // the 24, which gives 19.6 hours or 70560 seconds.
    expect(stats.rescue).toEqual({ n: 3, median: 2 * 3600, p90: Math.round(0.8 * 24 * 3600 + 0.2 * 2 * 3600) });
  });

  it('keeps the charts and times to administrators', async () => {
    const r = await expert.call(CONSOLE_API.dashboard.stats);
    // The same expert client gets an answer from the counts call, so the refusal belongs to the
    // statistics alone.
    expect([r.status, r.body.code]).toEqual([403, CONSOLE_CODE.forbidden]);
  });
});

describe('dashboard arithmetic', () => {
  // No spans give null and not 0, so that having no data does not read as an instant reply. A
  // single span is its own median and 90th percentile.
  it.each([
    [[], { n: 0, median: null, p90: null }],
    [[['2027-01-01 00:00:00', '2027-01-01 00:01:40']], { n: 1, median: 100, p90: 100 }],
    // Stored to the minute, and an end before its start, which is left out.
    [[['2027-01-01 00:00', '2027-01-01 00:02'], ['2027-01-01 00:00:00', '2026-12-31 23:00:00']], { n: 1, median: 120, p90: 120 }],
  ])('durations of %j', (spans, expected) => {
    expect(durations(spans.map(([start, end]) => ({ start, end })))).toEqual(expected);
  });

  it('lists 30 consecutive calendar days ending today', () => {
    // Months count from 0, so this is 00:30 on 30 March local time, still 29 March in UTC. The
    // set's size shows that no day is repeated.
    const days = lastDays(30, new Date(2027, 2, 30, 0, 30));
    expect(new Set(days).size).toBe(30);
    expect([days[0], days[29]]).toEqual(['2027-03-01', '2027-03-30']);
  });
});
