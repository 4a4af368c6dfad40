import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids';
import { CTX, build, type Harness } from './helper';

type Item = { zx_id: string; zx_bt: string; zdwz: number; gssj: string; tp_url: string; djsl: number; zzly: string; zx_jj: string };

describe('zixun.xhz/app_query_zixun_page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
  });
  afterAll(() => h.close());

  const list = (fields: Record<string, string | number | string[]>, query = '') =>
    h.post(`//zixun.xhz/app_query_zixun_page${query}`, fields);

  it('pages the home news exactly: pinned first, then newest, nothing twice', async () => {
    const p1 = await list({ sxzt: 1, nowPage: 1, pageSize: 10, ss_fl: '1006' });
    const p2 = await list({ sxzt: 1, nowPage: 2, pageSize: 10, ss_fl: '1006' }, `?t=${Date.now()}`);
    const p3 = await list({ sxzt: 1, nowPage: 3, pageSize: 10, ss_fl: '1006' });
    expect(p1.body).toMatchObject({ code: '0', isMore: 1, nowPage: 1, totalNum: 16 });
    expect(p2.body).toMatchObject({ code: '0', isMore: 0, nowPage: 2, totalNum: 16 });
    expect(p3.body).toMatchObject({ code: '0', isMore: 0, nowPage: 3, totalNum: 16, data: [] });
    const rows = [...(p1.body.data as Item[]), ...(p2.body.data as Item[])];
    expect(p1.body.data).toHaveLength(10);
    expect(rows).toHaveLength(16);
    expect(new Set(rows.map((r) => r.zx_id)).size).toBe(16);
    const pinned = rows.filter((r) => r.zdwz === 1).length;
    expect(pinned).toBeGreaterThan(0);
    expect(rows.slice(0, pinned).every((r) => r.zdwz === 1)).toBe(true);
    const rest = rows.slice(pinned).map((r) => r.gssj);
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
    for (const ss_fl of ['1002', '1008']) {
      const p2 = await list({ sxzt: 1, nowPage: 2, pageSize: 10, ss_fl });
      expect((p2.body.data as Item[]).length).toBeGreaterThan(0);
    }
  });

  it('lists published items only, and caps a huge page size', async () => {
    const gssj = '2020-01-01 00:00:00';
    await h.db
      .insertInto('zixun')
      .values([
        ...Array.from({ length: 60 }, (_, i) => ({ zx_id: newId(), zx_bt: `条目${i}`, ss_fl: '1099', sxzt: '1', zdwz: 0, gssj, cjsj: gssj })),
        { zx_id: newId(), zx_bt: '草稿', ss_fl: '1099', sxzt: '0', zdwz: 1, gssj, cjsj: gssj },
      ])
      .execute();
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
    const at = (i: number) => `2020-03-${String(i + 1).padStart(2, '0')} 08:00:00`;
    const rows = pins.map((zdwz, i) => ({ zx_id: newId(), zx_bt: `排序${i}`, ss_fl, sxzt: '1', zdwz, gssj: at(i), cjsj: at(i) }));
    const later = { zx_id: newId(), zx_bt: '定时发布', ss_fl, sxzt: '1', zdwz: 1, gssj: '2999-01-01 00:00:00', cjsj: at(0) };
    await h.db.insertInto('zixun').values([...rows, later]).execute();
    const expected = [...rows].sort((a, b) => b.zdwz - a.zdwz || b.gssj.localeCompare(a.gssj)).map((r) => r.zx_id);
    const pages = [];
    for (let nowPage = 1; nowPage <= 4; nowPage++) pages.push((await list({ sxzt: 1, nowPage, pageSize: 2, ss_fl })).body);
    expect(pages.map((b) => b.totalNum)).toEqual([rows.length, rows.length, rows.length, rows.length]);
    expect(pages.flatMap((b) => (b.data as Item[]).map((r) => r.zx_id))).toEqual(expected);
  });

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
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: '1', msg });
  });

  it('answers a page from memory for a few seconds; with the cache off, at once from the database', async () => {
    const gssj = '2020-01-02 00:00:00';
    const add = (db: Harness['db']) =>
      db.insertInto('zixun').values({ zx_id: newId(), zx_bt: '新条目', ss_fl: '1098', sxzt: '1', zdwz: 0, gssj, cjsj: gssj }).execute();
    const count = async (hh: Harness) =>
      (await hh.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, nowPage: 1, pageSize: 10, ss_fl: '1098' })).body.totalNum;

    expect(await count(h)).toBe(0);
    await add(h.db);
    expect(await count(h)).toBe(0);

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
