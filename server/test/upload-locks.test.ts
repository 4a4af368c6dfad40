// The lock on a resumable upload, held through the database by one request of any process: a
// second lock on another database connection stands for another process or instance.
import { ERRORS } from '@tus/server';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { databaseLocker, type LockerOptions } from '../src/modules/uploads/locker';
import { buildForTest, type Harness } from './helper';

const ID = 'a'.repeat(32);
// The lease is many renewals long, so a loaded machine does not let a live one run out.
const QUICK: LockerOptions = { leaseMs: 1000, renewMs: 50, retryMs: 20, waitMs: 20_000 };
const never = () => new AbortController().signal;

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

/** A second connection to the harness's database, closed when `run` ends. */
async function elsewhere(h: Harness, run: (db: Harness['db']) => Promise<void>): Promise<void> {
  const db = openDatabase(h.settings);
  try {
    await run(db);
  } finally {
    await db.destroy();
  }
}

const leaseOf = (h: Harness) => h.db.selectFrom('upload_lock').selectAll().where('upload_id', '=', ID).executeTakeFirst();

describe('the lock on an upload', () => {
  it.each(['in the same process', 'in another process'])(
    'asks a holder %s to let go, and is had by the waiter only once the holder has unlocked',
    async (where) => {
      const h = await buildForTest();
      await elsewhere(h, async (db) => {
        const holders = databaseLocker(h.db, QUICK);
        const waiters = where === 'in the same process' ? holders : databaseLocker(db, QUICK);
        const held = holders.newLock(ID);
        let asked = 0;
        await held.lock(never(), () => void asked++);
        let got = false;
        const waiter = waiters.newLock(ID);
        const waiting = waiter.lock(never(), () => undefined).then(() => (got = true));
        await until(() => asked > 0);
        expect(got).toBe(false);
        await held.unlock();
        await waiting;
        expect(got).toBe(true);
        // The waiter's lease is its own, with no request to let go left over from the holder's.
        expect(Number((await leaseOf(h))?.release)).toBe(0);
        await waiter.unlock();
        expect(await leaseOf(h)).toBeUndefined();
      });
    },
    30_000,
  );

  it('takes the lease of a holder that went away once it has run out', async () => {
    const h = await buildForTest();
    const db = openDatabase(h.settings);
    await databaseLocker(db, QUICK).newLock(ID).lock(never(), () => undefined);
    const gone = (await leaseOf(h))?.owner;
    // The holder's process ends without unlocking: nothing renews its lease.
    await db.destroy();
    const lock = databaseLocker(h.db, QUICK).newLock(ID);
    await lock.lock(never(), () => undefined);
    expect((await leaseOf(h))?.owner).not.toBe(gone);
    await lock.unlock();
  }, 30_000);

  it.each([
    ['at its time limit', { waitMs: 3000 }, () => never()],
    ['when its request stops', {}, () => AbortSignal.timeout(300)],
  ])('gives up waiting for a holder that keeps its lease %s', async (_case, options, signal) => {
    const h = await buildForTest();
    await elsewhere(h, async (db) => {
      const held = databaseLocker(h.db, QUICK).newLock(ID);
      // This holder never lets go; its renewals keep the lease well past its length.
      await held.lock(never(), () => undefined);
      const owner = (await leaseOf(h))?.owner;
      await expect(databaseLocker(db, { ...QUICK, ...options }).newLock(ID).lock(signal(), () => undefined)).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
      expect((await leaseOf(h))?.owner).toBe(owner);
      await held.unlock();
    });
  }, 30_000);
});
