// Throttling of password guessing and of registration. The counts live in the database, so every
// service process on it sees the same attempts and locks.
//
// A guesser is locked out per address and per number-and-address; a number itself is only ever
// slowed down, so nobody can lock the owner, who logs in from elsewhere with the right password.
import { randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Db } from './db/connect';
import { toCount } from './db/connect';
import { isPostgres } from './db/dialect';
import { Refusal } from './envelope';

export interface ThrottleOptions {
  /** Failures for one number from one address within the window before that pair is locked. */
  maxPerNumberAddress: number;
  /** Failures from one address within the window before it is locked; higher, as phones share addresses. */
  maxPerAddress: number;
  /** Registration attempts from one address within the window before it is locked. */
  maxRegisterPerAddress: number;
  windowMs: number;
  lockMs: number;
  /** Delay before checking after the first failure; doubles with each further one, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const DEFAULT_THROTTLE: ThrottleOptions = {
  maxPerNumberAddress: 5,
  maxPerAddress: 20,
  maxRegisterPerAddress: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  baseDelayMs: 250,
  maxDelayMs: 4000,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Times in milliseconds since the epoch (the clock of `now`, not the database's). */
type ThrottleTables = {
  login_failure: { throttle_key: string; at: number; attempt: string | null };
  login_lock: { throttle_key: string; locked_until: number };
};

/**
 * The address a limit counts: an IPv4 address as is (also when written IPv4-mapped), an IPv6
 * address by its /64, which one phone or household usually holds whole.
 */
export function addressOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

const numberKey = (number: string) => `n:${number}`;
const pairKey = (number: string, address: string) => `na:${number}@${address}`;
const addressKey = (address: string) => `a:${address}`;
const registerKey = (address: string) => `r:${address}`;

/** One password check in progress: its rows count as failures until it succeeds. */
export interface Attempt {
  /** Records the failure; true when it locked the guesser (the pair or the address). */
  failed(): Promise<boolean>;
  /**
   * Records the failure and gives what to answer: the lock, or `wrong`, from the third failure of
   * the pair on with the tries left before the lock.
   */
  refusal(wrong: string): Promise<string>;
  /** Takes the attempt back and forgets the pair's failures. */
  succeeded(): Promise<void>;
}

export class LoginThrottle {
  readonly opts: ThrottleOptions;
  private readonly db;

  constructor(
    db: Db,
    opts: Partial<ThrottleOptions> = {},
    /** Told of each attempt refused unchecked, for the metrics. */
    private readonly refused: (kind: 'login' | 'register') => void = () => undefined,
  ) {
    this.db = db.withTables<ThrottleTables>();
    this.opts = { ...DEFAULT_THROTTLE, ...opts };
  }

  private get minutes(): number {
    return Math.max(1, Math.ceil(this.opts.lockMs / 60_000));
  }

  get lockMessage(): string {
    return `密码错误次数过多，请${this.minutes}分钟后再试`;
  }

  get registerLockMessage(): string {
    return `注册尝试过于频繁，请${this.minutes}分钟后再试`;
  }

  private async locked(keys: string[], now: number): Promise<boolean> {
    const lock = await this.db
      .selectFrom('login_lock')
      .select('throttle_key')
      .where('throttle_key', 'in', keys)
      .where('locked_until', '>', now)
      .executeTakeFirst();
    return !!lock;
  }

  private async counts(keys: string[], now: number): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('login_failure')
      .select((eb) => ['throttle_key', eb.fn.countAll().as('n')])
      .where('throttle_key', 'in', keys)
      .where('at', '>', now - this.opts.windowMs)
      .groupBy('throttle_key')
      .execute();
    return new Map(keys.map((k) => [k, toCount(rows.find((r) => r.throttle_key === k)?.n)]));
  }

  private async lock(key: string, now: number): Promise<void> {
    await this.db
      .insertInto('login_lock')
      .values({ throttle_key: key, locked_until: now + this.opts.lockMs })
      .onConflict((oc) => oc.column('throttle_key').doUpdateSet((eb) => ({ locked_until: eb.ref('excluded.locked_until') })))
      .execute();
    // The lock starts a fresh count for when it ends.
    await this.db.deleteFrom('login_failure').where('throttle_key', '=', key).execute();
  }

  private delayFor(earlier: number): number {
    return earlier <= 0 ? 0 : Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (earlier - 1));
  }

  private async slowDown(earlier: number): Promise<void> {
    const delay = this.delayFor(earlier);
    if (delay > 0) await this.opts.sleep(delay);
  }

  /** Keeps the tables bounded under a flood of distinct numbers and addresses. */
  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('login_failure').where('at', '<=', now - this.opts.windowMs).execute();
    await this.db.deleteFrom('login_lock').where('locked_until', '<=', now).execute();
  }

  /**
   * Starts a password check for a number from an address. Refuses a locked pair or address;
   * otherwise counts the attempt at once (so guesses sent in parallel count too) and waits the
   * delay that the number's failures so far earned, from anywhere and from this address. The
   * address's failures slow down only its wrong answers: another number's owner behind the same
   * address logs in at once.
   */
  async begin(number: string, ip: string): Promise<Attempt> {
    const now = this.opts.now();
    const address = addressOf(ip);
    const [n, na, a] = [numberKey(number), pairKey(number, address), addressKey(address)];
    if (await this.locked([na, a], now)) {
      this.refused('login');
      throw new Refusal(this.lockMessage);
    }
    const id = randomBytes(12).toString('hex');
    // Counted before it is checked, and counted with the others: of guesses sent in parallel,
    // only those within the limit get checked at all.
    await this.db
      .insertInto('login_failure')
      .values([n, na, a].map((throttle_key) => ({ throttle_key, at: now, attempt: id })))
      .execute();
    const counts = await this.counts([n, na, a], now);
    const over = (counts.get(na) ?? 0) > this.opts.maxPerNumberAddress || (counts.get(a) ?? 0) > this.opts.maxPerAddress;
    if (over) {
      this.refused('login');
      throw new Refusal(this.lockMessage);
    }
    const waited = this.delayFor(Math.max(counts.get(n) ?? 0, counts.get(na) ?? 0) - 1);
    if (waited > 0) await this.opts.sleep(waited);
    const addressDelay = this.delayFor((counts.get(a) ?? 0) - 1);
    let pairFailures = 0;

    const failed = async (): Promise<boolean> => {
      const at = this.opts.now();
      const counts = await this.counts([na, a], at);
      pairFailures = counts.get(na) ?? 0;
      let locked = false;
      if ((counts.get(na) ?? 0) >= this.opts.maxPerNumberAddress) {
        await this.lock(na, at);
        locked = true;
      }
      if ((counts.get(a) ?? 0) >= this.opts.maxPerAddress) {
        await this.lock(a, at);
        locked = true;
      }
      await this.sweep(at);
      if (!locked && addressDelay > waited) await this.opts.sleep(addressDelay - waited);
      return locked;
    };

    return {
      failed,
      refusal: async (wrong) => {
        if (await failed()) return this.lockMessage;
        return pairFailures >= 3 ? `${wrong}，还可以尝试${this.opts.maxPerNumberAddress - pairFailures}次` : wrong;
      },
      succeeded: async () => {
        await this.db.deleteFrom('login_failure').where('attempt', '=', id).where('throttle_key', 'in', [n, a]).execute();
        await this.db.deleteFrom('login_failure').where('throttle_key', '=', na).execute();
        await this.db.deleteFrom('login_lock').where('throttle_key', '=', na).execute();
      },
    };
  }

  /**
   * Counts a registration attempt from an address, whatever its outcome: each one tells whether a
   * number is registered. Refuses beyond the limit, and slows the attempts before it down.
   */
  async register(ip: string): Promise<void> {
    const now = this.opts.now();
    const key = registerKey(addressOf(ip));
    // Lock checked, attempt counted, count read and lock set in one transaction that requests of
    // the same address take in turn (SQLite writes one at a time; PostgreSQL holds a lock on the
    // key), so of requests sent in parallel exactly the limit get through.
    const earlier = await this.db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      const lock = await trx.selectFrom('login_lock').select('throttle_key').where('throttle_key', '=', key).where('locked_until', '>', now).executeTakeFirst();
      if (lock) return null;
      await trx.insertInto('login_failure').values({ throttle_key: key, at: now, attempt: null }).execute();
      const row = await trx
        .selectFrom('login_failure')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('throttle_key', '=', key)
        .where('at', '>', now - this.opts.windowMs)
        .executeTakeFirst();
      const before = toCount(row?.n) - 1;
      if (before < this.opts.maxRegisterPerAddress) return before;
      await trx
        .insertInto('login_lock')
        .values({ throttle_key: key, locked_until: now + this.opts.lockMs })
        .onConflict((oc) => oc.column('throttle_key').doUpdateSet((eb) => ({ locked_until: eb.ref('excluded.locked_until') })))
        .execute();
      await trx.deleteFrom('login_failure').where('throttle_key', '=', key).execute();
      return null;
    });
    await this.sweep(now);
    if (earlier === null) {
      this.refused('register');
      throw new Refusal(this.registerLockMessage);
    }
    await this.slowDown(earlier);
  }
}
