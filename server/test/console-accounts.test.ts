/*
 * Drives the console and the phone side by side against one server and checks that what staff do
 * in the one shows in the other. Each test builds its own harness, so disabling accounts, changing
 * roles or resetting passwords in one leaves the next untouched. Most go the same way: log in, act
 * through the console, then read the result back from a phone call, a console list or the table
 * itself. Tokens and console clients are taken before the act under test and used again after it,
 * because the point is often what happens to a login that already exists.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_API, CONSOLE_CODE, REVIEW, USER_TYPE } from '../../contract';
import { newId } from '../src/db/ids';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, buildForTest, type Harness } from './helper';
import { consoleLogin, rawConsole } from './console-helper';

/**
 * Throws when no account has the number, so a wrong constant fails here and not later as an odd
 * reply.
 */
const idOf = async (h: Harness, sjh: string) =>
  (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

/**
 * Writes straight to the table, past both APIs, so adding a question leaves no audit entry and the
 * tests can count on the entries they cause. An approved question gets a past publishing time, the
 * others an empty one. Without `hf_nr` the question counts as unanswered.
 */
async function addQuestion(h: Harness, f: { ss_fl: string; sxzt: string; hf_nr?: string }): Promise<string> {
  const wd_id = newId();
  await h.db
    .insertInto('wenda')
    .values({ wd_id, wd_bt: `问题${wd_id.slice(0, 4)}`, ss_fl: f.ss_fl, cjr_id: await idOf(h, USER), sxzt: f.sxzt, hf_nr: f.hf_nr ?? '', gssj: f.sxzt === '1' ? '2020-01-01 08:00' : '', cjsj: '2020-01-01 08:00:00' })
    .execute();
  return wd_id;
}

describe('console accounts', () => {
  it('disabling stops the phone at its next request and its login; enabling lets it back', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const token = await h.login(USER);
    // The same token is sent each time, so a changed reply can come only from the account's state
    // and not from a new login.
    const me = () => h.post('/czry.xhz/getCzryByToken', { token });
    expect((await me()).body.code).toBe('0');
    const user = await idOf(h, USER);

    expect((await admin.call(CONSOLE_API.account.disable, { czry_id: user, disabled: true })).body.code).toBe('0');
    expect((await me()).body).toMatchObject({ code: '1', msg: '登录已失效，请重新登录' });
    // The password is the right one, so the refusal comes from the disabled state and has its own
    // message, unlike the expired login above.
    const login = await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD });
    expect(login.body).toMatchObject({ code: '1', msg: '该账号已被停用，请联系管理员' });

    expect((await admin.call(CONSOLE_API.account.disable, { czry_id: user, disabled: false })).body.code).toBe('0');
    // A fresh login is made after enabling; the test does not ask whether the old token works
    // again.
    expect(await h.login(USER)).toMatch(/^[0-9a-f]{64}$/);
    const rows = (await admin.call(CONSOLE_API.account.list, { keyword: USER })).body.data as { disabled: boolean; zhdlsj: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].disabled).toBe(false);
    expect(rows[0].zhdlsj).not.toBe('');
  });

  it('a changed role counts at once, on the phone and in the console', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const token = await h.login(USER);
    const user = await idOf(h, USER);
    // An expert without categories would see no question: the role comes with them.
    expect((await admin.call(CONSOLE_API.account.role, { czry_id: user, czry_lx: USER_TYPE.expert })).body).toMatchObject({ code: '1', msg: '请选择专家负责的分类' });
    // Both refusals have to leave the account alone, which the next line confirms by still finding
    // the ordinary role.
    expect((await admin.call(CONSOLE_API.account.role, { czry_id: user, czry_lx: USER_TYPE.expert, categories: ['9999'] })).body.msg).toBe('分类不正确');
    expect((await h.post('/czry.xhz/getCzryByToken', { token })).body.obj).toMatchObject({ czry_lx: USER_TYPE.ordinary });
    // The category is sent twice and comes back once in the list below, so duplicates are dropped
    // and not refused.
    expect((await admin.call(CONSOLE_API.account.role, { czry_id: user, czry_lx: USER_TYPE.expert, categories: ['1101', '1101'] })).body.code).toBe('0');
    // The token is still the one from before the change: the role is read anew at each request and
    // not fixed at login.
    expect((await h.post('/czry.xhz/getCzryByToken', { token })).body.obj).toMatchObject({ czry_lx: USER_TYPE.expert });
    const rows = (await admin.call(CONSOLE_API.account.list, { keyword: USER })).body.data as { categories: string[] }[];
    expect(rows[0].categories).toEqual(['1101']);

    // An expert's console session ends when the role is taken away.
    const expert = await consoleLogin(h, EXPERT);
    // Proves the session was alive, so that the logged-out code two lines below can be put down to
    // the role change.
    expect((await expert.call(CONSOLE_API.auth.session)).body.code).toBe('0');
    await admin.call(CONSOLE_API.account.role, { czry_id: await idOf(h, EXPERT), czry_lx: USER_TYPE.ordinary });
    expect((await expert.call(CONSOLE_API.auth.session)).body.code).toBe(CONSOLE_CODE.loggedOut);

    // Nobody takes away their own rights by a slip.
    const self = await admin.call(CONSOLE_API.account.role, { czry_id: await idOf(h, ADMIN), czry_lx: USER_TYPE.ordinary });
    expect(self.body.code).toBe('1');
  });

  // The password is readable in this one reply; the stored value is then checked not to contain
  // it.
  it('a one-time password is shown once, ends old logins and must be changed before logging in', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const old = await h.login(USER);
    const r = await admin.call(CONSOLE_API.account.password, { czry_id: await idOf(h, USER) });
    const { password } = r.body.obj as { password: string };
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    const stored = await h.db.selectFrom('czry').select('czry_pwd').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    expect(stored.czry_pwd).not.toContain(password);
    // This token was never logged out by its owner; the reset alone ends it.
    expect((await h.post('/czry.xhz/getCzryByToken', { token: old })).body.code).toBe('1');

    const phone = await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: password });
    // Code 3 sets this apart from a wrong password or a disabled account, which answer 1, so the
    // phone can send the user on to choose a new password. `toEqual` also proves that no token
    // comes with it.
    expect(phone.body).toEqual({ code: '3', msg: '您的密码是一次性密码，请先设置新密码' });
    // Sent without a session: phone number and one-time password are the proof here, since the
    // account cannot log in before the change.
    const change = await rawConsole(h, CONSOLE_API.auth.password, { czry_sjh: USER, czry_pwd: password, new_pwd: 'new-pass-1357' });
    expect(change.body.code).toBe('0');
    expect(await h.login(USER, 'new-pass-1357')).toMatch(/^[0-9a-f]{64}$/);

    // Staff with a one-time password are told to change it at the console's login.
    await admin.call(CONSOLE_API.account.password, { czry_id: await idOf(h, EXPERT) }).then(async (x) => {
      const pwd = (x.body.obj as { password: string }).password;
      const login = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: EXPERT, czry_pwd: pwd });
      expect(login.body.code).toBe(CONSOLE_CODE.mustChangePassword);
    });
  });
});

describe('a password change ends the account\'s other logins', () => {
  const NEW = 'new-pass-1357';
  // who changes it; which of the expert's logins stay: phone A, phone B, console C, console D
  it.each([
    ['the phone A', 'phone', [true, false, false, false]],
    ['the console C', 'console', [false, false, true, false]],
    ['an administrator', 'admin', [false, false, false, false]],
  ] as const)('changed by %s', async (_who, how, staying) => {
    const h = await buildForTest();
    // Two logins on each side are needed: one to make the change and one of the same kind to show
    // that it ends anyway.
    const [a, b] = [await h.login(EXPERT), await h.login(EXPERT)];
    const [c, d] = [await consoleLogin(h, EXPERT), await consoleLogin(h, EXPERT)];
    const admin = await consoleLogin(h, ADMIN);
    if (how === 'phone') {
      // The change carries token `a`, which is how the server can tell the login to keep from the
      // ones to end.
      expect((await h.post('/czry.xhz/app_upd_mm', { token: a, czry_pwd: DEMO_PASSWORD, czry_pwd2: NEW })).body.code).toBe('0');
    } else if (how === 'console') {
      // The same call works without a session for a one-time password; made through `c`, it keeps
      // that client's session.
      expect((await c.call(CONSOLE_API.auth.password, { czry_sjh: EXPERT, czry_pwd: DEMO_PASSWORD, new_pwd: NEW })).body.code).toBe('0');
    } else {
      expect((await admin.call(CONSOLE_API.account.password, { czry_id: await idOf(h, EXPERT) })).body.code).toBe('0');
    }
    const phoneIn = async (token: string) => (await h.post('/czry.xhz/getCzryByToken', { token })).body.code === '0';
    const consoleIn = async (client: typeof c) => (await client.call(CONSOLE_API.auth.session)).body.code === CONSOLE_CODE.ok;
    // Read in the order of the table, so [true, false, false, false] means that just phone A is
    // still in.
    expect([await phoneIn(a), await phoneIn(b), await consoleIn(c), await consoleIn(d)]).toEqual(staying);
    // Another account's session is not touched.
    expect(await consoleIn(admin)).toBe(true);
  });
});

describe('console questions', () => {
  it('an answered and approved question shows its official reply on the phone; the audit has both', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const wd_id = await addQuestion(h, { ss_fl: '1101', sxzt: REVIEW.pending });
    // The page size of 50 leaves room for the questions the harness brings along, which could
    // otherwise push the new one off the first page.
    const queue = (await admin.call(CONSOLE_API.question.list, { queue: 'pending', pageSize: 50 })).body.data as { wd_id: string }[];
    expect(queue.map((q) => q.wd_id)).toContain(wd_id);

    // The answer is given while the question is still pending, and approval afterwards has to keep
    // it. Approving takes a list and reports by item, so a code of 0 alone would not show that
    // this one went through.
    expect((await admin.call(CONSOLE_API.question.reply, { wd_id, hf_nr: '可以在春季移栽。' })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.question.approve, { ids: [wd_id] })).body.obj).toEqual({ done: [wd_id], failed: [] });
    const shown = await h.post('/wenda.xhz/query_wenda_byId', { wd_id });
    expect(shown.body.obj).toMatchObject({ hf_nr: '可以在春季移栽。', sxzt: '1' });
    expect((shown.body.obj as { hfsj: string }).hfsj).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const trail = (await admin.call(CONSOLE_API.audit.list, { item: wd_id })).body.data as { action: string; source: string }[];
    // Sorted, because the order of two entries written in quick succession is not what is tested.
    // An exact match also shows that neither step is entered twice.
    expect(trail.map((a) => `${a.source}:${a.action}`).sort()).toEqual(['console:question.approve', 'console:question.reply']);
  });

  it('an expert sees and answers only the unanswered questions of their categories', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    // Narrows the expert to 1101, so that a question in 1102 is certain to be somebody else's.
    await admin.call(CONSOLE_API.account.categories, { czry_id: await idOf(h, EXPERT), categories: ['1101'] });
    // The other three each differ from this one in a single respect: already answered, not yet
    // approved, or in another category. Whichever turns up in the list tells which condition
    // failed.
    const mine = await addQuestion(h, { ss_fl: '1101', sxzt: REVIEW.approved });
    const answered = await addQuestion(h, { ss_fl: '1101', sxzt: REVIEW.approved, hf_nr: '已回复' });
    const pending = await addQuestion(h, { ss_fl: '1101', sxzt: REVIEW.pending });
    const other = await addQuestion(h, { ss_fl: '1102', sxzt: REVIEW.approved });

    const expert = await consoleLogin(h, EXPERT);
    const seen = ((await expert.call(CONSOLE_API.question.list, { queue: 'all', pageSize: 50 })).body.data as { wd_id: string; ss_fl: string; hf_nr: string }[]);
    expect(seen.map((q) => q.wd_id)).toContain(mine);
    for (const id of [answered, pending, other]) expect(seen.map((q) => q.wd_id)).not.toContain(id);
    // Covers the harness's own questions too, not just the four added here.
    expect(seen.every((q) => q.ss_fl === '1101' && q.hf_nr === '')).toBe(true);

    expect((await expert.call(CONSOLE_API.question.reply, { wd_id: mine, hf_nr: '专家解答' })).body.code).toBe('0');
    for (const id of [answered, other]) {
      expect((await expert.call(CONSOLE_API.question.reply, { wd_id: id, hf_nr: '越权' })).body.code).toBe('1');
    }
    // A refusal code alone would not prove that nothing was written, so the texts are read from
    // the table: the answered one keeps its reply and the other stays empty.
    const kept = await h.db.selectFrom('wenda').select('hf_nr').where('wd_id', 'in', [answered, other]).execute();
    expect(kept.map((k) => k.hf_nr).sort()).toEqual(['', '已回复']);
  });

  it('deletes with a reason; a phone moderation lands in the same audit', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const gone = await addQuestion(h, { ss_fl: '1101', sxzt: REVIEW.pending });
    // The question has to survive this refusal, since the next call deletes it.
    expect((await admin.call(CONSOLE_API.question.remove, { ids: [gone], reason: '' })).body.msg).toBe('请填写删除原因');
    // One id that exists and one that does not: the batch is not undone by the bad one, and each
    // id ends up in `done` or `failed`.
    const r = await admin.call(CONSOLE_API.question.remove, { ids: [gone, 'nosuchid'], reason: '广告' });
    expect(r.body.obj).toEqual({ done: [gone], failed: [{ id: 'nosuchid', msg: '问答不存在或已删除' }] });

    const onPhone = await addQuestion(h, { ss_fl: '1101', sxzt: REVIEW.pending });
    expect((await h.post('/wenda.xhz/app_sh_wd', { wd_id: onPhone, token: await h.login(ADMIN) })).body.code).toBe('0');
    const trail = (await admin.call(CONSOLE_API.audit.list, {})).body.data as { action: string; source: string; item_id: string; reason: string }[];
    // Matches these two entries wherever they stand, so other entries do no harm.
    expect(trail).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: 'question.delete', source: 'console', item_id: gone, reason: '广告' }),
        expect.objectContaining({ action: 'question.approve', source: 'app', item_id: onPhone }),
      ]),
    );
    const deletes = (await admin.call(CONSOLE_API.audit.list, { action: 'question.delete' })).body.data as unknown[];
    // Three deletions were asked for and one happened; the refused one and the unknown id leave no
    // entry.
    expect(deletes).toHaveLength(1);
  });
});

describe('console lecture and comment queues', () => {
  it('approves and deletes several at once, each item with what hangs off it', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const comments = ((await admin.call(CONSOLE_API.comment.list, { state: 'pending' })).body.data as { pl_id: string; item_title: string; item_kind: string }[]);
    // The comments come from the harness's own data. Without this check an empty list would let
    // the approval below pass with nothing done.
    expect(comments.length).toBeGreaterThan(0);
    expect(comments[0].item_title).not.toBe('');
    const ids = comments.map((c) => c.pl_id);
    expect((await admin.call(CONSOLE_API.comment.approve, { ids })).body.obj).toEqual({ done: ids, failed: [] });
    // The comment was approved a moment ago, so a second approval is reported as failed instead of
    // being counted again.
    const again = await admin.call(CONSOLE_API.comment.approve, { ids: ids.slice(0, 1) });
    expect((again.body.obj as { failed: unknown[] }).failed).toHaveLength(1);

    const author = await idOf(h, EXPERT);
    const kt_ids = [newId(), newId()];
    // The two lectures share every value but the id, so they can be told apart by id alone.
    await h.db
      .insertInto('ketang')
      .values(kt_ids.map((kt_id) => ({ kt_id, kt_bt: '待审课堂', ss_fl: '1101', cjr_id: author, sxzt: REVIEW.pending, cjsj: '2020-01-01 08:00:00' })))
      .execute();
    // The comment hangs off the first lecture and is already approved, so it goes because its
    // lecture goes and not because it was waiting for review.
    await h.db.insertInto('pinglun').values({ pl_id: newId(), wz_id: kt_ids[0], wzlx: '1', plnr: '评论', plr_id: author, shzt: '1', plsj: '2020-01-01 09:00:00' }).execute();
    const queue = ((await admin.call(CONSOLE_API.lecture.list, { state: 'pending', pageSize: 50 })).body.data as { kt_id: string }[]).map((k) => k.kt_id);
    expect(queue).toEqual(expect.arrayContaining(kt_ids));
    expect((await admin.call(CONSOLE_API.lecture.remove, { ids: kt_ids, reason: '重复发布' })).body.obj).toEqual({ done: kt_ids, failed: [] });
    // Looked up by the lecture's id in the table, since a list of the console might merely hide a
    // comment left behind.
    expect(await h.db.selectFrom('pinglun').select('pl_id').where('wz_id', '=', kt_ids[0]).execute()).toHaveLength(0);
  });
});
