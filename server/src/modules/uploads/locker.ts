// One writer per resumable upload across every process and instance on the database. A lock is a
// lease row taken by one conditional INSERT (free, or its lease ran out) and renewed while held, so
// a crashed holder's lease runs out. A request that finds the upload locked asks the holder to let
// go, as the tus server expects of a newer request (a phone's retry after a cut, while the old
// half-dead connection still holds it): in this process it calls the holder's `requestRelease`
// directly; a holder elsewhere sees the row's `release` flag when it next renews. The holder's
// request then ends its write with the bytes it has and unlocks; the newer one takes the row.
import { randomBytes } from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { Db } from '../../db/connect';

export interface LockerOptions {
  /** How long a lease holds unless renewed. */
  leaseMs?: number;
  /** How often a holder renews its lease and looks for a request to let go. */
  renewMs?: number;
  /** How often a waiting request tries again. */
  retryMs?: number;
  /** How long a request waits for the lock before it gives up. */
  waitMs?: number;
  log?: (msg: string, err: unknown) => void;
}

const DEFAULTS = { leaseMs: 10_000, renewMs: 1_000, retryMs: 200, waitMs: 30_000 };

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export function databaseLocker(db: Db, options: LockerOptions = {}): Locker {
  const o = { ...DEFAULTS, ...options };
  const process_ = `${process.pid}-${randomBytes(4).toString('hex')}`;
  let made = 0;
  /** The locks this process holds, by upload id. */
  const held = new Map<string, { owner: string; requestRelease: RequestRelease }>();

  /** Takes the lease when no one holds it or its holder's ran out; true when taken. */
  async function take(id: string, owner: string): Promise<boolean> {
    const t = Date.now();
    const lease = { owner, lease_until: t + o.leaseMs, release: 0 };
    const r = await db
      .insertInto('upload_lock')
      .values({ upload_id: id, ...lease })
      .onConflict((oc) => oc.column('upload_id').doUpdateSet(lease).where('upload_lock.lease_until', '<', t))
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Asks whoever holds the upload to let go. */
  async function askRelease(id: string, owner: string): Promise<void> {
    const here = held.get(id);
    if (here && here.owner !== owner) void here.requestRelease();
    await db.updateTable('upload_lock').set({ release: 1 }).where('upload_id', '=', id).where('owner', '!=', owner).where('release', '=', 0).execute();
  }

  /** Keeps the lease while held; lets go when asked to, or when the lease went to another. */
  function renewing(id: string, owner: string, requestRelease: RequestRelease): () => void {
    let asked = false;
    let over = false;
    const letGo = () => {
      if (asked || over) return;
      asked = true;
      void requestRelease();
    };
    const timer = setInterval(() => {
      void (async () => {
        const r = await db.updateTable('upload_lock').set({ lease_until: Date.now() + o.leaseMs }).where('upload_id', '=', id).where('owner', '=', owner).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return letGo();
        const row = await db.selectFrom('upload_lock').select('release').where('upload_id', '=', id).where('owner', '=', owner).executeTakeFirst();
        if (row && Number(row.release) === 1) letGo();
      })().catch((err: unknown) => o.log?.('could not renew an upload lock', err));
    }, o.renewMs);
    timer.unref();
    return () => {
      over = true;
      clearInterval(timer);
    };
  }

  return {
    newLock(id: string): Lock {
      const owner = `${process_}-${++made}`;
      let stop: (() => void) | undefined;
      return {
        async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
          const until = Date.now() + o.waitMs;
          for (;;) {
            if (signal.aborted) throw ERRORS.ERR_LOCK_TIMEOUT;
            if (await take(id, owner)) break;
            await askRelease(id, owner);
            if (Date.now() >= until) throw ERRORS.ERR_LOCK_TIMEOUT;
            await pause(o.retryMs, signal);
          }
          held.set(id, { owner, requestRelease });
          stop = renewing(id, owner, requestRelease);
        },
        async unlock(): Promise<void> {
          stop?.();
          stop = undefined;
          if (held.get(id)?.owner === owner) held.delete(id);
          try {
            await db.deleteFrom('upload_lock').where('upload_id', '=', id).where('owner', '=', owner).execute();
          } catch (err) {
            // Not renewed any more, the lease runs out by itself.
            o.log?.('could not release an upload lock', err);
          }
        },
      };
    },
  };
}
