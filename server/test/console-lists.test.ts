/*
 * Checks the filters of the console's lists and the CSV exports that take the same filters. Known
 * rows are written straight into the tables in beforeAll, and their generated ids are kept under
 * short labels such as q1, by which the cases name the rows they expect. The tests share one
 * database and depend on their order: the export of pending questions has to come before the
 * expert's test, which approves both of them.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, EXPORT_ROWS, REVIEW, type ListExport } from '../../contract';
import { newId } from '../src/db/ids';
import { ADMIN, EXPERT, USER, build, type Harness } from './helper';
import { consoleLogin, type ConsoleClient } from './console-helper';

/**
 * Throws when no account has this number, so a missing seed stops the setup.
 */
const idOf = async (h: Harness, sjh: string) =>
  (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

/** The rows of a CSV export, the byte-order mark checked and taken off. */
function csvRows(out: ListExport): string[] {
  // The mark lets spreadsheet programs recognise UTF-8. A quote follows at once because the cells
  // are quoted, the header's included.
  expect(out.csv.startsWith('\uFEFF"')).toBe(true);
  expect(out.filename).toMatch(/_\d{4}-\d{2}-\d{2}\.csv$/);
  // Without the trim, the line break at the end would yield an empty last row and upset the
  // counts. The header remains as row 0.
  return out.csv.slice(1).trim().split('\r\n');
}

describe('console list filters and exports', () => {
  let h: Harness;
  let admin: ConsoleClient;
  // Filled in beforeAll, which runs after the case tables below have been built. The tables can
  // therefore hold labels only, and the ids are looked up inside the test.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    h = await build();
    admin = await consoleLogin(h, ADMIN);
    const user = await idOf(h, USER);
    const expert = await idOf(h, EXPERT);
    // Stores the new id under its label and returns it. Rows that others refer to must be made
    // first: the comments and audit entries read ids.q1 and ids.k1.
    const id = (k: string) => (ids[k] = newId());
    // The titles are chosen for what they contain: a percent sign, which is a wildcard in SQL, and
    // a leading equals sign, which a spreadsheet would run as a formula.
    await h.db.insertInto('zixun').values([
      { zx_id: id('n1'), zx_bt: '松材线虫100%防治', ss_fl: '1001', sxzt: REVIEW.approved, gssj: '2026-03-02 08:00:00', cjsj: '2026-03-01 08:00:00', zx_nr: '' },
      { zx_id: id('n2'), zx_bt: '=HYPERLINK("x")', ss_fl: '1002', sxzt: REVIEW.pending, gssj: '2026-04-10 08:00:00', cjsj: '2026-04-10 08:00:00', zx_nr: '' },
    ]).execute();
    // Both titles begin alike and only the first has an underscore. Taken as a wildcard, the
    // underscore would match the third character of the second title too.
    await h.db.insertInto('wenda').values([
      { wd_id: id('q1'), wd_bt: '杨树_溃疡病', ss_fl: '1101', cjr_id: user, sxzt: REVIEW.pending, hf_nr: '', gssj: '', cjsj: '2026-03-05 09:00:00' },
      { wd_id: id('q2'), wd_bt: '杨树叶斑', ss_fl: '1102', cjr_id: user, sxzt: REVIEW.pending, hf_nr: '', gssj: '', cjsj: '2026-03-06 09:00:00' },
    ]).execute();
    await h.db.insertInto('ketang').values([
      { kt_id: id('k1'), kt_bt: '嫁接技术', ss_fl: '1101', cjr_id: expert, sxzt: REVIEW.pending, cjsj: '2026-02-01 08:00:00' },
      { kt_id: id('k2'), kt_bt: '修枝技术', ss_fl: '1102', cjr_id: expert, sxzt: REVIEW.approved, cjsj: '2026-02-20 08:00:00' },
    ]).execute();
    // wzlx says what wz_id points at: 0 a question, 1 a lecture.
    await h.db.insertInto('pinglun').values([
      { pl_id: id('c1'), wz_id: ids.q1, wzlx: '0', plnr: '求解答', plr_id: user, shzt: '0', plsj: '2026-03-07 10:00:00' },
      { pl_id: id('c2'), wz_id: ids.k1, wzlx: '1', plnr: '讲得好', plr_id: user, shzt: '0', plsj: '2026-03-08 10:00:00' },
    ]).execute();
    await h.db.insertInto('audit').values([
      { audit_id: id('a1'), czry_id: expert, action: 'question.reply', item_kind: 'question', item_id: ids.q1, item_title: '杨树_溃疡病', reason: '', source: 'console', cjsj: '2026-03-09 10:00:00' },
      { audit_id: id('a2'), czry_id: expert, action: 'comment.delete', item_kind: 'comment', item_id: ids.c1, item_title: '求解答', reason: '广告', source: 'app', cjsj: '2026-03-10 10:00:00' },
    ]).execute();
    // jyzt 1 disables the account, and the registration day is one the tests expect no other
    // account to have.
    await h.db.updateTable('czry').set({ jyzt: '1', cjsj: '2026-01-15 10:00:00' }).where('czry_sjh', '=', USER).execute();
  });
  afterAll(() => h.close());

  // The large page keeps other rows from pushing the fixture's off the first page. A case's own
  // body comes last and could override it.
  const listed = async (path: string, body: object, key: string) =>
    ((await admin.call(path, { pageSize: 50, ...body })).body.data as Record<string, string>[]).map((r) => r[key]);

  // Each case gives the call, its filters, the id column, and the labels that must and must not
  // appear. Both days of a range are included: from and to on 2026-04-10 find a row of 08:00 that
  // day. News go by publication time, so n1, created on 1 March but published on the 2nd, is
  // outside a range ending on the 1st.
  it.each([
    ['news by title, wildcards as typed', CONSOLE_API.news.list, { keyword: '100%' }, 'zx_id', ['n1'], ['n2']],
    ['news by state and publication days', CONSOLE_API.news.list, { state: 'draft', from: '2026-04-10', to: '2026-04-10' }, 'zx_id', ['n2'], ['n1']],
    ['news outside the days', CONSOLE_API.news.list, { to: '2026-03-01' }, 'zx_id', [], ['n1', 'n2']],
    ['the question queue by category', CONSOLE_API.question.list, { queue: 'pending', ss_fl: '1102' }, 'wd_id', ['q2'], ['q1']],
    ['questions by an underscore typed', CONSOLE_API.question.list, { queue: 'all', keyword: '杨树_' }, 'wd_id', ['q1'], ['q2']],
    ['questions by asking day', CONSOLE_API.question.list, { queue: 'all', from: '2026-03-06' }, 'wd_id', ['q2'], ['q1']],
    ['comments by the kind of their item', CONSOLE_API.comment.list, { state: 'pending', item_kind: 'lecture' }, 'pl_id', ['c2'], ['c1']],
    ['comments by text and day', CONSOLE_API.comment.list, { state: 'all', keyword: '解答', to: '2026-03-07' }, 'pl_id', ['c1'], ['c2']],
    ['comments of an unknown kind', CONSOLE_API.comment.list, { state: 'all', item_kind: 'nothing' }, 'pl_id', [], ['c1', 'c2']],
    ['lectures by category in every state', CONSOLE_API.lecture.list, { state: 'all', ss_fl: '1102' }, 'kt_id', ['k2'], ['k1']],
    ['lectures by title and day', CONSOLE_API.lecture.list, { state: 'all', keyword: '技术', from: '2026-02-10' }, 'kt_id', ['k2'], ['k1']],
    ['the audit by a kept title or reason', CONSOLE_API.audit.list, { keyword: '广告' }, 'audit_id', ['a2'], ['a1']],
    ['the audit by days', CONSOLE_API.audit.list, { from: '2026-03-09', to: '2026-03-09' }, 'audit_id', ['a1'], ['a2']],
  ])('%s', async (_what, path, body, key, inside, outside) => {
    const got = await listed(path, body, key);
    // Checks membership and not equality, since the list may also hold seeded rows that pass the
    // filter.
    for (const k of inside) expect(got).toContain(ids[k]);
    for (const k of outside) expect(got).not.toContain(ids[k]);
  });

  it('accounts by state and registration days', async () => {
    const disabled = await listed(CONSOLE_API.account.list, { status: 'disabled' }, 'czry_sjh');
    expect(disabled).toEqual([USER]);
    expect(await listed(CONSOLE_API.account.list, { status: 'enabled' }, 'czry_sjh')).not.toContain(USER);
    // A range of one day takes in the whole day: the account was registered at 10:00.
    expect(await listed(CONSOLE_API.account.list, { from: '2026-01-15', to: '2026-01-15' }, 'czry_sjh')).toEqual([USER]);
    // Days must be written with two-digit month and day. Anything else is refused with a message
    // and not quietly ignored.
    expect((await admin.call(CONSOLE_API.account.list, { from: '2026-1-5' })).body.msg).toBe('开始日期不正确');
  });

  it('exports the filtered list as CSV, formulas neutralised and numbers as the list shows them', async () => {
    const news = csvRows((await admin.call(CONSOLE_API.news.export, { ss_fl: '1002', keyword: 'HYPERLINK' })).body.obj as ListExport);
    expect(news[0]).toBe('"编号","标题","栏目","状态","置顶","发布时间","浏览","创建时间"');
    // Two things happen to the title: an apostrophe goes in front so that a spreadsheet takes it
    // as text, and its inner quotes are doubled as CSV requires. Category 1002 and the pending
    // state appear as the words the list shows.
    expect(news.slice(1)).toEqual([`"${ids.n2}","'=HYPERLINK(""x"")","党建活动","草稿","否","2026-04-10 08:00:00","0","2026-04-10 08:00:00"`]);

    const questions = csvRows((await admin.call(CONSOLE_API.question.export, { queue: 'pending', keyword: '杨树' })).body.obj as ListExport);
    // The header and two questions. The older one, of 5 March, comes first in the pending queue.
    expect(questions).toHaveLength(3);
    expect(questions[1]).toContain(`"${ids.q1}","杨树_溃疡病"`);
    expect(questions[1]).toContain('"待审核"');

    const accounts = csvRows((await admin.call(CONSOLE_API.account.export, { status: 'disabled' })).body.obj as ListExport);
    expect(accounts).toHaveLength(2);
    expect(accounts[1].startsWith(`"${USER}",`)).toBe(true);
    expect(accounts[1].endsWith('"已停用"')).toBe(true);

    const trail = csvRows((await admin.call(CONSOLE_API.audit.export, { keyword: '广告' })).body.obj as ListExport);
    expect(trail).toHaveLength(2);
    // The action and the source are stored as comment.delete and app but exported as their labels.
    expect(trail[1]).toContain('"删除评论"');
    expect(trail[1]).toContain('"手机端"');

    const comments = csvRows((await admin.call(CONSOLE_API.comment.export, { state: 'pending', item_kind: 'question', keyword: '求解答' })).body.obj as ListExport);
    // Splitting at commas is good enough for the first cell, as an id has none. Later cells may
    // contain them.
    expect(comments.slice(1).map((r) => r.split(',')[0])).toEqual([`"${ids.c1}"`]);
    const lectures = csvRows((await admin.call(CONSOLE_API.lecture.export, { state: 'pending' })).body.obj as ListExport);
    // Other pending lectures may be exported too, so the row is looked for anywhere below the
    // header.
    expect(lectures.slice(1).some((r) => r.startsWith(`"${ids.k1}","嫁接技术"`))).toBe(true);
  });

  it('an expert exports only the questions their list shows', async () => {
    // Limits the expert to category 1101, which is that of q1. q2 belongs to 1102.
    await admin.call(CONSOLE_API.account.categories, { czry_id: await idOf(h, EXPERT), categories: ['1101'] });
    // Both questions get the same state, so that the category alone decides which one is exported.
    await h.db.updateTable('wenda').set({ sxzt: REVIEW.approved }).where('wd_id', 'in', [ids.q1, ids.q2]).execute();
    const expert = await consoleLogin(h, EXPERT);
    const rows = csvRows((await expert.call(CONSOLE_API.question.export, { queue: 'all', keyword: '杨树' })).body.obj as ListExport);
    expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual([`"${ids.q1}"`]);
  });

  it(`refuses an export of more than ${EXPORT_ROWS} rows, to be narrowed`, async () => {
    const who = await idOf(h, ADMIN);
    // One row more than an export may hold. The seconds run from 00 to 59 and start over, so row
    // 61 gets 01 and every time stays valid.
    const many = Array.from({ length: EXPORT_ROWS + 1 }, (_, i) => ({
      audit_id: newId(), czry_id: who, action: 'news.update', item_kind: 'news', item_id: 'x', item_title: '批量', reason: '', source: 'console',
      cjsj: `2025-06-01 10:00:${String(i % 60).padStart(2, '0')}`,
    }));
    // Inserted 500 at a time: a row binds nine values, and a database limits how many one
    // statement may bind.
    for (let i = 0; i < many.length; i += 500) await h.db.insertInto('audit').values(many.slice(i, i + 500)).execute();
    const over = await admin.call(CONSOLE_API.audit.export, { keyword: '批量' });
    expect(over.body).toMatchObject({ code: '1', msg: `导出超过${EXPORT_ROWS}条，请缩小筛选范围` });
    // The table is as full as before, so the limit applies to the rows the filter leaves and not
    // to the whole trail.
    const narrowed = await admin.call(CONSOLE_API.audit.export, { keyword: '广告' });
    expect(narrowed.body.code).toBe('0');
  });
});
