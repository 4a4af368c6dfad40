/*
 * Checks that the counts each role gets agree with the totals of the queue pages themselves, and
 * that they fall as work is done. Each test builds its own harness, so approving a question in one
 * cannot shift the numbers in another. Requests go through the harness's post, while waiting items
 * are picked straight from the database.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, EXPERT, USER, buildForTest, type Harness } from './helper';

const counts = async (h: Harness, token: string) => (await h.post('/czry.xhz/app_query_wode_counts', { token, t: 1 })).body;

/**
 * Only totalNum matters here, so the first page is enough. The path is the assertion's message,
 * which names the queue that failed.
 */
async function total(h: Harness, path: string, token: string, extra: Record<string, string> = {}): Promise<number> {
  const r = await h.post(path, { token, nowPage: 1, pageSize: 10, ...extra });
  expect(r.body.code, path).toBe('0');
  return r.body.totalNum!;
}

describe('czry.xhz/app_query_wode_counts', () => {
  it("answers each role the counts of the queues it works, equal to the queues' own totals", async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const queues = {
      shtw: await total(h, '/wenda.xhz/app_query_dsh_wenda_page', admin, { sxzt: '0' }),
      shhd: await total(h, '/pinglun.xhz/query_pinglun_ws_pl', admin),
      shkt: await total(h, '/ketang.xhz/app_query_dsh_ketang_page', admin, { sxzt: '0' }),
      dcljh: await total(h, '/jiuhu.xhz/app_query_dcl_jiuhu_page', admin),
    };
    // The demo content has something waiting in each queue.
    for (const n of Object.values(queues)) expect(n).toBeGreaterThan(0);

    // The keys of queues are the very field names of obj, so a missing, extra or renamed count
    // fails too.
    expect(await counts(h, admin)).toEqual({ code: '0', msg: '查询成功', obj: queues });
    expect((await counts(h, expert)).obj).toEqual({ dcljh: queues.dcljh });
    expect((await counts(h, user)).obj).toEqual({});
    expect(await counts(h, '')).toEqual({ code: '1', msg: '请先登录' });
    expect(await counts(h, 'f'.repeat(64))).toEqual({ code: '1', msg: '登录已失效，请重新登录' });
  });

  it('goes down as items are approved and reports handled', async () => {
    const h = await buildForTest();
    const [admin, expert] = [await h.login(ADMIN), await h.login(EXPERT)];
    const before = (await counts(h, admin)).obj as Record<string, number>;

    const question = await h.db.selectFrom('wenda').select('wd_id').where('sxzt', '=', '0').executeTakeFirstOrThrow();
    expect((await h.post('/wenda.xhz/app_sh_wd', { wd_id: question.wd_id, token: admin })).body.code).toBe('0');
    const report = await h.db.selectFrom('jiuhu').select('jh_id').where('clzt', '=', 0).executeTakeFirstOrThrow();
    // Taken up is still waiting; handled is not.
    await h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: report.jh_id, token: expert });
    // The expert's query above is the taking up, so dcljh must not have moved yet.
    expect(((await counts(h, admin)).obj as Record<string, number>).dcljh).toBe(before.dcljh);
    expect((await h.post('/jiuhu.xhz/app_tjcljg', { jh_id: report.jh_id, cljg: '已救治', token: expert })).body.code).toBe('0');

    // Spreading before first also pins shhd and shkt to their old values.
    expect((await counts(h, admin)).obj).toEqual({ ...before, shtw: before.shtw - 1, dcljh: before.dcljh - 1 });
  });
});
