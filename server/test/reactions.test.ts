/*
 * Checks likes, favourites and follows against one harness that is built once and shared by the
 * tests below. The setup logs in two accounts and picks a lecture, a question and a news article
 * not yet reacted to, so counts can be compared with exact numbers. Changes are typically sent
 * twice, to see the repeat refused, and then checked in the tables or through the matching state
 * query. Rows written by one test stay for the next, so a new test must not disturb the items or
 * follows that others count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, EXPERT, USER, build, type Harness } from './helper';

type Rec = Record<string, unknown>;

describe('likes, favourites and follows', () => {
  let h: Harness;
  let user: string;
  let expert: string;
  let userId: string;
  let expertId: string;
  let lecture: { kt_id: string; dzsl: number };
  let question: { wd_id: string; dzsl: number };
  let article: string;
  beforeAll(async () => {
    h = await build();
    [user, expert] = await Promise.all([h.login(USER), h.login(EXPERT)]);
    const ids = await h.db.selectFrom('czry').select(['czry_id', 'czry_sjh']).execute();
    userId = ids.find((a) => a.czry_sjh === USER)!.czry_id;
    expertId = ids.find((a) => a.czry_sjh === EXPERT)!.czry_id;
    // Items the demo user has not reacted to yet.
    lecture = await h.db.selectFrom('ketang').select(['kt_id', 'dzsl']).where('sxzt', '=', '1').where('dzsl', '=', 0).executeTakeFirstOrThrow();
    question = await h.db.selectFrom('wenda').select(['wd_id', 'dzsl']).where('sxzt', '=', '1').where('dzsl', '=', 0).executeTakeFirstOrThrow();
    // Not executed here: Kysely puts it in as a subquery, so the article picked is one that nobody
    // has as a favourite, not just this user.
    const faved = h.db.selectFrom('shoucang').select('wz_id');
    article = (await h.db.selectFrom('zixun').select('zx_id').where('zx_id', 'not in', faved).executeTakeFirstOrThrow()).zx_id;
  });
  afterAll(() => h.close());

  // Reads the stored counter from the table, independently of any reply. Two branches are needed
  // because the tables have different key columns.
  const count = async (table: 'ketang' | 'wenda', id: string) =>
    table === 'ketang'
      ? (await h.db.selectFrom('ketang').select('dzsl').where('kt_id', '=', id).executeTakeFirstOrThrow()).dzsl
      : (await h.db.selectFrom('wenda').select('dzsl').where('wd_id', '=', id).executeTakeFirstOrThrow()).dzsl;

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has filled lecture and question; reading lecture.kt_id directly here would fail.
  it.each([
    ['ketang', 'kt_id', () => lecture.kt_id],
    ['wenda', 'wd_id', () => question.wd_id],
  ] as const)('%s: like, unlike, like again move the count by one each; doubles are refused', async (mod, field, idOf) => {
    // From here the count goes 0, 1, 1, 0, 0, 1 and, with the expert's like, 2; a refused request
    // must leave it unchanged.
    const id = idOf();
    const send = (name: string) => h.post(`/${mod}.xhz/${name}`, { [field]: id, token: user, t: Date.now() });
    expect((await send('upd_dzsl')).body).toEqual({ code: '0', msg: '点赞成功' });
    expect(await count(mod, id)).toBe(1);
    expect((await send('upd_dzsl')).body).toEqual({ code: '1', msg: '您已经点过赞了' });
    expect(await count(mod, id)).toBe(1);
    expect((await send('sub_dzsl')).body).toMatchObject({ code: '0' });
    expect(await count(mod, id)).toBe(0);
    expect((await send('sub_dzsl')).body).toEqual({ code: '1', msg: '您还没有点赞' });
    expect(await count(mod, id)).toBe(0);
    expect((await send('upd_dzsl')).body.code).toBe('0');
    expect(await count(mod, id)).toBe(1);
    const state = await h.post('/pinglun.xhz/get_dz_by_wzdzrid', { wz_id: id, token: user });
    expect(state.body.obj).toHaveLength(1);
    // Someone else's like counts on its own.
    expect((await h.post(`/${mod}.xhz/upd_dzsl`, { [field]: id, token: expert })).body.code).toBe('0');
    expect(await count(mod, id)).toBe(2);
  });

  it('counts 20 concurrent likes of one user once, and 20 concurrent unlikes once', async () => {
    // Needs a lecture other than the shared one, with a count of zero, so that the results below
    // are exactly 1 and then 0.
    const id = (await h.db.selectFrom('ketang').select('kt_id').where('sxzt', '=', '1').where('kt_id', '!=', lecture.kt_id).where('dzsl', '=', 0).executeTakeFirstOrThrow()).kt_id;
    // Sent without waiting in between, so that the requests can overlap. Exactly one may win; a
    // check followed by a separate insert could let several through.
    const likes = await Promise.all(Array.from({ length: 20 }, () => h.post('/ketang.xhz/upd_dzsl', { kt_id: id, token: expert })));
    expect(likes.filter((r) => r.body.code === '0')).toHaveLength(1);
    expect(await count('ketang', id)).toBe(1);
    expect(await h.db.selectFrom('dianzan').select('dz_id').where('wz_id', '=', id).execute()).toHaveLength(1);
    const unlikes = await Promise.all(Array.from({ length: 20 }, () => h.post('/ketang.xhz/sub_dzsl', { kt_id: id, token: expert })));
    expect(unlikes.filter((r) => r.body.code === '0')).toHaveLength(1);
    expect(await count('ketang', id)).toBe(0);
  });

  it('refuses likes of pending, unknown and malformed items, and without a valid token', async () => {
    const pending = (await h.db.selectFrom('ketang').select('kt_id').where('sxzt', '=', '0').executeTakeFirstOrThrow()).kt_id;
    // A pending lecture gets the same answer as one that doesn't exist or whose id holds a quote.
    // The last two cases use a good id, so their refusals are about the token: first absent, then
    // of the right length but unknown.
    const cases: [Rec, string][] = [
      [{ kt_id: pending, token: user }, '课堂不存在或已删除'],
      [{ kt_id: 'abc123', token: user }, '课堂不存在或已删除'],
      [{ kt_id: "x' or '1'='1", token: user }, '课堂不存在或已删除'],
      [{ kt_id: '', token: user }, '请指定内容'],
      [{ kt_id: lecture.kt_id }, '请先登录'],
      [{ kt_id: lecture.kt_id, token: 'f'.repeat(64) }, '登录已失效，请重新登录'],
    ];
    for (const [f, msg] of cases) {
      expect((await h.post('/ketang.xhz/upd_dzsl', f as never)).body, JSON.stringify(f)).toEqual({ code: '1', msg });
    }
  });

  it('stores favourites by the kind of item: news through the lecture endpoints is kind 2', async () => {
    const add = (mod: string, wz_id: string) => h.post(`/${mod}.xhz/add_sc`, { wz_id, token: user, t: Date.now() });
    expect((await add('ketang', article)).body).toEqual({ code: '0', msg: '收藏成功' });
    expect((await add('ketang', article)).body).toEqual({ code: '1', msg: '您已经收藏过了' });
    expect((await add('wenda', question.wd_id)).body.code).toBe('0');
    // A question is not a lecture or a news article, and the other way round.
    expect((await add('ketang', question.wd_id)).body).toEqual({ code: '1', msg: '课堂不存在或已删除' });
    expect((await add('wenda', article)).body).toEqual({ code: '1', msg: '问答不存在或已删除' });
    // The kind follows the item, not the endpoint: the article went in through ketang and is
    // stored as 2, the question as 1. arrayContaining leaves room for favourites the user already
    // had.
    const kinds = await h.db.selectFrom('shoucang').select(['wz_id', 'wzlx']).where('czry_id', '=', userId).execute();
    expect(kinds).toEqual(expect.arrayContaining([{ wz_id: article, wzlx: '2' }, { wz_id: question.wd_id, wzlx: '1' }]));

    const state = await h.post('/pinglun.xhz/get_sc_by_wzscrid', { wz_id: article, token: user });
    expect(state.body.obj).toEqual([expect.objectContaining({ wz_id: article, wzlx: '2' })]);
    const list = await h.post('/pinglun.xhz/get_wdsc_by_page', { nowPage: 1, pageSize: 10, token: user });
    expect(list.body.data).toEqual(expect.arrayContaining([expect.objectContaining({ wz_id: article, wzlx: '2', zx_bt: expect.any(String) })]));

    // The question's favourite is left in place; the deletion test below needs the user to have at
    // least one.
    expect((await h.post('/ketang.xhz/del_sc_gr', { wz_id: article, token: user })).body).toMatchObject({ code: '0' });
    expect((await h.post('/ketang.xhz/del_sc_gr', { wz_id: article, token: user })).body).toEqual({ code: '1', msg: '您还没有收藏' });
    expect((await h.post('/pinglun.xhz/get_sc_by_wzscrid', { wz_id: article, token: user })).body.obj).toEqual([]);
  });

  it('answers the state queries with [] for nobody logged in and for an empty key', async () => {
    // The first three send no token; the last has one but an empty zz_id. Reading answers with
    // success and an empty list where a change would be refused.
    for (const [path, f] of [
      ['get_dz_by_wzdzrid', { wz_id: lecture.kt_id }],
      ['get_sc_by_wzscrid', { wz_id: lecture.kt_id }],
      ['get_gz_by_wzgzrid', { zz_id: expertId }],
      ['get_gz_by_wzgzrid', { zz_id: '', token: user }],
    ] as const) {
      expect((await h.post(`/pinglun.xhz/${path}`, f)).body, path).toEqual({ code: '0', msg: '查询成功', obj: [] });
    }
  });

  it('follows another existing user once; never oneself', async () => {
    // Leaves the token out of the form altogether when none is given, instead of sending it as
    // undefined.
    const follow = (zz_id: string, token?: string) => h.post('/pinglun.xhz/add_gz', token ? { zz_id, token } : { zz_id });
    const adminId = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', ADMIN).executeTakeFirstOrThrow()).czry_id;
    // The expert follows here, not the user, which keeps the user's own list at one entry for the
    // next test.
    expect((await follow(adminId, expert)).body).toEqual({ code: '0', msg: '关注成功' });
    expect((await follow(adminId, expert)).body).toEqual({ code: '1', msg: '您已关注该用户' });
    expect((await follow(expertId, expert)).body).toEqual({ code: '1', msg: '不能关注自己' });
    expect((await follow('0123456789abcdef01234567', expert)).body).toEqual({ code: '1', msg: '该用户不存在' });
    expect((await follow(adminId)).body).toEqual({ code: '1', msg: '请先登录' });
    const state = await h.post('/pinglun.xhz/get_gz_by_wzgzrid', { zz_id: adminId, token: expert });
    expect(state.body.obj).toEqual([expect.objectContaining({ zz_id: adminId })]);
  });

  it("lists the user's follows with the followed user's fields, and deletes only one's own records", async () => {
    const page = await h.post('/pinglun.xhz/get_wdgz_by_gzrid', { nowPage: 1, pageSize: 10, token: user });
    expect(page.body).toMatchObject({ code: '0', totalNum: 1, isMore: 0 });
    const [row] = page.body.data as Rec[];
    // The followed user's phone number comes masked, with its middle four digits as asterisks.
    expect(row).toMatchObject({ czry_id: expertId, czry_mc: '林业专家', czry_sjh: '139****0002', czry_lx: '2' });
    expect(Object.keys(row)).toEqual(expect.arrayContaining(['gz_id', 'head_file', 'grjj']));

    // Another user cannot remove the user's follow or favourite; the rows stay.
    const gzId = row.gz_id as string;
    const fav = await h.db.selectFrom('shoucang').select('sc_id').where('czry_id', '=', userId).executeTakeFirstOrThrow();
    // Someone else's record is answered like one that doesn't exist. The rows are then looked up
    // in the tables, since the reply alone wouldn't show that they were kept.
    expect((await h.post('/pinglun.xhz/app_del_gz', { gz_id: gzId, token: expert })).body).toEqual({ code: '1', msg: '关注记录不存在' });
    expect((await h.post('/pinglun.xhz/app_del_sc', { sc_id: fav.sc_id, token: expert })).body).toEqual({ code: '1', msg: '收藏记录不存在' });
    expect((await h.post('/pinglun.xhz/app_del_sc', { sc_id: fav.sc_id })).body).toEqual({ code: '1', msg: '请先登录' });
    expect(await h.db.selectFrom('guanzhu').select('gz_id').where('gz_id', '=', gzId).executeTakeFirst()).toBeDefined();
    expect(await h.db.selectFrom('shoucang').select('sc_id').where('sc_id', '=', fav.sc_id).executeTakeFirst()).toBeDefined();

    // The same ids now work with the owner's token, so the earlier refusals were about who asked.
    expect((await h.post('/pinglun.xhz/app_del_gz', { gz_id: gzId, token: user })).body.code).toBe('0');
    expect((await h.post('/pinglun.xhz/app_del_sc', { sc_id: fav.sc_id, token: user })).body.code).toBe('0');
    expect(await h.db.selectFrom('guanzhu').select('gz_id').where('gz_id', '=', gzId).executeTakeFirst()).toBeUndefined();
    expect(await h.db.selectFrom('shoucang').select('sc_id').where('sc_id', '=', fav.sc_id).executeTakeFirst()).toBeUndefined();
  });
});
