/*
 * Checks over HTTP what readers get of articles, lectures, questions and comments, singly by id
 * and in pages. Each suite builds one harness, logs in once and closes it at the end, so its tests
 * share a database, and rows or view counts changed by one stay for the next. Expected values
 * mostly come from rows read straight from the database before the request, not from fixed
 * numbers. The list suite first inserts lectures under category 1199, and its paging, keyword,
 * favourite and comment tests rest on them.
 */
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids';
import { ADMIN, EXPERT, USER, build, type Harness } from './helper';

/**
 * Replies are read as loose records; a field is cast where a test needs its type.
 */
type Rec = Record<string, unknown>;

describe('lectures, questions and articles by id', () => {
  let h: Harness;
  let user: string;
  let expert: string;
  let admin: string;
  beforeAll(async () => {
    h = await build();
    [user, expert, admin] = await Promise.all([h.login(USER), h.login(EXPERT), h.login(ADMIN)]);
  });
  afterAll(() => h.close());

  it('counts a view of an article and answers its fields; drafts and unknown ids are refused', async () => {
    const a = await h.db.selectFrom('zixun').select(['zx_id', 'djsl', 'zx_bt']).executeTakeFirstOrThrow();
    // The five requests run at once and may be counted in any order, which is why their numbers
    // are sorted before the comparison. With 10 views stored, the replies must show 11 to 15, each
    // once.
    const views = await Promise.all(Array.from({ length: 5 }, () => h.post('/zixun.xhz/query_zixun_byId', { zx_id: a.zx_id, t: Date.now() })));
    expect(views.every((r) => r.body.code === '0')).toBe(true);
    expect(views[0].body.obj).toMatchObject({ zx_bt: a.zx_bt });
    // Each reply counts the views not yet written, its own included.
    expect(views.map((r) => (r.body.obj as Rec).djsl as number).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5].map((n) => a.djsl + n));
    // Replies count views ahead of the table, so the pending ones are written out before the
    // stored column is compared.
    await h.flushViews();
    expect(Object.keys(views[0].body.obj as Rec)).toEqual(expect.arrayContaining(['zx_jj', 'gssj', 'zzly', 'sp_url', 'fm_url', 'zx_nr']));
    expect((await h.db.selectFrom('zixun').select('djsl').where('zx_id', '=', a.zx_id).executeTakeFirstOrThrow()).djsl).toBe(a.djsl + 5);

    const draft = newId();
    await h.db.insertInto('zixun').values({ zx_id: draft, zx_bt: '草稿', ss_fl: '1001', sxzt: '0', gssj: '2030-01-01 00:00', cjsj: '2030-01-01 00:00:00' }).execute();
    // A draft that exists, a well-formed id without a row and a malformed id all get the same
    // answer, so a reply does not reveal that a draft is there.
    for (const zx_id of [draft, newId(), '../etc']) {
      expect((await h.post('/zixun.xhz/query_zixun_byId', { zx_id })).body).toEqual({ code: '1', msg: '资讯不存在或已删除' });
    }
    expect((await h.db.selectFrom('zixun').select('djsl').where('zx_id', '=', draft).executeTakeFirstOrThrow()).djsl).toBe(0);
  });

  it('writes the stored size on each of its own body pictures, and leaves others and sized ones as they are', async () => {
    // Borrows the address of a picture that a demo article already shows, so a real file stands
    // behind it.
    const [pic] = await h.db.selectFrom('zixun').select('zx_nr').where('zx_nr', 'like', '%/QORVAN/uploadFile/demo/%').execute();
    const src = /src="(\/QORVAN\/uploadFile\/demo\/[^"]+)"/.exec(String(pic.zx_nr))![1];
    // The expected size is measured from the file itself, so replacing the demo picture does not
    // break the test.
    const { width, height } = await sharp(join(h.settings.uploadDir, src.replace('/QORVAN/uploadFile/', ''))).metadata();
    const zx_id = newId();
    // Five pictures cover the cases: one of its own at the start and again at the end, one on
    // another host, one already sized, and one whose file does not exist. Only the first and the
    // last may change; having the same picture twice shows that each occurrence is handled.
    const body =
      `<p><img src="${src}" alt="" /><img src="https://cdn.test/x.jpg" /></p>` +
      `<p><img width="10" height="5" src="${src}" /><img src="/QORVAN/uploadFile/demo/none.jpg" /><img src="${src}" alt="" /></p>`;
    await h.db.insertInto('zixun').values({ zx_id, zx_bt: '图', ss_fl: '1001', sxzt: '1', gssj: '2020-01-01 00:00', cjsj: '2020-01-01 00:00:00', zx_nr: body }).execute();
    const got = String(((await h.post('/zixun.xhz/query_zixun_byId', { zx_id })).body.obj as Rec).zx_nr);
    // Width and height go in directly after `<img`, and the rest of the tag keeps its order and
    // spelling. The comparison is on exact text, so a body that was parsed and written out anew in
    // another style would fail.
    const sized = `<img width="${width}" height="${height}" src="${src}" alt="" />`;
    expect(got).toBe(
      `<p>${sized}<img src="https://cdn.test/x.jpg" /></p>` +
      `<p><img width="10" height="5" src="${src}" /><img src="/QORVAN/uploadFile/demo/none.jpg" />${sized}</p>`,
    );
  });

  it.each([
    ['ketang', 'query_ketang_byId', 'kt_id', 'kt_nr'],
    ['wenda', 'query_wenda_byId', 'wd_id', 'wd_nr'],
  ] as const)('%s: its own body pictures carry their stored size', async (table, name, field, bodyField) => {
    const src = '/VELTAV/uploadFile/demo/news-18.jpg';
    const { width, height } = await sharp(join(h.settings.uploadDir, 'demo/news-18.jpg')).metadata();
    // The table is a union of two names here, for which the typed query builder cannot settle the
    // columns, hence the cast. An approved row is needed because the request carries no token.
    const id = (await (h.db as unknown as Kysely<any>).selectFrom(table).select(`${field} as id`).where('sxzt', '=', '1').executeTakeFirstOrThrow()).id as string;
    // Overwrites the body of an existing row, and the change stays for the later tests of this
    // suite.
    await (h.db as unknown as Kysely<any>).updateTable(table).set({ [bodyField]: `<p>文</p><p><img src="${src}" alt=""></p><p><img src="/VELTAV/uploadFile/demo/none.jpg"></p>` }).where(field, '=', id).execute();
    const got = String(((await h.post(`/${table}.xhz/${name}`, { [field]: id })).body.obj as Rec)[bodyField]);
    // These tags end in `>` where the article's end in ` />`; both endings are kept as written.
    // The picture without a file stays unsized.
    expect(got).toBe(`<p>文</p><p><img width="${width}" height="${height}" src="${src}" alt=""></p><p><img src="/VELTAV/uploadFile/demo/none.jpg"></p>`);
  });

  it.each([
    ['ketang', 'query_ketang_byId', 'kt_id', '课堂不存在或已删除'],
    ['wenda', 'query_wenda_byId', 'wd_id', '问答不存在或已删除'],
  ] as const)('%s: an approved item for everyone with a view counted; a pending one for its author and administrators only', async (table, name, field, missing) => {
    const idCol = table === 'ketang' ? 'kt_id' : 'wd_id';
    // The join brings in the author's phone number, which serves twice: to work out the masked
    // form in the reply and to tell whose token is the author's.
    const rows: { id: string; sxzt: string; djsl: number; czry_sjh: string }[] = await (h.db as unknown as Kysely<any>).selectFrom(table).innerJoin('czry', 'czry.czry_id', `${table}.cjr_id`).select([`${table}.${idCol} as id`, `${table}.sxzt`, `${table}.djsl`, 'czry.czry_sjh']).execute();
    const approved = rows.find((r) => r.sxzt === '1')!;
    const pending = rows.find((r) => r.sxzt === '0')!;
    // Without a token the key is left out altogether, which makes the caller anonymous.
    const get = (id: string, token?: string) => h.post(`/${table}.xhz/${name}`, token ? { [field]: id, token } : { [field]: id });

    const r = await get(approved.id);
    expect(r.body.code).toBe('0');
    // Digits four to seven of the phone number become `****`, as in 139****0001. `djsl` was read
    // before this request, so the reply must be one higher.
    expect(r.body.obj).toMatchObject({ cjr_id: expect.any(String), czry_sjh: approved.czry_sjh.replace(/^(\d{3})\d{4}/, '$1****'), czry_lx: expect.any(String), djsl: approved.djsl + 1 });
    expect(Object.keys(r.body.obj as Rec)).toEqual(expect.arrayContaining(['czry_mc', 'head_file', 'gssj', 'dzsl', table === 'ketang' ? 'kt_nr' : 'wd_nr']));
    if (table === 'wenda') expect(Object.keys(r.body.obj as Rec)).toEqual(expect.arrayContaining(['hf_nr', 'hfsj']));

    // Demo rows are taken to belong to one of two accounts: if the author is not the user, it is
    // the expert. A pending row by a third account would make the author's check below fail.
    const authorToken = pending.czry_sjh === USER ? user : expert;
    const otherToken = pending.czry_sjh === USER ? expert : user;
    // An anonymous caller and another account get the very message an unknown id gets at the end
    // of this test, so a pending item cannot be told from a missing one.
    expect((await get(pending.id)).body).toEqual({ code: '1', msg: missing });
    expect((await get(pending.id, otherToken)).body).toEqual({ code: '1', msg: missing });
    expect((await get(pending.id, authorToken)).body).toMatchObject({ code: '0', obj: { sxzt: '0' } });
    expect((await get(pending.id, admin)).body).toMatchObject({ code: '0', obj: { sxzt: '0' } });
    expect((await get(newId())).body).toEqual({ code: '1', msg: missing });
  });

  it('answers the official reply of a question with it', async () => {
    // Picks an approved question whose reply is not empty; otherwise the comparison would prove
    // nothing about the reply.
    const q = await h.db.selectFrom('wenda').select(['wd_id', 'hf_nr']).where('sxzt', '=', '1').where('hf_nr', '!=', '').executeTakeFirstOrThrow();
    const r = await h.post('/wenda.xhz/query_wenda_byId', { wd_id: q.wd_id });
    expect(r.body.obj).toMatchObject({ hf_nr: q.hf_nr, hfsj: expect.stringMatching(/^\d{4}-/) });
  });
});

describe('lecture and question lists', () => {
  let h: Harness;
  let user: string;
  let expertId: string;
  beforeAll(async () => {
    h = await build();
    user = await h.login(USER);
    expertId = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', EXPERT).executeTakeFirstOrThrow()).czry_id;
    // 23 approved lectures of one category, a pending one, and one elsewhere.
    const rows = Array.from({ length: 23 }, (_, i) => ({
      kt_id: newId(), kt_bt: `测试课堂${i}`, ss_fl: '1199', cjr_id: expertId, sxzt: '1',
      gssj: `2031-01-${String(i + 1).padStart(2, '0')} 08:00`, cjsj: '2031-01-01 00:00:00',
    }));
    // Days 01 to 23 in `gssj` give each lecture its own time, so newest first has exactly one
    // right order. The pending row shares category and author with them, so only its state can
    // keep it out of the results.
    await h.db.insertInto('ketang').values([
      ...rows,
      { kt_id: newId(), kt_bt: '测试课堂待审', ss_fl: '1199', cjr_id: expertId, sxzt: '0', gssj: '', cjsj: '2031-02-01 00:00:00' },
    ]).execute();
  });
  afterAll(() => h.close());

  // The caller's fields are spread last and so override the defaults, as the tests do with `sxzt:
  // 0` and `pageSize: 50`.
  const lectures = (f: Rec) => h.post('/ketang.xhz/app_query_ketang_page', { sxzt: 1, pageSize: 10, t: Date.now(), ...f } as never);

  it('pages a category exactly, newest first, approved only', async () => {
    const pages = await Promise.all([1, 2, 3].map((nowPage) => lectures({ ss_fl: '1199', nowPage })));
    // 23 rows at ten a page give 10, 10 and 3, and `isMore` drops to 0 on the last. A total of 24
    // would mean the pending lecture was counted.
    expect(pages.map((p) => [p.body.isMore, p.body.nowPage, p.body.totalNum, p.body.data!.length])).toEqual([[1, 1, 23, 10], [1, 2, 23, 10], [0, 3, 23, 3]]);
    const gssj = pages.flatMap((p) => (p.body.data as Rec[]).map((r) => r.gssj as string));
    // The times are text of fixed width, year first, so sorting them as strings is sorting by
    // time.
    expect(gssj).toEqual([...gssj].sort().reverse());
    // 23 different ids over three pages show that no row is repeated on two pages or skipped
    // between them.
    expect(new Set(pages.flatMap((p) => (p.body.data as Rec[]).map((r) => r.kt_id))).size).toBe(23);
    // Asking for pending lectures is refused outright, not answered with an empty page.
    expect((await lectures({ sxzt: 0, ss_fl: '1199' })).body).toEqual({ code: '1', msg: '只能查询已审核通过的课堂' });
  });

  it('filters by keyword (wildcards taken literally), author and every category', async () => {
    expect((await lectures({ kt_bt: '测试课堂1' })).body.totalNum).toBe(11); // 1, 10-19
    expect((await lectures({ kt_bt: '试课' })).body.totalNum).toBe(23);
    // In an SQL LIKE, a bare `%` would match every title and `_` any one character, so `测试_堂`
    // would find all the 测试课堂 rows. Zero hits show that both are searched as plain characters.
    expect((await lectures({ kt_bt: '%' })).body.totalNum).toBe(0);
    expect((await lectures({ kt_bt: '测试_堂' })).body.totalNum).toBe(0);
    const all = (await lectures({})).body.totalNum!;
    // `-1` stands for every category, so it must count the same as sending no category.
    expect((await lectures({ ss_fl: '-1' })).body.totalNum).toBe(all);
    const mine = await lectures({ cjr_id: expertId, pageSize: 50 });
    expect((mine.body.data as Rec[]).every((r) => r.cjr_id === expertId)).toBe(true);
    // Holds only while the author's approved lectures fit on one page of 50; with more, the total
    // would exceed the rows returned.
    expect(mine.body.totalNum).toBe(mine.body.data!.length);
    // Page 4 lies past the end: it comes back empty, but the total still says 23.
    const mineHere = await Promise.all([1, 3, 4].map((nowPage) => lectures({ cjr_id: expertId, ss_fl: '1199', nowPage })));
    expect(mineHere.map((p) => [p.body.totalNum, p.body.data!.length])).toEqual([[23, 10], [23, 3], [23, 0]]);
    const questions = await h.post('/wenda.xhz/app_query_wenda_page', { sxzt: 1, ss_fl: '-1', wd_bt: '野生动物', nowPage: 1, pageSize: 10 });
    expect(questions.body.totalNum).toBeGreaterThan(0);
    expect((questions.body.data as Rec[]).every((r) => String(r.wd_bt).includes('野生动物'))).toBe(true);
  });

  it("carries the user's own like, favourite and follow records per row, [] without a token", async () => {
    // The demo user follows the expert and has liked some demo lectures.
    const someLecture = (await lectures({ ss_fl: '1199' })).body.data as Rec[];
    // Makes a favourite before the list is read, so at least one row has a record in `sfsc` to
    // find.
    expect((await h.post('/ketang.xhz/add_sc', { wz_id: someLecture[0].kt_id as string, token: user })).body.code).toBe('0');
    const mine = await lectures({ ss_fl: '-1', pageSize: 50, token: user });
    const rows = mine.body.data as Rec[];
    expect(rows.every((r) => Array.isArray(r.sfdz) && Array.isArray(r.sfsc) && Array.isArray(r.sfgz))).toBe(true);
    const liked = rows.filter((r) => (r.sfdz as unknown[]).length > 0);
    expect(liked.length).toBeGreaterThan(0);
    // The total of likes includes the user's own, so a row with a like record cannot show 0.
    expect(liked.every((r) => (r.dzsl as number) >= 1)).toBe(true);
    expect(rows.some((r) => (r.sfsc as unknown[]).length > 0)).toBe(true);
    // Following belongs to the author, not the lecture: one follow shows on every row of the
    // expert, as exactly one record, and on no row of anybody else.
    expect(rows.filter((r) => r.cjr_id === expertId).every((r) => (r.sfgz as unknown[]).length === 1)).toBe(true);
    expect(rows.filter((r) => r.cjr_id !== expertId).every((r) => (r.sfgz as unknown[]).length === 0)).toBe(true);
    expect(Object.keys(rows[0])).toEqual(expect.arrayContaining(['kt_id', 'kt_bt', 'cjr_id', 'czry_mc', 'czry_sjh', 'head_file', 'czry_lx', 'gssj', 'sp_url', 'sp_fm_url', 'tp_url', 'dzsl', 'djsl', 'plsl', 'zdwz', 'sxzt']));

    const anonymous = (await lectures({ ss_fl: '-1', pageSize: 50 })).body.data as Rec[];
    // Without a token the three fields are still present as empty arrays, so a client can read
    // their length without a check.
    expect(anonymous.every((r) => [r.sfdz, r.sfsc, r.sfgz].every((x) => Array.isArray(x) && x.length === 0))).toBe(true);

    const q = (await h.post('/wenda.xhz/app_query_wenda_page', { sxzt: 1, ss_fl: '-1', nowPage: 1, pageSize: 50, token: user })).body.data as Rec[];
    // A question that is liked but not a favourite shows that the two records are looked up
    // separately.
    expect(q.some((r) => (r.sfdz as unknown[]).length > 0 && (r.sfsc as unknown[]).length === 0)).toBe(true);
    expect(q.some((r) => (r.sfsc as unknown[]).length > 0)).toBe(true);
    expect(q.every((r) => r.sxzt === '1' && 'hf_nr' in r)).toBe(true);
  });

  it('lists approved comments of an item with the commenter fields, oldest first, in pages of ten', async () => {
    // Uses a lecture inserted in `beforeAll`, so the totals below count just the comments added
    // here.
    const lecture = (await h.db.selectFrom('ketang').select('kt_id').where('kt_bt', '=', '测试课堂0').executeTakeFirstOrThrow()).kt_id;
    const userRow = await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    // The comments are a minute apart, 10:00 to 10:11, which fixes their order. The pending one is
    // the latest, so if it leaked it would land on the second page and raise the total to 13.
    await h.db.insertInto('pinglun').values([
      ...Array.from({ length: 12 }, (_, i) => ({ pl_id: newId(), wz_id: lecture, wzlx: '1', plnr: `评论${i}`, plr_id: userRow.czry_id, shzt: '1', plsj: `2031-03-01 10:${String(i).padStart(2, '0')}:00` })),
      { pl_id: newId(), wz_id: lecture, wzlx: '1', plnr: '待审评论', plr_id: userRow.czry_id, shzt: '0', plsj: '2031-03-02 00:00:00' },
    ]).execute();
    // One page is asked for with an empty token and the next with none; both are answered as for
    // an anonymous reader. No page size is sent, so the ten a page are the server's own.
    const p1 = await h.post('/pinglun.xhz/query_plpage_by_nrid', { wz_id: lecture, nowPage: 1, token: '' });
    const p2 = await h.post('/pinglun.xhz/query_plpage_by_nrid', { wz_id: lecture, nowPage: 2 });
    expect(p1.body).toMatchObject({ code: '0', totalNum: 12, isMore: 1, nowPage: 1 });
    expect(p2.body).toMatchObject({ code: '0', totalNum: 12, isMore: 0, nowPage: 2 });
    expect(p2.body.data).toHaveLength(2);
    // 评论0 has the earliest time and so comes first. The commenter's phone number is masked here as
    // it is for authors, and an unset name or portrait arrives as empty text.
    expect((p1.body.data as Rec[])[0]).toMatchObject({ plnr: '评论0', plr_sjh: '139****0001', plr_mc: '', plr_lx: '1', head_file: '' });
    expect([...(p1.body.data as Rec[]), ...(p2.body.data as Rec[])].some((r) => r.plnr === '待审评论')).toBe(false);
    // An unknown item gives a successful empty page, unlike the reads by id, which refuse.
    expect((await h.post('/pinglun.xhz/query_plpage_by_nrid', { wz_id: newId() })).body).toMatchObject({ code: '0', totalNum: 0, data: [] });
    // An id of the wrong form is refused as a bad field, where an unknown but well-formed one gets
    // the empty page.
    expect((await h.post('/pinglun.xhz/query_plpage_by_nrid', { wz_id: "1' or 1=1 --" })).body).toEqual({ code: '1', msg: '内容不正确' });
  });
});
