// Two service instances on one database, as two `npm start` behind a proxy run them.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import type { Envelope } from '../src/envelope';
import { ADMIN, CTX, DEMO_PASSWORD, USER, build, buildForTest, type Harness } from './helper';

/**
 * Instance a is started with this cache lifetime and b takes a's settings, so the sleep in the
 * first test lasts exactly as long as a kept search may live on either one.
 */
const CACHE_MS = 400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Inject hands the request to the app without a network socket, and remoteAddress sets the client
 * address the app sees, which the lockout test varies. Only the parsed envelope comes back; the
 * HTTP status is not checked here.
 */
async function post(app: FastifyInstance, path: string, fields: Record<string, string>, ip = '127.0.0.1'): Promise<Envelope> {
  const res = await app.inject({
    method: 'POST',
    url: CTX + path,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as Envelope;
}

/** A harness and a second instance of the service on the very same database and upload folder. */
async function twoInstances(run: (a: Harness, b: FastifyInstance) => Promise<void>): Promise<void> {
  const a = await build({ env: { LIST_CACHE_MS: String(CACHE_MS) } });
  const bDb = openDatabase(a.settings);
  // b works on its own connection instead of a.db, so rows written through one instance reach the
  // other through the database.
  const b = await buildApp({ settings: a.settings, db: bDb, logger: false, throttle: { baseDelayMs: 1, maxDelayMs: 4 } });
  try {
    await run(a, b);
  } finally {
    // b stops before its connection is destroyed, so closing it never works on a dead database; a
    // goes last because b uses its settings. The finally block runs this even when an expectation
    // in run throws.
    await b.close();
    await bDb.destroy();
    await a.close();
  }
}

describe('two instances on one database', () => {
  it('show a question approved on one as public on the other within the cache time', async () => {
    await twoInstances(async (a, b) => {
      const [user, admin] = [await a.login(USER), await a.login(ADMIN)];
      const { lx_dm: ss_fl } = await a.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').executeTakeFirstOrThrow();
      expect((await post(b, '/wenda.xhz/app_add_wenda', { token: user, wd_bt: '落叶松球果虫害', wd_nr: '', ss_fl })).code).toBe('0');
      const { wd_id } = await a.db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', '落叶松球果虫害').executeTakeFirstOrThrow();

      const found = async (app: FastifyInstance) =>
        ((await post(app, '/zixun.xhz/app_ss_query_zixun_page', { sxzt: '1', nowPage: '1', pageSize: '10', zx_bt: '球果虫害' })).data as { zx_id: string }[]).map((r) => r.zx_id);
      const listed = async (app: FastifyInstance) =>
        ((await post(app, '/wenda.xhz/app_query_wenda_page', { ss_fl: '-1', pageSize: '50' })).data as { wd_id: string }[]).map((q) => q.wd_id);
      // Both instances keep the search that did not find it yet.
      expect(await found(a.app)).toEqual([]);
      // Without this earlier search b would have nothing kept, and the last check would pass
      // without showing that a kept result expires.
      expect(await found(b)).toEqual([]);

      expect((await post(a.app, '/wenda.xhz/app_sh_wd', { token: admin, wd_id })).code).toBe('0');
      // No sleep comes before this, so the approving instance has to drop its own kept search at
      // once instead of waiting for it to age.
      expect(await found(a.app)).toEqual([wd_id]);
      // This list was not asked for earlier in the test, so b has no kept page for it and shows
      // the approval straight away.
      expect(await listed(b)).toContain(wd_id);
      expect((await post(b, '/wenda.xhz/query_wenda_byId', { wd_id, token: '' })).code).toBe('0');
      // The other instance's kept search was made before the approval, so it is gone by now.
      await sleep(CACHE_MS);
      expect(await found(b)).toEqual([wd_id]);
    });
  });

  it('lock a guesser locked on one out of the other, and not the owner elsewhere', async () => {
    await twoInstances(async (a, b) => {
      const guesser = '203.0.113.40';
      const tries: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Even tries go to a and odd ones to b, so a sees three failures and b two. Neither
        // reaches five alone, and a per-instance counter would not lock.
        tries.push((await post(i % 2 ? b : a.app, '/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: `guess-${i}` }, guesser)).msg);
      }
      // Failures on both instances count together: the fifth locks.
      expect(tries.at(-1)).toBe('密码错误次数过多，请15分钟后再试');
      for (const app of [a.app, b]) {
        // The password is right this time, so the refusal comes from the lock and not from the
        // password check.
        expect((await post(app, '/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD }, guesser)).msg).toBe('密码错误次数过多，请15分钟后再试');
      }
      // The same account logs in from another address, which shows that the lock does not rest on
      // the account alone.
      expect((await post(b, '/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD }, '192.0.2.40')).code).toBe('0');
    });
  });
});

// Skipped when QORVANA_TEST_PG is set, because the test opens the SQLite file directly.
describe.skipIf(Boolean(process.env.QORVANA_TEST_PG))('transactions on a SQLite file several processes write', () => {
  it('hold the write lock from their start, so a writer elsewhere waits instead of breaking them', async () => {
    const h = await buildForTest();
    // Another process's connection; with no busy timeout it reports at once what it would wait for.
    const other = new Database(join(h.settings.dataDir, 'qorvana.sqlite'));
    other.pragma('busy_timeout = 0');
    try {
      let meanwhile = '';
      const done = await h.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('zixun').select(['zx_id', 'djsl']).orderBy('zx_id').executeTakeFirstOrThrow();
        try {
          // better-sqlite3 runs synchronously, so waiting for the lock here would block the thread
          // that has to finish the transaction. In a transaction that took its write lock only at
          // the first update, this write could slip in after the read above.
          other.prepare('update zixun set djsl = djsl + 100').run();
          meanwhile = 'written';
        } catch (e) {
          meanwhile = (e as { code?: string }).code ?? String(e);
        }
        await trx.updateTable('zixun').set({ djsl: row.djsl + 1 }).where('zx_id', '=', row.zx_id).execute();
        return row;
      });
      expect(meanwhile).toBe('SQLITE_BUSY');
      const after = await h.db.selectFrom('zixun').select('djsl').where('zx_id', '=', done.zx_id).executeTakeFirstOrThrow();
      // Plus 1 and not plus 101: the other connection's increment left no trace inside the
      // transaction.
      expect(after.djsl).toBe(done.djsl + 1);
      // Once committed, the other writer gets its turn.
      expect(other.prepare('update zixun set djsl = djsl + 100').run().changes).toBeGreaterThan(0);
    } finally {
      other.close();
    }
  });
});
