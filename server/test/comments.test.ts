/*
 * Exercises the comment endpoints from posting through review to deletion, checking both the
 * replies and the stored rows. Each test builds its own harness, takes existing items from its
 * database and logs in under the roles it needs. `count` reads the counter straight from the
 * item's row while `shown` asks the public list, so the tests can tell whether visibility and
 * counter change together. A baseline is read before the first post, and later counts are compared
 * with it instead of with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids';
import { ADMIN, EXPERT, USER, buildForTest, type Harness } from './helper';

type Rec = Record<string, unknown>;

/** One public item of each kind, and a lecture still waiting for review. */
async function items(h: Harness) {
  // Each id column is renamed to `id`, so a test can treat a lecture and a question alike. A query
  // that finds no row throws, which stops the test at the missing sample data.
  const lecture = await h.db.selectFrom('ketang').select(['kt_id as id', 'plsl']).where('sxzt', '=', '1').executeTakeFirstOrThrow();
  const waiting = await h.db.selectFrom('ketang').select('kt_id as id').where('sxzt', '=', '0').executeTakeFirstOrThrow();
  const question = await h.db.selectFrom('wenda').select(['wd_id as id', 'plsl']).where('sxzt', '=', '1').executeTakeFirstOrThrow();
  const news = await h.db.selectFrom('zixun').select('zx_id as id').where('sxzt', '=', '1').executeTakeFirstOrThrow();
  return { lecture, waiting, question, news };
}

async function count(h: Harness, table: 'ketang' | 'wenda', id: string): Promise<number> {
  // The table name and id column are written out in each branch because the query builder checks
  // column names against a literal table.
  const row = table === 'ketang'
    ? await h.db.selectFrom('ketang').select('plsl').where('kt_id', '=', id).executeTakeFirstOrThrow()
    : await h.db.selectFrom('wenda').select('plsl').where('wd_id', '=', id).executeTakeFirstOrThrow();
  return row.plsl;
}

async function shown(h: Harness, wz_id: string): Promise<string[]> {
  // Asks for the first page only, so a comment further back would read as not shown.
  const r = await h.post('/pinglun.xhz/query_plpage_by_nrid', { wz_id, nowPage: 1, t: 1 });
  return (r.body.data as Rec[]).map((c) => c.plnr as string);
}

describe('posting a comment', () => {
  // Each row changes one field of an otherwise valid form. The limit is tested in characters: 501
  // trees are 1002 UTF-16 units, and must be refused for being one character too many.
  it.each([
    ['without a token', { token: '' }, '请先登录'],
    ['with a token that is no longer valid', { token: 'ab'.repeat(32) }, '登录已失效，请重新登录'],
    ['on an item that does not exist', { wz_id: 'NEW' }, '评论的内容不存在或尚未公开'],
    ['on a lecture still waiting for review', { wz_id: 'WAITING' }, '评论的内容不存在或尚未公开'],
    ['that is empty', { plnr: '' }, '评论内容不能为空'],
    ['of spaces only', { plnr: ' \u3000\n ' }, '评论内容不能为空'],
    ['longer than 500 characters', { plnr: '评'.repeat(501) }, '评论内容不能超过500个字'],
    ['longer than 500 characters beyond the basic plane', { plnr: '🌲'.repeat(501) }, '评论内容不能超过500个字'],
    ['with an unknown item kind', { wzlx: '2' }, '内容类型不正确'],
  ])('is refused %s', async (_case, change, msg) => {
    const h = await buildForTest();
    const { lecture, waiting } = await items(h);
    // `change` is spread last so that it overrides the valid value. The words NEW and WAITING are
    // placeholders, swapped below for real ids, because the table of cases is built before any
    // database exists.
    const form = { token: await h.login(USER), wz_id: lecture.id, plnr: '写得好', wzlx: '1', t: 1, ...change };
    if (form.wz_id === 'NEW') form.wz_id = newId();
    if (form.wz_id === 'WAITING') form.wz_id = waiting.id;
    const before = (await h.db.selectFrom('pinglun').select('pl_id').execute()).length;
    expect((await h.post('/pinglun.xhz/add_pinglun', form)).body).toEqual({ code: '1', msg });
    // A refusal must also leave nothing behind, so the number of rows is compared as well as the
    // reply.
    expect((await h.db.selectFrom('pinglun').select('pl_id').execute()).length).toBe(before);
  });

  // The first text is 498 characters between two spaces, 500 in all, which also shows whether the
  // spaces survive.
  it.each([
    ['characters', ` ${'评'.repeat(498)} `],
    // Each is two UTF-16 units: 1000 of them, still 500 characters.
    ['characters beyond the basic plane', '🌲'.repeat(500)],
  ])('takes exactly 500 %s, kept as typed', async (_case, plnr) => {
    const h = await buildForTest();
    const { lecture } = await items(h);
    expect((await h.post('/pinglun.xhz/add_pinglun', { token: await h.login(USER), wz_id: lecture.id, plnr, wzlx: '1' })).body.code).toBe('0');
    // The row is looked up by the exact text sent, so a trimmed or shortened one would give
    // `undefined`. State '0' means it is waiting for review.
    expect(await h.db.selectFrom('pinglun').select(['plnr', 'shzt']).where('plnr', '=', plnr).executeTakeFirst()).toEqual({ plnr, shzt: '0' });
  });
});

describe('the review life of a comment', () => {
  // The columns after the label are the key in the result of `items`, the table holding the
  // counter and the `wzlx` to send. `as const` keeps them as literals, which the lookup by `kind`
  // and the `table` parameter of `count` need.
  it.each([
    ['a lecture', 'lecture', 'ketang', '1'],
    ['a question', 'question', 'wenda', '0'],
  ] as const)('on %s: hidden and uncounted until approved, counted until deleted', async (_case, kind, table, wzlx) => {
    const h = await buildForTest();
    const [user, expert, admin] = [await h.login(USER), await h.login(EXPERT), await h.login(ADMIN)];
    const item = (await items(h))[kind];
    const before = await count(h, table, item.id);

    const posted = await h.post('/pinglun.xhz/add_pinglun', { token: user, wz_id: item.id, plnr: '新的评论', wzlx, t: 1 });
    expect(posted.body).toEqual({ code: '0', msg: '评论成功，审核通过后显示' });
    const { pl_id } = await h.db.selectFrom('pinglun').select('pl_id').where('plnr', '=', '新的评论').executeTakeFirstOrThrow();
    expect(await shown(h, item.id)).not.toContain('新的评论');
    expect(await count(h, table, item.id)).toBe(before);

    // With '-1' the author's own list includes the waiting comment, which the public list above
    // leaves out.
    const mine = await h.post('/pinglun.xhz/get_wdhd_by_plrid', { token: user, shzt: '-1', nowPage: 1, pageSize: 10, t: 1 });
    expect((mine.body.data as Rec[]).find((r) => r.pl_id === pl_id)).toMatchObject({ shzt: '0', plnr: '新的评论', wz_id: item.id });

    // Neither role may read the queue or decide. The refused approvals must also leave the comment
    // waiting, or the admin's approval further down would fail.
    for (const token of [user, expert]) {
      expect((await h.post('/pinglun.xhz/query_pinglun_ws_pl', { token, nowPage: 1 })).body).toEqual({ code: '1', msg: '只有管理员可以审核评论' });
      expect((await h.post('/pinglun.xhz/app_sh_hdpl', { token, pl_id, shzt: '1' })).body).toEqual({ code: '1', msg: '只有管理员可以审核评论' });
    }
    // A waiting comment is hidden from others: deleting it reads as missing, once approved as not theirs.
    expect((await h.post('/pinglun.xhz/app_del_hdpl', { token: expert, pl_id })).body).toEqual({ code: '1', msg: '评论不存在或已删除' });
    const queue = await h.post('/pinglun.xhz/query_pinglun_ws_pl', { token: admin, nowPage: 1, pageSize: 50, t: 1 });
    // The reviewer sees the author's phone number with its middle four digits masked.
    expect((queue.body.data as Rec[]).find((r) => r.pl_id === pl_id)).toMatchObject({ plnr: '新的评论', wz_id: item.id, plr_sjh: '139****0001' });

    // '0' is the waiting state and not a decision, so it is refused, and the approval on the next
    // line still finds the comment undecided.
    expect((await h.post('/pinglun.xhz/app_sh_hdpl', { token: admin, pl_id, shzt: '0' })).body).toEqual({ code: '1', msg: '审核状态不正确' });
    expect((await h.post('/pinglun.xhz/app_sh_hdpl', { token: admin, pl_id, shzt: '1', t: 1 })).body).toEqual({ code: '0', msg: '审核成功' });
    // Approving twice must be refused, because a second approval that counted would leave the
    // counter at `before + 2`.
    expect((await h.post('/pinglun.xhz/app_sh_hdpl', { token: admin, pl_id, shzt: '1' })).body).toEqual({ code: '1', msg: '该评论已审核通过' });
    expect(await shown(h, item.id)).toContain('新的评论');
    expect(await count(h, table, item.id)).toBe(before + 1);
    expect((await h.post('/pinglun.xhz/app_del_hdpl', { token: expert, pl_id })).body).toEqual({ code: '1', msg: '只能删除自己的评论' });
    // Reads the item through its detail endpoint, whose path and id field depend on the table, to
    // check that the figure served there matches the stored one.
    const listed = await h.post(`/${table}.xhz/${table === 'ketang' ? 'query_ketang_byId' : 'query_wenda_byId'}`, { [table === 'ketang' ? 'kt_id' : 'wd_id']: item.id });
    expect((listed.body.obj as Rec).plsl).toBe(before + 1);

    // The admin may delete a comment written by someone else. As it was approved, the counter
    // drops from `before + 1` back to `before`.
    expect((await h.post('/pinglun.xhz/app_del_hdpl', { token: admin, pl_id, t: 1 })).body).toEqual({ code: '0', msg: '删除成功' });
    expect(await shown(h, item.id)).not.toContain('新的评论');
    expect(await count(h, table, item.id)).toBe(before);
  });

  it('lets its author delete a waiting comment without touching the count', async () => {
    const h = await buildForTest();
    const user = await h.login(USER);
    const { lecture } = await items(h);
    await h.post('/pinglun.xhz/add_pinglun', { token: user, wz_id: lecture.id, plnr: '删掉我', wzlx: '1' });
    const { pl_id } = await h.db.selectFrom('pinglun').select('pl_id').where('plnr', '=', '删掉我').executeTakeFirstOrThrow();
    expect((await h.post('/pinglun.xhz/app_del_hdpl', { token: user, pl_id })).body.code).toBe('0');
    // A waiting comment was never added to the counter, so deleting it must not subtract one.
    // `lecture.plsl` was read before the post and serves as the baseline.
    expect(await count(h, 'ketang', lecture.id)).toBe(lecture.plsl);
  });
});

describe('the item a comment belongs to', () => {
  it('is named by its real kind in the own list and the review queue, whatever wzlx was sent', async () => {
    const h = await buildForTest();
    const [user, admin] = [await h.login(USER), await h.login(ADMIN)];
    const { lecture, question, news } = await items(h);
    // As the three composers send them: the lecture and the news article both with "1".
    const sent = [
      { wz_id: lecture.id, wzlx: '1', plnr: '课堂评论', real: '1' },
      { wz_id: news.id, wzlx: '1', plnr: '资讯评论', real: '2' },
      { wz_id: question.id, wzlx: '0', plnr: '问答回答', real: '0' },
    ];
    for (const c of sent) expect((await h.post('/pinglun.xhz/add_pinglun', { token: user, wz_id: c.wz_id, plnr: c.plnr, wzlx: c.wzlx })).body.code).toBe('0');

    const mine = (await h.post('/pinglun.xhz/get_wdhd_by_plrid', { token: user, shzt: '-1', nowPage: 1, pageSize: 50 })).body.data as Rec[];
    const queue = (await h.post('/pinglun.xhz/query_pinglun_ws_pl', { token: admin, nowPage: 1, pageSize: 50 })).body.data as Rec[];
    // Both lists must return `wzlx` as it was sent and the true kind beside it: the news comment
    // has `wzlx` '1' but `wz_lx_real` '2', while for the other two the values agree.
    for (const rows of [mine, queue]) {
      for (const c of sent) {
        expect(rows.find((r) => r.plnr === c.plnr), c.plnr).toMatchObject({ wz_id: c.wz_id, wzlx: c.wzlx, wz_lx_real: c.real });
      }
    }
  });
});
