/*
 * Exercises the limits on login, password change and registration, mostly through injected HTTP
 * requests and once on LoginThrottle directly, where time has to be stepped. Several cases pass a
 * sleep that records the requested delay and returns at once, so the slowdown is asserted as
 * numbers. Failures are stored in the database under keys for the address, the number and the pair
 * of both. Requests inside a case therefore build on the ones before them, and their order
 * matters.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import type { Envelope } from '../src/envelope';
import { addressOf, LoginThrottle } from '../src/throttle';
import { ADMIN, CTX, DEMO_PASSWORD, USER, build, buildForTest } from './helper';

/**
 * The 15 minutes are the default lock length: the case that sets lockMs to 60_000 gets the same
 * sentence with 1 minute.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';
const WRONG = '手机号或密码错误';

/** A request from a given address, as a phone elsewhere would send it. */
async function postFrom(app: FastifyInstance, ip: string, path: string, fields: Record<string, string>): Promise<Envelope> {
  // Injection opens no socket, so remoteAddress alone decides which address the failure is counted
  // against.
  const res = await app.inject({
    method: 'POST',
    url: `${CTX}/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as Envelope;
}
const loginFrom = (app: FastifyInstance, ip: string, czry_sjh: string, czry_pwd: string) =>
  postFrom(app, ip, 'czry.xhz/app_login', { czry_sjh, czry_pwd });

describe('login throttle', () => {
  it('locks the guesser out, never the owner who logs in from elsewhere', async () => {
    const sleeps: number[] = [];
    const h = await buildForTest({ throttle: { baseDelayMs: 10, maxDelayMs: 80, sleep: async (ms) => void sleeps.push(ms) } });
    const guesses: string[] = [];
    // One guess at a time, because the countdown in the message depends on the failures already
    // stored. With the default limit of five, the third answer leaves two tries, the fourth leaves
    // one, and the fifth already reads LOCKED.
    for (let i = 0; i < 12; i++) guesses.push((await loginFrom(h.app, '203.0.113.7', USER, `guess-${i}`)).msg);
    // Five wrong passwords for the number lock that number for this address only, and keep it locked.
    expect(guesses).toEqual([WRONG, WRONG, `${WRONG}，还可以尝试2次`, `${WRONG}，还可以尝试1次`, LOCKED, ...Array(7).fill(LOCKED)]);
    // The lock is looked at before the password counts, so even the right one is refused from
    // here.
    expect((await loginFrom(h.app, '203.0.113.7', USER, DEMO_PASSWORD)).msg).toBe(LOCKED);

    // Guesses spread over many addresses only slow the number down, up to a ceiling.
    for (let i = 0; i < 10; i++) expect((await loginFrom(h.app, `198.51.100.${i}`, USER, 'spread')).msg).toBe(WRONG);
    // The delay doubles from 10 through 20 and 40 to 80. An exact maximum of 80 shows both that
    // the ceiling was reached and that the later failures did not pass it.
    expect(Math.max(...sleeps)).toBe(80);
    // By now fifteen wrong passwords have been checked for this number, five from one address and
    // ten spread out. A lock on the number alone would refuse the owner here.
    const owner = await loginFrom(h.app, '192.0.2.1', USER, DEMO_PASSWORD);
    expect(owner.code).toBe('0');
    // A success forgets the owner's own address, not the strangers'.
    expect((await loginFrom(h.app, '203.0.113.7', USER, DEMO_PASSWORD)).msg).toBe(LOCKED);
  });

  // The password change and the login share their counts: five wrong old passwords also shut
  // app_login for the same number and address.
  it('wrong old passwords in the password change lock that address out, not the owner', async () => {
    const h = await buildForTest();
    // The token is valid throughout and is accepted from the other address, so the old password is
    // the one thing wrong in the requests below.
    const token = await h.login(USER);
    const tries = [];
    for (let i = 0; i < 5; i++) {
      tries.push((await postFrom(h.app, '203.0.113.30', 'czry.xhz/app_upd_mm', { czry_pwd: `guess-${i}`, czry_pwd2: 'new-pass-1', token })).msg);
    }
    expect(tries).toEqual(['原密码错误', '原密码错误', '原密码错误，还可以尝试2次', '原密码错误，还可以尝试1次', LOCKED]);
    expect((await loginFrom(h.app, '203.0.113.30', USER, DEMO_PASSWORD)).msg).toBe(LOCKED);
    expect((await loginFrom(h.app, '192.0.2.2', USER, DEMO_PASSWORD)).code).toBe('0');
  });

  it('one number\'s failures do not slow the right password of another number from the same address', async () => {
    const sleeps: number[] = [];
    const h = await buildForTest({ throttle: { baseDelayMs: 250, maxDelayMs: 4000, sleep: async (ms) => void sleeps.push(ms) } });
    const ip = '203.0.113.40';
    for (let i = 0; i < 5; i++) await loginFrom(h.app, ip, USER, `guess-${i}`);
    // Five failures make four waits: the first guess has no earlier failure to wait for, then the
    // delay doubles from 250.
    expect(sleeps).toEqual([250, 500, 1000, 2000]);
    // Emptied in place because the sleep callback holds this same array; a new one would stay
    // empty.
    sleeps.length = 0;
    expect((await loginFrom(h.app, ip, ADMIN, DEMO_PASSWORD)).code).toBe('0');
    expect(sleeps).toEqual([]);
    // A wrong password of another number still waits for the address's failures, after the check.
    expect((await loginFrom(h.app, ip, '13900000002', 'guess')).msg).toBe(WRONG);
    // The five failures on the address give 250 * 2^4 = 4000, which is also the ceiling.
    expect(sleeps).toEqual([4000]);
  });

  it('checks no more guesses sent at once than the limit allows', async () => {
    const h = await buildForTest({ throttle: { maxPerNumberAddress: 3 } });
    // All twelve start before any answer is back. A limit that only counted finished failures
    // would let every one of them reach the password check.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => loginFrom(h.app, '203.0.113.10', USER, `guess-${i}`)));
    // An upper bound, not an exact count: the failure that reaches the limit is itself answered
    // with LOCKED, so fewer than three may read WRONG.
    expect(answers.filter((a) => a.msg === WRONG).length).toBeLessThanOrEqual(3);
    expect(answers.every((a) => a.msg === WRONG || a.msg === LOCKED)).toBe(true);
    expect((await loginFrom(h.app, '203.0.113.10', USER, DEMO_PASSWORD)).msg).toBe(LOCKED);
  });

  it('is shared by two service instances on one database', async () => {
    // The finally block closes this harness itself, after the second app and connection that work
    // on the same database.
    const h = await build({ throttle: { maxPerNumberAddress: 3 } });
    // A second instance with its own connection, as a second process would have.
    const db2 = openDatabase(h.settings);
    // Passed to the second instance only, so a recorded delay can only come from there.
    const sleeps: number[] = [];
    const app2 = await buildApp({
      settings: h.settings,
      db: db2,
      logger: false,
      throttle: { maxPerNumberAddress: 3, baseDelayMs: 10, maxDelayMs: 1000, sleep: async (ms) => void sleeps.push(ms) },
    });
    try {
      // Two failures stay one below the limit of three, which leaves the deciding one to the other
      // instance.
      for (let i = 0; i < 2; i++) expect((await loginFrom(h.app, '203.0.113.11', USER, 'wrong')).msg).toBe(WRONG);
      // The second instance sees the first one's two failures: it waits, and its failure is the third.
      expect((await loginFrom(app2, '203.0.113.11', USER, 'wrong')).msg).toBe(LOCKED);
      // Two stored failures give 10 * 2^1 = 20. An instance counting only its own would not have
      // waited at all.
      expect(sleeps).toEqual([20]);
      expect((await loginFrom(h.app, '203.0.113.11', USER, DEMO_PASSWORD)).msg).toBe(LOCKED);
      expect((await loginFrom(h.app, '203.0.113.12', USER, DEMO_PASSWORD)).code).toBe('0');
    } finally {
      // The app goes before the connection it uses, and both before the harness.
      await app2.close();
      await db2.destroy();
      await h.close();
    }
  });

  it('counts within the window only, and a lock ends', async () => {
    const h = await buildForTest();
    // Only this variable moves the throttle's time, so the window and the lock can be tested to
    // the millisecond without waiting.
    let now = 5_000_000;
    const throttle = new LoginThrottle(h.db, { maxPerNumberAddress: 3, windowMs: 60_000, lockMs: 60_000, now: () => now, sleep: async () => {} });
    const rows = () => h.db.withTables<{ login_failure: { throttle_key: string } }>().selectFrom('login_failure').select('throttle_key').execute();
    // begin opens an attempt and failed settles it, returning true when this failure brings on the
    // lock.
    const fail = async (ip: string) => (await throttle.begin(USER, ip)).failed();

    expect([await fail('10.0.0.1'), await fail('10.0.0.1')]).toEqual([false, false]);
    // Exactly the window's length: a failure aged 60_000 ms no longer counts.
    now += 60_000;
    // The first two have left the window, and were cleared away with it.
    expect(await fail('10.0.0.1')).toBe(false);
    // One failure writes three rows, for the address (a:), the number (n:) and the pair (na:). A
    // single row of each proves the two older failures were deleted and not merely ignored.
    expect((await rows()).map((r) => r.throttle_key).sort()).toEqual(['a:10.0.0.1', `n:${USER}`, `na:${USER}@10.0.0.1`]);
    expect([await fail('10.0.0.1'), await fail('10.0.0.1')]).toEqual([false, true]);
    // A locked pair is refused in begin, so the caller never gets an attempt to settle.
    await expect(throttle.begin(USER, '10.0.0.1')).rejects.toThrow('密码错误次数过多，请1分钟后再试');
    now += 60_000;
    // A success takes back its own attempt and the pair's failures; the number's and the address's stay.
    await (await throttle.begin(USER, '10.0.0.1')).succeeded();
    // Three failures left three a: and three n: rows. The na: rows are gone, and the successful
    // attempt adds none of its own.
    expect((await rows()).map((r) => r.throttle_key).sort()).toEqual([...Array(3).fill('a:10.0.0.1'), ...Array(3).fill(`n:${USER}`)]);
  });

  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the address %s', (ip, key) => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut
    // to their first four groups without leading zeros, so changing the lower 64 bits does not
    // start a new count.
    expect(addressOf(ip)).toBe(key);
  });
});

describe('registration throttle', () => {
  const register = (app: FastifyInstance, ip: string, sjh: string) =>
    app
      .inject({
        method: 'POST',
        url: `${CTX}/czry.xhz/czry_zc`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ czry_sjh: sjh, czry_pwd: 'pass123' }).toString(),
      })
      .then((r) => (r.json() as Envelope).msg);

  it('answers an address only so often whether numbers are registered', async () => {
    let now = 1_000_000;
    const sleeps: number[] = [];
    const h = await buildForTest({
      throttle: { maxRegisterPerAddress: 3, baseDelayMs: 10, maxDelayMs: 1000, now: () => now, sleep: async (ms) => void sleeps.push(ms) },
    });
    const msgs = [];
    // Both outcomes use up the allowance: two answers about registered numbers and one new account
    // make three, and the fourth request is refused.
    for (const sjh of [ADMIN, USER, '15900000001', '15900000002']) msgs.push(await register(h.app, '203.0.113.20', sjh));
    expect(msgs).toEqual(['该手机号已注册', '该手机号已注册', '注册成功', '注册尝试过于频繁，请15分钟后再试']);
    // The first request waits for nothing, the second 10 ms, the third 20 ms, and the refused one
    // is turned away without a wait.
    expect(sleeps).toEqual([10, 20]);
    // Nothing was looked up or created for the refused one; another address is answered.
    expect(await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', '15900000002').executeTakeFirst()).toBeUndefined();
    expect(await register(h.app, '203.0.113.21', ADMIN)).toBe('该手机号已注册');
    // One millisecond past the 15 minutes named in the refusal, on the injected clock.
    now += 15 * 60_000 + 1;
    expect(await register(h.app, '203.0.113.20', '15900000002')).toBe('注册成功');
  });

  it('lets exactly the limit through of registrations sent at once from one address', async () => {
    // Short real delays, so that the requests interleave as they do when a client floods.
    const h = await buildForTest({ throttle: { baseDelayMs: 1, maxDelayMs: 8 } });
    // Forty different eleven-digit numbers, 15900000000 to 15900000039, so no request fails
    // because another one registered its number first.
    const numbers = Array.from({ length: 40 }, (_, i) => `159${String(i).padStart(8, '0')}`);
    const msgs = await Promise.all(numbers.map((sjh) => register(h.app, '203.0.113.30', sjh)));
    // Ten is the default limit per address, as this case sets only the delays.
    expect(msgs.filter((m) => m === '注册成功')).toHaveLength(10);
    expect(msgs.filter((m) => m !== '注册成功').every((m) => m === '注册尝试过于频繁，请15分钟后再试')).toBe(true);
    // The stored accounts are counted as well, so a refused request that still created one would
    // show up.
    expect(await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', 'in', numbers).execute()).toHaveLength(10);
  });
});
