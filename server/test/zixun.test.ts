/*
 * Checks the paged news list of a category: its order, totals, input checks, page cache and deep
 * pages. The first group asks the service for pages and compares them with known rows. The second
 * keeps its own array of rows next to the database, sorts it plainly in memory and expects each
 * page to be a slice of it, so every write there has to change both. Its tests run in order on one
 * harness, each starting from the rows the last one left, and some also recount the day and month
 * tables from the news itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatTime } from '../src/clock';
import { newId } from '../src/db/ids';
import { migrateTo } from '../src/db/migrations';
import { CTX, build, type Harness } from './helper';

type Item = { zx_id: string; zx_bt: string; zdwz: number; gssj: string; tp_url: string; djsl: number; zzly: string; zx_jj: string };

describe('zixun.xhz/app_query_zixun_page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
  });
  afterAll(() => h.close());

  // The doubled slash before the action is part of what is tested: the service has to route such a
  // path. The query is separate from the form fields, so a test can add a t to the URL.
  const list = (fields: Record<string, string | number | string[]>, query = '') =>
    h.post(`//zixun.xhz/app_query_zixun_page${query}`, fields);

  it('pages the home news exactly: pinned first, then newest, nothing twice', async () => {
    const p1 = await list({ sxzt: 1, nowPage: 1, pageSize: 10, ss_fl: '1006' });
    const p2 = await list({ sxzt: 1, nowPage: 2, pageSize: 10, ss_fl: '1006' }, `?t=${Date.now()}`);
    const p3 = await list({ sxzt: 1, nowPage: 3, pageSize: 10, ss_fl: '1006' });
    expect(p1.body).toMatchObject({ code: '0', isMore: 1, nowPage: 1, totalNum: 16 });
    expect(p2.body).toMatchObject({ code: '0', isMore: 0, nowPage: 2, totalNum: 16 });
    // A page past the end is no error: it is empty and still carries the full total.
    expect(p3.body).toMatchObject({ code: '0', isMore: 0, nowPage: 3, totalNum: 16, data: [] });
    const rows = [...(p1.body.data as Item[]), ...(p2.body.data as Item[])];
    expect(p1.body.data).toHaveLength(10);
    expect(rows).toHaveLength(16);
    // A row repeated across the page border would make the set smaller than 16.
    expect(new Set(rows.map((r) => r.zx_id)).size).toBe(16);
    const pinned = rows.filter((r) => r.zdwz === 1).length;
    expect(pinned).toBeGreaterThan(0);
    // With the pinned rows counted first, this fails if any unpinned one stands among them.
    expect(rows.slice(0, pinned).every((r) => r.zdwz === 1)).toBe(true);
    const rest = rows.slice(pinned).map((r) => r.gssj);
    // Times in this fixed-width form sort as text in time order, so a plain string sort will do.
    expect(rest).toEqual([...rest].sort().reverse());
    expect(Object.keys(rows[0]).sort()).toEqual(['djsl', 'gssj', 'tp_url', 'zdwz', 'zx_bt', 'zx_id', 'zx_jj', 'zzly']);
  });

  it('serves the pictures of the rows from the upload folder', async () => {
    const row = (await list({ sxzt: 1, ss_fl: '1008' })).body.data![0] as Item;
    const res = await h.app.inject({ method: 'GET', url: `${CTX}//uploadFile/${row.tp_url}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it('has a second page in the party-building and media lists', async () => {
    // With ten rows to a page, a second page that is not empty means more than ten items in the
    // category.
    for (const ss_fl of ['1002', '1008']) {
      const p2 = await list({ sxzt: 1, nowPage: 2, pageSize: 10, ss_fl });
      expect((p2.body.data as Item[]).length).toBeGreaterThan(0);
    }
  });

  it('lists published items only, and caps a huge page size', async () => {
    const gssj = '2020-01-01 00:00:00';
    // The draft is pinned, so it would head the first page if the state filter let it through.
    await h.db
      .insertInto('zixun')
      .values([
        ...Array.from({ length: 60 }, (_, i) => ({ zx_id: newId(), zx_bt: `条目${i}`, ss_fl: '1099', sxzt: '1', zdwz: 0, gssj, cjsj: gssj })),
        { zx_id: newId(), zx_bt: '草稿', ss_fl: '1099', sxzt: '0', zdwz: 1, gssj, cjsj: gssj },
      ])
      .execute();
    // The size asked for is cut to 50 rather than refused, and isMore must follow the cut size: 10
    // of the 60 rows remain.
    const r = await list({ sxzt: 1, nowPage: 1, pageSize: 1000, ss_fl: '1099' });
    expect(r.body).toMatchObject({ code: '0', totalNum: 60, isMore: 1 });
    expect(r.body.data).toHaveLength(50);
    expect((r.body.data as Item[]).some((x) => x.zx_bt === '草稿')).toBe(false);
    expect((await list({ sxzt: 0, ss_fl: '1099' })).body).toEqual({ code: '1', msg: '只能查询已发布的资讯' });
  });

  it.each([
    ['pin flags 0 and 1', '1097', [1, 0, 1, 0, 0]],
    ['other pin values too', '1096', [2, 1, 0, -1, 1, 0]],
  ])('pages a category with %s: highest pin first, then newest, none set for later', async (_, ss_fl, pins) => {
    // A higher index is a later day, so the expected order can be read off the pins.
    const at = (i: number) => `2020-03-${String(i + 1).padStart(2, '0')} 08:00:00`;
    const rows = pins.map((zdwz, i) => ({ zx_id: newId(), zx_bt: `排序${i}`, ss_fl, sxzt: '1', zdwz, gssj: at(i), cjsj: at(i) }));
    // Pinned as well as in the future: were the time ignored, it would come near the top and raise
    // the total.
    const later = { zx_id: newId(), zx_bt: '定时发布', ss_fl, sxzt: '1', zdwz: 1, gssj: '2999-01-01 00:00:00', cjsj: at(0) };
    await h.db.insertInto('zixun').values([...rows, later]).execute();
    // For pins [1, 0, 1, 0, 0] the indexes come out as 2, 0, 4, 3, 1: the two pinned from the
    // newest, then the rest from the newest.
    const expected = [...rows].sort((a, b) => b.zdwz - a.zdwz || b.gssj.localeCompare(a.gssj)).map((r) => r.zx_id);
    const pages = [];
    // Two rows a page puts five or six rows on three pages, so the fourth is empty and must still
    // report the total.
    for (let nowPage = 1; nowPage <= 4; nowPage++) pages.push((await list({ sxzt: 1, nowPage, pageSize: 2, ss_fl })).body);
    expect(pages.map((b) => b.totalNum)).toEqual([rows.length, rows.length, rows.length, rows.length]);
    expect(pages.flatMap((b) => (b.data as Item[]).map((r) => r.zx_id))).toEqual(expected);
  });

  // '1e3' is a number to JavaScript but not a plain run of digits, and is refused. A repeated
  // ss_fl arrives as an array and is refused by name instead of one value being picked.
  it.each([
    [{ sxzt: 1, nowPage: 'abc', ss_fl: '1006' }, '页码不正确'],
    [{ sxzt: 1, nowPage: -1, ss_fl: '1006' }, '页码不正确'],
    [{ sxzt: 1, nowPage: 0, ss_fl: '1006' }, '页码不正确'],
    [{ sxzt: 1, pageSize: -5, ss_fl: '1006' }, '每页条数不正确'],
    [{ sxzt: 1, pageSize: '1e3', ss_fl: '1006' }, '每页条数不正确'],
    [{ sxzt: 1, nowPage: 1 }, '请指定资讯分类'],
    [{ sxzt: 1, ss_fl: "1006' OR '1'='1" }, '资讯分类不正确'],
    [{ sxzt: 1, ss_fl: ['1006', '1002'] }, '参数ss_fl不能重复'],
    [{ sxzt: 1, ss_fl: '1006', t: 'yesterday' }, '时间参数不正确'],
  ])('refuses bad input %j', async (fields, msg) => {
    const r = await list(fields);
    // Refusals travel with status 200; the code in the body carries the outcome.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: '1', msg });
  });

  it('answers a page from memory for a few seconds; with the cache off, at once from the database', async () => {
    const gssj = '2020-01-02 00:00:00';
    const add = (db: Harness['db']) =>
      db.insertInto('zixun').values({ zx_id: newId(), zx_bt: '新条目', ss_fl: '1098', sxzt: '1', zdwz: 0, gssj, cjsj: gssj }).execute();
    const count = async (hh: Harness) =>
      (await hh.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, nowPage: 1, pageSize: 10, ss_fl: '1098' })).body.totalNum;

    // This first request puts the empty page in memory, which is why the row added next does not
    // show in the count after it.
    expect(await count(h)).toBe(0);
    await add(h.db);
    expect(await count(h)).toBe(0);

    // A second harness with the cache off; its first count of 0 shows that it does not share the
    // row just added.
    const fresh = await build({ env: { LIST_CACHE_MS: '0' } });
    try {
      expect(await count(fresh)).toBe(0);
      await add(fresh.db);
      expect(await count(fresh)).toBe(1);
    } finally {
      await fresh.close();
    }
  });
});

// Pages far down skip whole months and days by the counts kept beside the news; they must still
// be exactly the pages of the plain order, whatever the months, days, pins, states and times hold.
describe('deep pages of a news category', () => {
  let h: Harness;
  const ss_fl = '1095';
  type Row = { zx_id: string; zdwz: number; gssj: string; sxzt: string; ss_fl: string };
  // The test's own copy of the news. Helpers work out the expected pages from it, so it must match
  // the table after each change.
  let rows: Row[] = [];
  beforeAll(async () => {
    h = await build({ env: { LIST_CACHE_MS: '0' } });
    const two = (n: number) => String(n).padStart(2, '0');
    // Fourteen months over a new year, nine days each, three times a day: many rows share a time.
    const day = (i: number) => `${2020 + Math.floor((i % 14) / 12)}-${two(1 + ((i % 14) % 12))}-${two(1 + (i % 9))} ${two(i % 3)}:00:00`;
    // Row 13, for one, falls on 2021-02-05 01:00:00. The pattern repeats every 126 rows, so about
    // 43 rows share each time and only zx_id can order them. Every 61st row is a draft, every
    // 397th is pinned, and rows 500 and 501 take the pins 2 and -1.
    rows = Array.from({ length: 5400 }, (_, i) => ({
      zx_id: newId(), ss_fl, sxzt: i % 61 === 5 ? '0' : '1',
      zdwz: i % 397 === 0 ? 1 : i === 500 ? 2 : i === 501 ? -1 : 0, gssj: day(i),
    }));
    const minute = 60_000;
    rows.push(
      // Earlier today, later today, on a later day, and times that are not times at all.
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: formatTime(new Date(Date.now() - minute)) },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 1, gssj: formatTime(new Date(Date.now() - 2 * minute)) },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: formatTime(new Date(Date.now() - 1440 * minute)) },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: formatTime(new Date(Date.now() - 20 * 1440 * minute)) },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: '2021-03' },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: formatTime(new Date(Date.now() + 10 * minute)) },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: '2999-01-01 00:00:00' },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: '' },
      { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: '2021' },
      { zx_id: newId(), ss_fl: '1094', sxzt: '1', zdwz: 0, gssj: day(3) },
    );
    // Inserted 400 at a time, because databases limit the bound parameters of one statement.
    for (let i = 0; i < rows.length; i += 400) {
      await h.db.insertInto('zixun').values(rows.slice(i, i + 400).map((r, j) => ({ ...r, zx_bt: `深页${i + j}`, cjsj: '2021-01-01 00:00:00' }))).execute();
    }
  }, 60_000);
  afterAll(() => h.close());

  // Compares by plain code units, unlike localeCompare, whose locale rules could order ids
  // differently.
  const desc = (a: string | number, b: string | number) => (a < b ? 1 : a > b ? -1 : 0);
  function listed() {
    const now = formatTime();
    // The short times compare as text too: '' and '2021' are not after now, so both are listed,
    // and '' comes last among the rows of its pin. The id makes the order total, so a page has one
    // right answer.
    return rows.filter((r) => r.ss_fl === ss_fl && r.sxzt === '1' && r.gssj <= now)
      .sort((a, b) => desc(a.zdwz, b.zdwz) || desc(a.gssj, b.gssj) || desc(a.zx_id, b.zx_id)).map((r) => r.zx_id);
  }
  async function expectPages(size: number, pages: number[]) {
    // The expected order is worked out once per call, so a clock change must come before it.
    const all = listed();
    for (const nowPage of pages) {
      const r = await h.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, nowPage, pageSize: size, ss_fl });
      // Ids and total are compared together, so a failure shows both beside the page it happened
      // on. Past the end the slice is empty, as the reply must be.
      expect({ ids: (r.body.data as Item[]).map((x) => x.zx_id), total: r.body.totalNum }, `page ${nowPage} of ${size}`)
        .toEqual({ ids: all.slice((nowPage - 1) * size, nowPage * size), total: all.length });
    }
  }
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // Deep from row 1,000 on PostgreSQL and from row 3,000 on SQLite.
  it('are the pages of the plain order, up to and past the end', async () => {
    // Page 51 of 20 starts after 1,000 rows and page 151 after 3,000, so the first ranges straddle
    // both thresholds. 5,318 rows are listed, which makes 266 pages; the last range runs on past
    // them.
    await expectPages(20, [...range(48, 53), ...range(149, 152), 160, 175, 190, 205, 220, 235, ...range(248, 272)]);
    // Pages of 7 do not line up with the thresholds: page 143 ends on row 1,001 and page 760 is
    // the last one.
    await expectPages(7, [...range(142, 146), ...range(700, 800)]);
    await expectPages(50, [20, 21, 99, 100, 101, 107, 108, 109, 110]);
  });

  it('follow pins, days, states and categories changed and rows deleted', async () => {
    // Changes the table and the copy alike; an index means the same row in both until rows are
    // removed.
    const change = async (i: number, set: Partial<Row>) => {
      await h.db.updateTable('zixun').set(set).where('zx_id', '=', rows[i].zx_id).execute();
      Object.assign(rows[i], set);
    };
    await change(10, { zdwz: 1 });
    await change(11, { gssj: '2021-04-30 12:00:00' });
    await change(12, { sxzt: '0' });
    await change(13, { ss_fl: '1094' });
    // Row 397 was pinned, so this moves it between pins as well as days, and two groups of counts
    // have to change.
    await change(397, { zdwz: 0, gssj: '2021-05-09 23:00:00' });
    await change(5000, { gssj: '2021-05-03 07:00:00' });
    await h.db.deleteFrom('zixun').where('zx_id', 'in', [rows[20].zx_id, rows[5300].zx_id]).execute();
    // Done after all changes by index, since removing row 20 shifts every later one.
    rows = rows.filter((_, i) => i !== 20 && i !== 5300);
    await expectPages(20, [...range(48, 53), ...range(248, 272)]);
    await expectKeptDays();
  });

  // A deep page goes on from where an earlier one fell while nothing changed; a row that turns
  // public by its time, or any write, moves every place after it.
  it('follow a row turning public by its time', async () => {
    const later = { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: formatTime(new Date(Date.now() + 3_600_000)) };
    await h.db.insertInto('zixun').values({ ...later, zx_bt: '定时', cjsj: '2021-01-01 00:00:00' }).execute();
    rows.push(later);
    // Page 260 is asked for twice so that the second can start from a remembered place, and 261
    // goes on from it.
    await expectPages(20, [260, 260, 261]);
    // Only Date is faked. Real timers keep running, so requests and queries that wait on them
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Two hours on, both this row and the one stored as ten minutes ahead are public. No write
      // tells the service, so a place remembered before would now be two rows off.
      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      await expectPages(20, [260, 261, 262]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('count the news written before the days were counted', async () => {
    // Goes back to a schema from before the counts, so the row inserted next is counted by nobody.
    // Migrating forward again has to count it from the news.
    await migrateTo(h.db, '0010_title_trigrams');
    const early = { zx_id: newId(), ss_fl, sxzt: '1', zdwz: 0, gssj: '2021-05-04 09:30:00' };
    await h.db.insertInto('zixun').values({ ...early, zx_bt: '早前', cjsj: '2021-01-01 00:00:00' }).execute();
    rows.push(early);
    await migrateTo(h.db);
    await expectKeptDays();
    await expectPages(20, range(250, 272));
  });

  // Recounts all news by category, state, pin and the first 10 or 7 characters of the time, and
  // expects the kept tables to match exactly. '2021-05-04 09:30:00' counts under '2021-05-04' and
  // '2021-05'; '2021' is its own key in both. Kept rows that fell to zero are left out, as the
  // recount has no entry for an empty group.
  async function expectKeptDays() {
    const days = await h.db.selectFrom('zixun_day').select(['ss_fl', 'sxzt', 'zdwz', 'day as at', 'n']).where('n', '<>', 0).execute();
    const months = await h.db.selectFrom('zixun_month').select(['ss_fl', 'sxzt', 'zdwz', 'month as at', 'n']).where('n', '<>', 0).execute();
    const news = await h.db.selectFrom('zixun').select(['ss_fl', 'sxzt', 'zdwz', 'gssj']).execute();
    for (const [kept, chars] of [[days, 10], [months, 7]] as const) {
      const want = new Map<string, number>();
      for (const r of news) {
        const k = [r.ss_fl, r.sxzt, r.zdwz, [...r.gssj].slice(0, chars).join('')].join('|');
        want.set(k, (want.get(k) ?? 0) + 1);
      }
      expect(new Map(kept.map((x) => [[x.ss_fl, x.sxzt, Number(x.zdwz), x.at].join('|'), Number(x.n)]))).toEqual(want);
    }
  }
});
