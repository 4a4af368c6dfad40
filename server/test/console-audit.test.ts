// The audit as people read it: items by their titles (kept when the item is gone), accounts by
// name and masked number, role changes by role names, every action in words; and login history.
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, CONSOLE_API, REVIEW, USER_TYPE, type AuditRow, type ConsoleLoginRow } from '../../contract';
import { newId } from '../src/db/ids';
import { migrateTo } from '../src/db/migrations';
import { LOGINS_KEPT, recordLogin } from '../src/logins';
import { consoleLogin } from './console-helper';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, buildForTest, type Harness } from './helper';

const idOf = async (h: Harness, sjh: string) =>
  (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

/**
 * The title is the caller's, because the audit is expected to show it. The question is always
 * pending and unanswered, so it can be approved or deleted straight away.
 */
async function addQuestion(h: Harness, title: string): Promise<string> {
  const wd_id = newId();
  await h.db
    .insertInto('wenda')
    .values({ wd_id, wd_bt: title, ss_fl: '1101', cjr_id: await idOf(h, USER), sxzt: REVIEW.pending, hf_nr: '', gssj: '', cjsj: '2020-01-01 08:00:00' })
    .execute();
  return wd_id;
}

describe('the audit, readable', () => {
  it('names every item, account and role in words, deleted items too', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const user = await idOf(h, USER);
    // Gives the account a name before anything is done to it, since its label in the audit is made
    // of name and number.
    await h.db.updateTable('czry').set({ czry_mc: '林小青' }).where('czry_id', '=', user).execute();
    const approved = await addQuestion(h, '松树发黄怎么办');
    // The markup tests how a title is cleaned: the tags give way to space and the ends are
    // trimmed, so this one reads '这条 会被删除' in the audit.
    const deleted = await addQuestion(h, '<b>这条</b>会被删除');
    // Saving without an id creates the item, which accounts for the news.create entry expected
    // below.
    const news = (await admin.call(CONSOLE_API.news.save, { zx_bt: '春季造林', ss_fl: '1001', publish: 'draft' })).body.obj as { zx_id: string };

    expect((await admin.call(CONSOLE_API.question.approve, { ids: [approved] })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.question.remove, { ids: [deleted], reason: '重复' })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.news.remove, { zx_id: news.zx_id })).body.code).toBe('0');
    // One call, two entries: a change to expert is entered as account.role and the categories that
    // come with it as account.categories.
    expect((await admin.call(CONSOLE_API.account.role, { czry_id: user, czry_lx: USER_TYPE.expert, categories: ['1101'] })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.account.disable, { czry_id: user, disabled: true })).body.code).toBe('0');

    const rows = (await admin.call(CONSOLE_API.audit.list, { pageSize: 50 })).body.data as AuditRow[];
    // The operator column falls back to the number when the account has no name, so it is filled
    // either way.
    const seen = rows.map((r) => [r.action, r.item_title, r.reason, r.czry_mc || r.czry_sjh]);
    // The number keeps its first three and last four digits.
    const account = '林小青 139****0001';
    // The order of the entries is left open. The reason of account.categories may hold no digit,
    // so a bare code such as 1101 in place of the category's name fails the match.
    expect(seen).toEqual(
      expect.arrayContaining([
        ['question.approve', '松树发黄怎么办', '', expect.any(String)],
        ['question.delete', '这条 会被删除', '重复', expect.any(String)],
        ['news.create', '春季造林', '', expect.any(String)],
        ['news.delete', '春季造林', '', expect.any(String)],
        ['account.role', account, '普通用户→专家', expect.any(String)],
        ['account.categories', account, expect.stringMatching(/^\D+$/), expect.any(String)],
        ['account.disable', account, '', expect.any(String)],
      ]),
    );
    expect(rows.every((r) => r.czry_sjh === ADMIN)).toBe(true);
    // Every action the trail holds has its words.
    expect(rows.filter((r) => !AUDIT_ACTIONS[r.action]).map((r) => r.action)).toEqual([]);
    // The item's title stays readable now the items are gone.
    expect(await h.db.selectFrom('wenda').select('wd_id').where('wd_id', '=', deleted).executeTakeFirst()).toBeUndefined();

    // The operator filter takes the account id the picker found by name or number.
    const found = (await admin.call(CONSOLE_API.account.list, { keyword: '林小' })).body.data as { czry_id: string }[];
    expect(found.map((a) => a.czry_id)).toEqual([user]);
    // The account is the item of three entries above but the operator of none, so an empty list
    // shows that the filter looks at who acted and not at whom it was done to.
    expect(((await admin.call(CONSOLE_API.audit.list, { actor: user })).body.data as AuditRow[])).toEqual([]);
    // Both filters apply together; the administrator has many entries but one role change.
    const mine = (await admin.call(CONSOLE_API.audit.list, { actor: await idOf(h, ADMIN), action: 'account.role' })).body.data as AuditRow[];
    expect(mine.map((r) => r.item_title)).toEqual([account]);
  });
});

describe('the audit written before titles were kept', () => {
  it('reads the titles of items still there, and role changes by name', async () => {
    const h = await buildForTest();
    const kept = await addQuestion(h, '还在的提问');
    const user = await idOf(h, USER);
    // Takes the schema back to a step before titles were kept. The question and the account must
    // exist by now, as the way forward looks their titles up.
    await migrateTo(h.db, '0015_wechat_tickets_used');
    // Builds an entry in the older shape, without a title. The operator 'x' matches no account, so
    // moving forward must not depend on finding one.
    const row = (item_kind: string, item_id: string, action: string, reason = '') =>
      ({ audit_id: newId(), czry_id: 'x', action, item_kind, item_id, reason, source: 'console', cjsj: '2020-01-01 08:00:00' });
    // The table's type describes the newest schema, which these rows do not fit, hence the cast.
    await (h.db as any).insertInto('audit').values([
      row('question', kept, 'question.approve'),
      row('question', 'gone', 'question.delete'),
      row('account', user, 'account.role', '1→2'),
    ]).execute();
    // Brings the schema forward again, and on the way fills in the titles and rewrites the role
    // codes of the rows just added.
    await migrateTo(h.db);
    const after = await h.db.selectFrom('audit').select(['action', 'item_title', 'reason']).orderBy('action').execute();
    // '1→2' has become the two role names, and the entry whose question never existed gets an
    // empty title instead of being dropped or stopping the migration.
    expect(after).toEqual([
      { action: 'account.role', item_title: '139****0001', reason: '普通用户→专家' },
      { action: 'question.approve', item_title: '还在的提问', reason: '' },
      { action: 'question.delete', item_title: '', reason: '' },
    ]);
  });
});

describe('login history', () => {
  it('keeps each login of the phone and the console, let in or refused, with its address', async () => {
    const h = await buildForTest();
    const expert = await idOf(h, EXPERT);
    await h.login(EXPERT);
    // The number exists and just the password is wrong, so the attempt can be put down to an
    // account and kept as refused.
    const wrong = await h.post('/czry.xhz/app_login', { czry_sjh: EXPERT, czry_pwd: 'not-the-password' });
    expect(wrong.body.code).toBe('1');
    await consoleLogin(h, EXPERT);
    const admin = await consoleLogin(h, ADMIN);
    // An unknown number has no history to go into.
    await h.post('/czry.xhz/app_login', { czry_sjh: '13999999999', czry_pwd: DEMO_PASSWORD });

    const rows = (await admin.call(CONSOLE_API.account.logins, { czry_id: expert })).body.data as ConsoleLoginRow[];
    // Newest first, the reverse of the order in which the three logins were made above.
    expect(rows.map((r) => [r.surface, r.ok, r.reason])).toEqual([
      ['console', true, '密码'],
      ['app', false, '密码错误'],
      ['app', true, '密码'],
    ]);
    expect(rows.every((r) => r.address !== '' && /^\d{4}-\d{2}-\d{2} /.test(r.cjsj))).toBe(true);
    // A disabled account's attempt is kept as refused.
    await admin.call(CONSOLE_API.account.disable, { czry_id: expert, disabled: true });
    // The password is right this time, so the reason kept is the disabled state and not a wrong
    // password.
    await h.post('/czry.xhz/app_login', { czry_sjh: EXPERT, czry_pwd: DEMO_PASSWORD });
    const after = (await admin.call(CONSOLE_API.account.logins, { czry_id: expert })).body.data as ConsoleLoginRow[];
    expect(after[0]).toMatchObject({ surface: 'app', ok: false, reason: '账号已停用' });
    // Only administrators read it.
    const asExpert = await consoleLogin(h, EXPERT).catch((e: Error) => e);
    expect(asExpert).toBeInstanceOf(Error);
  });

  it('is bounded: older than its days, or beyond its number per account, goes', async () => {
    const h = await buildForTest();
    const user = await idOf(h, USER);
    const other = await idOf(h, EXPERT);
    const day = 86_400_000;
    // `recordLogin` takes the moment as its last argument, so a history of many days can be laid
    // down without waiting or a false clock.
    const at = (msAgo: number) => new Date(Date.now() - msAgo);
    // This entry is past the age limit too, yet has to be there at the end: the later logins
    // belong to another account.
    await recordLogin(h.db, { czryId: other, address: '10.0.0.9', surface: 'app', ok: true, reason: '密码' }, at((LOGINS_KEPT.days + 5) * day));
    // One day past the limit, so it has to go by age.
    await recordLogin(h.db, { czryId: user, address: '10.0.0.1', surface: 'app', ok: true, reason: '密码' }, at((LOGINS_KEPT.days + 1) * day));
    for (let i = LOGINS_KEPT.perAccount + 2; i >= 1; i--) {
      await recordLogin(h.db, { czryId: user, address: `10.0.1.${i}`, surface: 'app', ok: true, reason: '密码' }, at(i * 60_000));
    }
    const kept = await h.db.selectFrom('login_log').select(['address']).where('czry_id', '=', user).orderBy('cjsj', 'desc').execute();
    // The exact number matters: fewer would mean that entries within both limits were lost.
    expect(kept).toHaveLength(LOGINS_KEPT.perAccount);
    expect(kept[0].address).toBe('10.0.1.1');
    expect(kept.map((k) => k.address)).not.toContain('10.0.0.1');
    // Another account's history is its own: pruned only at its own next login.
    expect(await h.db.selectFrom('login_log').select('address').where('czry_id', '=', other).execute()).toEqual([{ address: '10.0.0.9' }]);
  });
});
