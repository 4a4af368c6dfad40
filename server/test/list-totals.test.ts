import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { formatTime } from '../src/clock';
import { newId } from '../src/db/ids';
import { build, type Harness } from './helper';

// The totals of the category lists are kept by the database as rows are written; whatever the
// write, the total a list answers must equal counting its rows afresh.
describe('category list totals', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build({ env: { LIST_CACHE_MS: '0' } });
  });
  afterAll(() => h.close());

  const past = '2020-01-01 00:00:00';
  const later = formatTime(new Date(Date.now() + 3_600_000));

  async function newsTotal(ss_fl: string): Promise<[number, number]> {
    const r = await h.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, ss_fl, nowPage: 1, pageSize: 2 });
    const counted = await h.db.selectFrom('zixun').select((eb) => eb.fn.countAll().as('n'))
      .where('ss_fl', '=', ss_fl).where('sxzt', '=', '1').where('gssj', '<=', formatTime()).executeTakeFirstOrThrow();
    return [r.body.totalNum as number, Number(counted.n)];
  }

  it('stays exact for news through inserts, scheduling, approval, moves and deletions', async () => {
    const ids = Array.from({ length: 6 }, () => newId());
    const row = (zx_id: string, over: Record<string, string | number> = {}) =>
      ({ zx_id, zx_bt: '条目', ss_fl: '1201', sxzt: '1', zdwz: 0, gssj: past, cjsj: past, ...over });
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['published, draft and scheduled rows', () => h.db.insertInto('zixun').values([
        row(ids[0]), row(ids[1], { zdwz: 1 }), row(ids[2], { sxzt: '0' }), row(ids[3], { gssj: later }), row(ids[4], { ss_fl: '1202' }),
      ]).execute(), 2, 1],
      ['a draft approved', () => h.db.updateTable('zixun').set({ sxzt: '1' }).where('zx_id', '=', ids[2]).execute(), 3, 1],
      ['a scheduled one falls due', () => h.db.updateTable('zixun').set({ gssj: past }).where('zx_id', '=', ids[3]).execute(), 4, 1],
      ['one rescheduled for later', () => h.db.updateTable('zixun').set({ gssj: later }).where('zx_id', '=', ids[0]).execute(), 3, 1],
      ['a view counted leaves it alone', () => h.db.updateTable('zixun').set((eb) => ({ djsl: eb('djsl', '+', 1) })).where('ss_fl', '=', '1201').execute(), 3, 1],
      ['one moved to the other category', () => h.db.updateTable('zixun').set({ ss_fl: '1202' }).where('zx_id', '=', ids[1]).execute(), 2, 2],
      ['category and state changed at once', () => h.db.updateTable('zixun').set({ ss_fl: '1201', sxzt: '0' }).where('zx_id', '=', ids[4]).execute(), 2, 1],
      ['deleted', () => h.db.deleteFrom('zixun').where('zx_id', 'in', [ids[2], ids[1]]).execute(), 1, 0],
      ['added inside a transaction that fails', () => h.db.transaction().execute(async (trx) => {
        await trx.insertInto('zixun').values(row(ids[5])).execute();
        throw new Error('rolled back');
      }).catch(() => undefined), 1, 0],
    ];
    for (const [what, write, in1201, in1202] of steps) {
      await write();
      expect([what, await newsTotal('1201'), await newsTotal('1202')]).toEqual([what, [in1201, in1201], [in1202, in1202]]);
    }
  });

  // A first page read once answers the next from what it found while the category is unchanged:
  // a scheduled row falling due by the clock alone, or a pin value written out of band, still shows.
  it('follows news falling due by time alone and odd pin values, read after read', async () => {
    const ss_fl = '1203';
    const soon = formatTime(new Date(Date.now() + 3_600_000));
    const [a, b, c] = [newId(), newId(), newId()];
    await h.db.insertInto('zixun').values([a, b, c].map((zx_id, i) =>
      ({ zx_id, zx_bt: '条目', ss_fl, sxzt: '1', zdwz: 0, gssj: i === 2 ? soon : `2020-01-0${i + 1} 00:00:00`, cjsj: past }))).execute();
    const listed = async () => {
      const r = await h.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, ss_fl, nowPage: 1, pageSize: 10 });
      return { ids: (r.body.data as { zx_id: string }[]).map((x) => x.zx_id), total: r.body.totalNum };
    };
    expect(await listed()).toEqual({ ids: [b, a], total: 2 });
    expect(await listed()).toEqual({ ids: [b, a], total: 2 });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      expect(await listed()).toEqual({ ids: [c, b, a], total: 3 });
    } finally {
      vi.useRealTimers();
    }
    expect(await listed()).toEqual({ ids: [b, a], total: 2 });
    await h.db.updateTable('zixun').set({ zdwz: 2 }).where('zx_id', '=', a).execute();
    expect(await listed()).toEqual({ ids: [a, b], total: 2 });
  });

  it('stays exact for lectures, in a category and over all, down to removing their author', async () => {
    const author = newId();
    await h.db.insertInto('czry').values({ czry_id: author, czry_sjh: '13911112222', czry_pwd: 'x', czry_lx: '2', cjsj: past }).execute();
    const lecture = (over: Record<string, string>) =>
      ({ kt_id: newId(), kt_bt: '课堂', ss_fl: '1301', cjr_id: author, sxzt: '1', gssj: past, cjsj: past, ...over });
    const totals = async () => {
      const one = await h.post('/ketang.xhz/app_query_ketang_page', { sxzt: 1, ss_fl: '1301', nowPage: 1, pageSize: 1 });
      const all = await h.post('/ketang.xhz/app_query_ketang_page', { sxzt: 1, ss_fl: '-1', nowPage: 1, pageSize: 1 });
      const counted = await sql<{ fl: string | number; n: string | number }>`
        select sum(case when ss_fl = '1301' then 1 else 0 end) as fl, count(*) as n from ketang where sxzt = '1'`.execute(h.db);
      return { shown: [one.body.totalNum, all.body.totalNum], counted: [Number(counted.rows[0].fl ?? 0), Number(counted.rows[0].n)] };
    };
    const before = (await totals()).counted;
    await h.db.insertInto('ketang').values([lecture({}), lecture({}), lecture({ sxzt: '0' }), lecture({ ss_fl: '1302' })]).execute();
    const after = await totals();
    expect(after.counted).toEqual([before[0] + 2, before[1] + 3]);
    expect(after.shown).toEqual(after.counted);
    await h.db.updateTable('ketang').set({ sxzt: '1' }).where('cjr_id', '=', author).where('sxzt', '=', '0').execute();
    expect((await totals()).shown).toEqual([before[0] + 3, before[1] + 4]);
    await h.db.deleteFrom('czry').where('czry_id', '=', author).execute();
    const gone = await totals();
    expect(gone.shown).toEqual(before);
    expect(gone.counted).toEqual(before);
  });
});
