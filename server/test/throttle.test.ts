import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import type { Envelope } from '../src/envelope';
import { LoginThrottle } from '../src/throttle';
import { ADMIN, CTX, DEMO_PASSWORD, USER, build, buildForTest } from './helper';

const LOCKED = '密码错误次数过多，请15分钟后再试';
const WRONG = '手机号或密码错误';

describe('login throttle', () => {
  it('is shared by two service instances on one database', async () => {
    const h = await build({ throttle: { maxPerNumber: 3 } });
    // A second instance with its own connection, as a second process would have.
    const db2 = openDatabase(h.settings);
    const sleeps: number[] = [];
    const app2 = await buildApp({
      settings: h.settings,
      db: db2,
      logger: false,
      throttle: { maxPerNumber: 3, baseDelayMs: 10, maxDelayMs: 1000, sleep: async (ms) => void sleeps.push(ms) },
    });
    const loginAt2 = async (pwd: string) => {
      const res = await app2.inject({
        method: 'POST',
        url: `${CTX}/czry.xhz/app_login`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ czry_sjh: USER, czry_pwd: pwd }).toString(),
      });
      return (res.json() as Envelope).msg;
    };
    try {
      for (let i = 0; i < 2; i++) expect((await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: 'wrong' })).body.msg).toBe(WRONG);
      // The second instance sees the first one's two failures: it waits, and its failure is the third.
      expect(await loginAt2('wrong')).toBe(LOCKED);
      expect(sleeps).toEqual([20]);
      // Locked on the first instance too, even with the right password.
      expect((await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD })).body.msg).toBe(LOCKED);
      expect((await h.post('/czry.xhz/app_login', { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD })).body.code).toBe('0');
    } finally {
      await app2.close();
      await db2.destroy();
      await h.close();
    }
  });

  it('counts failures within the window only, and a success forgets the number but not the address', async () => {
    const h = await buildForTest();
    let now = 5_000_000;
    const throttle = new LoginThrottle(h.db, { maxPerNumber: 3, maxPerAddress: 4, windowMs: 60_000, lockMs: 60_000, now: () => now, sleep: async () => {} });
    const failures = () => h.db.withTables<{ login_failure: { throttle_key: string } }>().selectFrom('login_failure').select('throttle_key').execute();

    expect(await throttle.fail('13800000001', '10.0.0.1')).toBe(false);
    expect(await throttle.fail('13800000001', '10.0.0.1')).toBe(false);
    now += 60_000;
    // The first two have left the window, and were cleared away with it.
    expect(await throttle.fail('13800000001', '10.0.0.2')).toBe(false);
    expect((await failures()).map((f) => f.throttle_key).sort()).toEqual(['a:10.0.0.2', 'n:13800000001']);

    await throttle.fail('13800000001', '10.0.0.2');
    await throttle.succeed('13800000001');
    expect(await throttle.fail('13800000001', '10.0.0.2')).toBe(false);
    // The address kept its three failures: a fourth, with another number, locks it.
    expect(await throttle.fail('13800000002', '10.0.0.2')).toBe(true);
    await expect(throttle.before('13800000003', '10.0.0.2')).rejects.toThrow(LOCKED.replace('15', '1'));
    await expect(throttle.before('13800000001', '10.0.0.3')).resolves.toBeUndefined();
    now += 60_000;
    await expect(throttle.before('13800000003', '10.0.0.2')).resolves.toBeUndefined();
  });
});
