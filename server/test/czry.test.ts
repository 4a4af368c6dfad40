/*
 * Runs the account and session endpoints end to end: requests go through a harness from the
 * helper, and checks look at both the answers and the database rows behind them. Outcomes are read
 * mostly from `code` in the body: "0" is success, "1" a refusal, and "3" a login that must set a
 * new password first. The first two groups share one harness per group, so their rows build up
 * from test to test. The later ones build a fresh harness inside each test where they need a
 * server, because they count token rows, change accounts or depend on throttle state.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, build, buildForTest, type Harness } from './helper';

describe('czry.xhz login and current account', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
  });
  afterAll(() => h.close());

  // Other tests send the same login with a single slash, so both spellings have to reach one
  // handler.
  it('logs in over the doubled-slash address and gives token, time and role', async () => {
    const r = await h.post('//czry.xhz/app_login', { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD, t: Date.now() });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe('0');
    expect(r.body.msg).toBe('登录成功');
    const obj = r.body.obj as { token: string; token_cjsj: string; czry_lx: string };
    // Sixty-four hex digits is also the form of a SHA-256 digest, so the form alone can't show
    // whether a token or its hash was stored. The next test compares the values for that.
    expect(obj.token).toMatch(/^[0-9a-f]{64}$/);
    expect(obj.token_cjsj).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(obj.czry_lx).toBe('0');
  });

  it('stores only the hash of each token, and a new token at each login', async () => {
    const a = await h.login(EXPERT);
    const b = await h.login(EXPERT);
    expect(a).not.toBe(b);
    // Earlier tests in this group may have left tokens behind, so the checks look for particular
    // hashes and don't count rows.
    const rows = await h.db.selectFrom('token').select('token_hash').execute();
    const stored = rows.map((r) => r.token_hash);
    for (const tok of [a, b]) {
      expect(stored).not.toContain(tok);
      // The digest is taken over the token's text as sent, not over the bytes its hex digits stand
      // for. Hashing the decoded bytes would give another value and no stored row would match.
      expect(stored).toContain(createHash('sha256').update(tok).digest('hex'));
    }
    // Both stay valid: a second phone does not sign out the first.
    for (const tok of [a, b]) expect((await h.post('/czry.xhz/getCzryByToken', { token: tok })).body.code).toBe('0');
  });

  // All three cases must give an identical answer. A separate text for an unknown or malformed
  // number would tell the caller which numbers have an account.
  it.each([
    ['wrong password', USER, 'not-the-password'],
    ['unknown number', '13812345678', DEMO_PASSWORD],
    ['number breaking the rule', '12345', DEMO_PASSWORD],
  ])('refuses a %s with the same text', async (_case, sjh, pwd) => {
    const r = await h.post('/czry.xhz/app_login', { czry_sjh: sjh, czry_pwd: pwd });
    expect(r.body).toEqual({ code: '1', msg: '手机号或密码错误' });
  });

  // Refusals here still come with HTTP status 200, so a client has to read `code`. The array case
  // gives czry_sjh two values, and it must be refused outright instead of one value being picked.
  it.each([
    [{ czry_pwd: 'x' }, '请输入手机号'],
    [{ czry_sjh: USER }, '请输入密码'],
    [{ czry_sjh: [USER, ADMIN], czry_pwd: 'x' }, '参数czry_sjh不能重复'],
  ])('refuses incomplete or malformed login fields %j', async (fields, msg) => {
    const r = await h.post('/czry.xhz/app_login', fields);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: '1', msg });
  });

  it('returns the account of a token; an ordinary user has an empty name', async () => {
    const r = await h.post('/czry.xhz/getCzryByToken', { token: await h.login(USER), t: Date.now() });
    expect(r.body.code).toBe('0');
    // toMatchObject ignores further fields in the answer, so this pins the listed ones only. Unset
    // text fields must come back as empty strings, not null or absent.
    expect(r.body.obj).toMatchObject({ czry_sjh: USER, czry_mc: '', czry_lx: '1', xb: '0', sr: '', dq: '', grjj: '', head_file: '' });
    const expert = await h.post('/czry.xhz/getCzryByToken', { token: await h.login(EXPERT) });
    expect(expert.body.obj).toMatchObject({ czry_mc: '林业专家', czry_lx: '2' });
  });

  // An absent and an empty token both count as not logged in. Any other text, whether it has the
  // form of a token or not, is simply a token that matches no row and gets the expired answer.
  it.each([
    [{}, '请先登录'],
    [{ token: '' }, '请先登录'],
    [{ token: 'f'.repeat(64) }, '登录已失效，请重新登录'],
    [{ token: "' or 1=1 --" }, '登录已失效，请重新登录'],
  ])('refuses the current account without a valid token %j', async (fields, msg) => {
    const r = await h.post('/czry.xhz/getCzryByToken', fields);
    expect(r.body).toEqual({ code: '1', msg });
  });
});

describe('czry.xhz registration', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
  });
  afterAll(() => h.close());

  it('registers an ordinary account that can then log in', async () => {
    const r = await h.post('/czry.xhz/czry_zc', { czry_sjh: '15912345678', czry_pwd: 'secret6', t: Date.now() });
    expect(r.body).toEqual({ code: '0', msg: '注册成功' });
    const login = await h.post('/czry.xhz/app_login', { czry_sjh: '15912345678', czry_pwd: 'secret6' });
    expect(login.body.code).toBe('0');
    expect((login.body.obj as { czry_lx: string }).czry_lx).toBe('1');
    // Reads the row directly, since no answer shows how the password is kept. The stored text
    // starts with its scheme name and must not contain the password itself.
    const row = await h.db.selectFrom('czry').select('czry_pwd').where('czry_sjh', '=', '15912345678').executeTakeFirstOrThrow();
    expect(row.czry_pwd).toMatch(/^scrypt\$/);
    expect(row.czry_pwd).not.toContain('secret6');
  });

  it('allows one account per number', async () => {
    const r = await h.post('/czry.xhz/czry_zc', { czry_sjh: ADMIN, czry_pwd: 'another-pass' });
    expect(r.body).toEqual({ code: '1', msg: '该手机号已注册' });
    // Both requests are sent before either is answered, so a lookup followed by an insert could
    // let both through. Exactly one may succeed; sorting the codes makes the check independent of
    // which one wins.
    const again = await Promise.all([1, 2].map(() => h.post('/czry.xhz/czry_zc', { czry_sjh: '17711112222', czry_pwd: 'pass123' })));
    expect(again.map((x) => x.body.code).sort()).toEqual(['0', '1']);
  });

  // The cases cover two refused prefixes, one digit too few, one too many, a trailing letter and a
  // wrong first digit. The password is acceptable in each, so only the number can cause the
  // refusal.
  it.each(['16912345678', '19912345678', '1381234567', '138123456789', '1381234567a', '23812345678'])(
    'refuses the mobile number %s',
    async (sjh) => {
      const r = await h.post('/czry.xhz/czry_zc', { czry_sjh: sjh, czry_pwd: 'pass123' });
      expect(r.body).toEqual({ code: '1', msg: '手机号输入有误' });
    },
  );

  it.each([
    ['x'.repeat(5), '1'],
    ['x'.repeat(6), '0'],
    ['x'.repeat(64), '0'],
    ['x'.repeat(65), '1'],
  ])('takes passwords of 6 to 64 characters (%s)', async (pwd, code) => {
    // Builds a separate valid number for each case, so the one-account-per-number rule can't
    // interfere: length 5 gives 18700000005 and length 65 gives 18700000065, both 11 digits.
    const sjh = `1870000${String(pwd.length).padStart(4, '0')}`;
    const r = await h.post('/czry.xhz/czry_zc', { czry_sjh: sjh, czry_pwd: pwd });
    expect(r.body.code).toBe(code);
    if (code === '1') expect(r.body.msg).toBe('密码长度应为6到64位');
  });
});

describe('a one-time password on the phone', () => {
  const ONE_TIME = 'Ab3kPq7xYz';
  const NEW = 'new-pass-1357';
  // The defaults form a request that succeeds; `f` is spread last, so a test replaces just the
  // field it is about.
  const setNew = (h: Harness, f: Record<string, string>) => h.post('/czry.xhz/app_upd_ycxmm', { czry_sjh: USER, czry_pwd: ONE_TIME, czry_pwd2: NEW, ...f });

  async function withOneTime(h: Harness, set: { xgmm?: string; jyzt?: string } = {}) {
    // Setting xgmm to "1" is what makes the password a one-time one. `set` comes after it so that
    // a case can turn the mark off again or disable the account. The password must be stored
    // hashed, as login checks it against a hash.
    await h.db.updateTable('czry').set({ czry_pwd: await hashPassword(ONE_TIME), xgmm: '1', ...set }).where('czry_sjh', '=', USER).execute();
  }

  it('answers the login with "3" and no token, then the new password logs in and the one-time one is gone', async () => {
    const h = await buildForTest();
    // This login has to come before withOneTime: afterwards the account answers "3" and hands out
    // no token.
    const before = await h.login(USER);
    await withOneTime(h);
    const login = await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: ONE_TIME });
    expect(login.body).toEqual({ code: '3', msg: '您的密码是一次性密码，请先设置新密码' });
    // The one row is the session opened before the reset. So the "3" answer created no token, and
    // that older session lasts until the new password is set.
    expect(await h.db.selectFrom('token').select('token_hash').execute()).toHaveLength(1);

    const r = await setNew(h, {});
    expect(r.body).toMatchObject({ code: '0', msg: '密码设置成功', obj: { czry_lx: '1' } });
    const { token } = r.body.obj as { token: string };
    expect((await h.post('/czry.xhz/getCzryByToken', { token })).body.code).toBe('0');
    // The session from before the reset is gone; the one-time password no longer logs in, nor is taken twice.
    expect((await h.post('/czry.xhz/getCzryByToken', { token: before })).body.code).toBe('1');
    // By now NEW is the account's password, so sending it as the current one passes the password
    // check and reaches the answer that no reset is needed. The login at the end shows that the
    // refused call left NEW in place.
    expect((await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: ONE_TIME })).body).toEqual({ code: '1', msg: '手机号或密码错误' });
    expect((await setNew(h, { czry_pwd: NEW, czry_pwd2: 'another-pass-1' })).body).toEqual({ code: '1', msg: '密码无需重新设置，请直接登录' });
    expect(await h.login(USER, NEW)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row holds a name, changes to the account, changes to the request and the expected text.
  // Only one thing departs from the working case each time, so the message shows which rule
  // refused it.
  it.each([
    ['a short new password', {}, { czry_pwd2: '12345' }, '密码长度应为6到64位'],
    ['a long new password', {}, { czry_pwd2: 'x'.repeat(65) }, '密码长度应为6到64位'],
    ['a wrong one-time password', {}, { czry_pwd: 'not-it-1234' }, '手机号或密码错误'],
    ['the one-time password again', {}, { czry_pwd2: ONE_TIME }, '新密码不能与原密码相同'],
    ['a disabled account', { jyzt: '1' }, {}, '该账号已被停用，请联系管理员'],
    ['an account without one', { xgmm: '0' }, {}, '密码无需重新设置，请直接登录'],
  ])('refuses %s and logs nobody in', async (_case, account, fields, msg) => {
    const h = await buildForTest();
    await withOneTime(h, account);
    expect((await setNew(h, fields)).body).toEqual({ code: '1', msg });
    // Nobody logs in earlier in this test, so a single row would mean that a refused reset had
    // opened a session.
    expect(await h.db.selectFrom('token').select('token_hash').execute()).toHaveLength(0);
  });
});

describe('login throttling', () => {
  it('slows repeated failures down, then locks the number for a while from that address', async () => {
    // The throttle reads this variable as its clock and records its pauses instead of waiting, so
    // the test passes 15 minutes without spending them.
    let now = 1_000_000;
    const sleeps: number[] = [];
    const h = await buildForTest({
      throttle: { maxPerNumberAddress: 4, baseDelayMs: 10, maxDelayMs: 1000, lockMs: 15 * 60_000, now: () => now, sleep: async (ms) => void sleeps.push(ms) },
    });
    const attempt = (pwd: string) => h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: pwd });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await attempt('wrong')).body.msg);
    // From the third wrong password on, the answer tells how many tries are left before the lock.
    expect(answers).toEqual(['手机号或密码错误', '手机号或密码错误', '手机号或密码错误，还可以尝试1次']);
    // Three wrong tries leave two pauses: the first failure costs nothing, then the base delay of
    // 10 ms, then double that. The fourth failure reaches maxPerNumberAddress and its own answer
    // already announces the lock.
    expect(sleeps).toEqual([10, 20]);
    expect((await attempt('wrong')).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    // Locked: even the right password is refused, without checking it.
    expect((await attempt(DEMO_PASSWORD)).body).toEqual({ code: '1', msg: '密码错误次数过多，请15分钟后再试' });
    // Other numbers from the same address are not locked by it.
    expect((await h.post('/czry.xhz/app_login', { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD })).body.code).toBe('0');
    // One millisecond past lockMs, so the check doesn't depend on whether the lock still holds at
    // the exact end.
    now += 15 * 60_000 + 1;
    expect((await attempt(DEMO_PASSWORD)).body.code).toBe('0');
  });

  it('locks an address that tries many numbers', async () => {
    const h = await buildForTest({ throttle: { maxPerAddress: 3 } });
    // Each number fails just once, so the count per address is what adds up. The third failure
    // reaches maxPerAddress, and after that even a correct login for another number is refused.
    for (const sjh of ['13800000001', '13800000002']) {
      expect((await h.post('/czry.xhz/app_login', { czry_sjh: sjh, czry_pwd: 'guess' })).body.msg).toBe('手机号或密码错误');
    }
    expect((await h.post('/czry.xhz/app_login', { czry_sjh: '13800000003', czry_pwd: 'guess' })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    expect((await h.post('/czry.xhz/app_login', { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
  });
});

describe('the log', () => {
  it('holds no password, token or form body', async () => {
    const h = await buildForTest({ log: true });
    await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: 'Wrong-Secret-77' });
    await h.post('/czry.xhz/czry_zc', { czry_sjh: '15800001111', czry_pwd: 'Fresh-Secret-88' });
    const token = await h.login(USER);
    await h.post('/czry.xhz/getCzryByToken', { token });
    const log = h.log();
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything. The field name czry_pwd is among them because its presence would
    // show that a form body was written.
    expect(log).toContain('/QORVAN/czry.xhz/app_login');
    for (const secret of ['Wrong-Secret-77', 'Fresh-Secret-88', DEMO_PASSWORD, token, 'czry_pwd']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('sessions', () => {
  const HOUR = 60 * 60_000;
  const DAY = 24 * HOUR;
  const EXPIRED = { code: '1', msg: '登录已失效，请重新登录' };

  /** Makes a token look as if it was last used `ago` ms before now; returns how it is stored. */
  async function age(h: Harness, token: string, ago: number) {
    // The row can only be found through the hash, as the token itself isn't stored.
    const hash = createHash('sha256').update(token).digest('hex');
    await h.db.updateTable('token').set({ last_used: Date.now() - ago }).where('token_hash', '=', hash).execute();
    return async () => {
      const row = await h.db.selectFrom('token').select('last_used').where('token_hash', '=', hash).executeTakeFirst();
      // Gives undefined once the row is deleted, which lets callers tell a removed token from an
      // untouched one.
      return row && Number(row.last_used);
    };
  }

  // The cases bracket the limits: a use is written anew somewhere between 30 minutes and 2 hours
  // after the last, and the default lifetime ends between 29 and 31 days. With a setting of 1 day,
  // 2 hours passes and 25 hours doesn't.
  it.each([
    // lifetime setting in days, unused for, accepted, last use written anew
    ['default', 30 * 60_000, true, false],
    ['default', 2 * HOUR, true, true],
    ['default', 29 * DAY, true, true],
    ['default', 31 * DAY, false, false],
    ['1', 2 * HOUR, true, true],
    ['1', 25 * HOUR, false, false],
  ])('a token with the %s lifetime unused for %i ms: accepted %s, touched %s', async (days, ago, accepted, touched) => {
    const h = await buildForTest({ env: days === 'default' ? {} : { TOKEN_LIFETIME_DAYS: days } });
    const token = await h.login(USER);
    const stored = await age(h, token, ago);
    // Taken before the request, because an untouched token must keep exactly this value, while a
    // touched one must be at least `started`.
    const before = await stored();
    const started = Date.now();
    const r = await h.post('/czry.xhz/getCzryByToken', { token });
    if (!accepted) {
      expect(r.body).toEqual(EXPIRED);
      // The ended token is removed, not merely refused.
      expect(await stored()).toBeUndefined();
      return;
    }
    expect(r.body.code).toBe('0');
    if (touched) expect(await stored()).toBeGreaterThanOrEqual(started);
    else expect(await stored()).toBe(before);
  });

  it.each(['0', '-1', 'x'])('refuses the lifetime setting %s', async (days) => {
    // The pattern requires the error to name the setting, so whoever starts the server can see
    // which value to correct.
    const { loadSettings } = await import('../src/settings');
    expect(() => loadSettings({ TOKEN_LIFETIME_DAYS: days })).toThrow(/TOKEN_LIFETIME_DAYS/);
  });

  it('a login clears the account\'s ended tokens away', async () => {
    const h = await buildForTest();
    const old = await h.login(USER);
    // The old token is never sent again after this, since presenting an ended token removes it
    // too. Reading the row directly shows that the second login did the removal.
    const stored = await age(h, old, 31 * DAY);
    await h.login(USER);
    expect(await stored()).toBeUndefined();
  });

  it('logging out ends that token only', async () => {
    const h = await buildForTest();
    // Two sessions of one account, so deleting by account instead of by token would fail the check
    // on the second. A repeated logout finds no row and gets the expired answer, unlike a logout
    // with no token.
    const [phone, tablet] = [await h.login(USER), await h.login(USER)];
    expect((await h.post('/czry.xhz/app_logout', { token: phone, t: 1 })).body).toEqual({ code: '0', msg: '退出成功' });
    expect((await h.post('/czry.xhz/getCzryByToken', { token: phone })).body).toEqual(EXPIRED);
    expect((await h.post('/czry.xhz/getCzryByToken', { token: tablet })).body.code).toBe('0');
    expect((await h.post('/czry.xhz/app_logout', { token: phone })).body).toEqual(EXPIRED);
    expect((await h.post('/czry.xhz/app_logout', {})).body).toEqual({ code: '1', msg: '请先登录' });
  });
});
