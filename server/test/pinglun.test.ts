/*
 * Writes a known set of favourites once and then reads them back through the paged action. The
 * user gets eleven news items and one question, along with two rows that must not show: another
 * user's favourite and one whose item does not exist. The tests just read, so they can share one
 * service and one token, and their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids';
import { ADMIN, USER, build, type Harness } from './helper';

describe('pinglun.xhz/get_wdsc_by_page', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await build();
    token = await h.login(USER);
    const user = await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    const admin = await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', ADMIN).executeTakeFirstOrThrow();
    // Starts from no favourites: the demo content gives the user a few of its own.
    await h.db.deleteFrom('shoucang').where('czry_id', '=', user.czry_id).execute();
    // Eleven news items and the question make 12 rows, enough to spill two onto a second page of
    // 10. The demo content must hold at least eleven news items for the totals below to be right.
    const news = await h.db.selectFrom('zixun').select(['zx_id']).orderBy('zx_id').limit(11).execute();
    const wd_id = newId();
    await h.db
      .insertInto('wenda')
      .values({ wd_id, wd_bt: '松树叶子发黄怎么办', wd_nr: '<p>家里松树最近叶子发黄</p>', ss_fl: '1104', cjr_id: admin.czry_id, sxzt: '1', cjsj: '2030-01-01 00:00:00' })
      .execute();
    // The day sets the position in the list. It is padded to two digits, so day 5 gives
    // `2030-02-05 10:00:00` and the times also sort correctly as text.
    const fav = (wz_id: string, wzlx: string, czry_id: string, day: number) => ({
      sc_id: newId(), wz_id, wzlx, czry_id, scsj: `2030-02-${String(day).padStart(2, '0')} 10:00:00`,
    });
    await h.db
      .insertInto('shoucang')
      .values([
        ...news.map((n, i) => fav(n.zx_id, '2', user.czry_id, i + 1)),
        fav(wd_id, '1', user.czry_id, 20),
        // Someone else's favourite, and one whose item no longer exists.
        fav(news[0].zx_id, '2', admin.czry_id, 21),
        fav(newId(), '2', user.czry_id, 22),
      ])
      .execute();
  });
  afterAll(() => h.close());

  it('pages the user own favourites, newest first, with the total', async () => {
    const p1 = await h.post('/pinglun.xhz/get_wdsc_by_page', { nowPage: 1, pageSize: 10, t: Date.now(), token });
    const p2 = await h.post('/pinglun.xhz/get_wdsc_by_page', { nowPage: 2, pageSize: 10, t: Date.now(), token });
    // The total leaves out the orphan of day 22, which would otherwise be the newest row of all
    // and make 13.
    expect(p1.body).toMatchObject({ code: '0', totalNum: 12, isMore: 1, nowPage: 1 });
    expect(p2.body).toMatchObject({ code: '0', totalNum: 12, isMore: 0, nowPage: 2 });
    expect(p2.body.data).toHaveLength(2);
    // Newest first puts the question of day 20 ahead of the eleventh news item, saved on day 11.
    const [question, newsRow] = p1.body.data as Record<string, string>[];
    expect(question).toMatchObject({ wzlx: '1', wd_bt: '松树叶子发黄怎么办', wd_nr: '<p>家里松树最近叶子发黄</p>', scsj: '2030-02-20 10:00:00' });
    expect(question).not.toHaveProperty('tp_url');
    expect(newsRow).toMatchObject({ wzlx: '2', scsj: '2030-02-11 10:00:00' });
    expect(newsRow.zx_bt).toBeTruthy();
    expect(newsRow.tp_url).toMatch(/^demo\/news-\d+\.jpg$/);
    // Comparing the whole key list makes the test fail when a news row gains a field as well as
    // when it loses one.
    expect(Object.keys(newsRow).sort()).toEqual(['sc_id', 'scsj', 'tp_url', 'wz_id', 'wzlx', 'zx_bt', 'zx_jj']);
  });

  it('gives a user without favourites an empty first page', async () => {
    const r = await h.post('/pinglun.xhz/get_wdsc_by_page', { nowPage: 1, pageSize: 10, token: await h.login('13900000002') });
    expect(r.body).toMatchObject({ code: '0', totalNum: 0, isMore: 0, data: [] });
  });

  // A missing token and an unknown one are told apart by their messages.
  it.each([
    [{ nowPage: 1, pageSize: 10 }, '请先登录'],
    [{ nowPage: 1, pageSize: 10, token: 'a'.repeat(64) }, '登录已失效，请重新登录'],
  ])('refuses without a valid token %j', async (fields, msg) => {
    expect((await h.post('/pinglun.xhz/get_wdsc_by_page', fields)).body).toEqual({ code: '1', msg });
  });
});
