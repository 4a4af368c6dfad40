// Throttling of failed logins. The counts live in the database, so every service process on it
// sees the same failures and locks.
import type { Db } from './db/connect';
import { toCount } from './db/connect';
import { Refusal } from './envelope';

export interface ThrottleOptions {
  /** Failures of one mobile number within the window before it is locked. */
  maxPerNumber: number;
  /** Failures from one address within the window before it is locked; higher, as phones share addresses. */
  maxPerAddress: number;
  windowMs: number;
  lockMs: number;
  /** Delay before answering after the first failure; doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const DEFAULT_THROTTLE: ThrottleOptions = {
  maxPerNumber: 5,
  maxPerAddress: 20,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  baseDelayMs: 250,
  maxDelayMs: 4000,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Times in milliseconds since the epoch (the clock of `now`, not the database's). */
type ThrottleTables = {
  login_failure: { throttle_key: string; at: number };
  login_lock: { throttle_key: string; locked_until: number };
};

const numberKey = (number: string) => `n:${number}`;
const addressKey = (address: string) => `a:${address}`;

export class LoginThrottle {
  readonly opts: ThrottleOptions;
  private readonly db;

  constructor(db: Db, opts: Partial<ThrottleOptions> = {}) {
    this.db = db.withTables<ThrottleTables>();
    this.opts = { ...DEFAULT_THROTTLE, ...opts };
  }

  get lockMessage(): string {
    return `密码错误次数过多，请${Math.max(1, Math.ceil(this.opts.lockMs / 60_000))}分钟后再试`;
  }

  /** Refuses while the number or the address is locked; otherwise waits the delay the failures so far earned. */
  async before(number: string, address: string): Promise<void> {
    const now = this.opts.now();
    const keys = [numberKey(number), addressKey(address)];
    const lock = await this.db
      .selectFrom('login_lock')
      .select('throttle_key')
      .where('throttle_key', 'in', keys)
      .where('locked_until', '>', now)
      .executeTakeFirst();
    if (lock) throw new Refusal(this.lockMessage);
    const counts = await this.db
      .selectFrom('login_failure')
      .select((eb) => ['throttle_key', eb.fn.countAll().as('n')])
      .where('throttle_key', 'in', keys)
      .where('at', '>', now - this.opts.windowMs)
      .groupBy('throttle_key')
      .execute();
    const failures = Math.max(0, ...counts.map((c) => toCount(c.n)));
    if (failures > 0) {
      const delay = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (failures - 1));
      if (delay > 0) await this.opts.sleep(delay);
    }
  }

  /** Records a failure; true when it locked the number or the address. */
  async fail(number: string, address: string): Promise<boolean> {
    const now = this.opts.now();
    let locked = false;
    for (const [key, max] of [
      [numberKey(number), this.opts.maxPerNumber],
      [addressKey(address), this.opts.maxPerAddress],
    ] as const) {
      // One row per failure: processes failing at once each add theirs, none is lost.
      await this.db.insertInto('login_failure').values({ throttle_key: key, at: now }).execute();
      const row = await this.db
        .selectFrom('login_failure')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('throttle_key', '=', key)
        .where('at', '>', now - this.opts.windowMs)
        .executeTakeFirst();
      if (toCount(row?.n) < max) continue;
      await this.db
        .insertInto('login_lock')
        .values({ throttle_key: key, locked_until: now + this.opts.lockMs })
        .onConflict((oc) => oc.column('throttle_key').doUpdateSet((eb) => ({ locked_until: eb.ref('excluded.locked_until') })))
        .execute();
      // The lock starts a fresh count for when it ends.
      await this.db.deleteFrom('login_failure').where('throttle_key', '=', key).execute();
      locked = true;
    }
    // Keeps the tables bounded under a flood of distinct numbers.
    await this.db.deleteFrom('login_failure').where('at', '<=', now - this.opts.windowMs).execute();
    await this.db.deleteFrom('login_lock').where('locked_until', '<=', now).execute();
    return locked;
  }

  /** A successful login forgets the number's failures (not the address's). */
  async succeed(number: string): Promise<void> {
    const key = numberKey(number);
    await this.db.deleteFrom('login_failure').where('throttle_key', '=', key).execute();
    await this.db.deleteFrom('login_lock').where('throttle_key', '=', key).execute();
  }
}
