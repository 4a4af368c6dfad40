// Passwords, tokens and the throttling of failed logins. Access checks are in access.ts.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from './envelope';

// ---- passwords ----

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash": the stored form carries its own parameters. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}

// Checked against when the number is unknown, so that both cases cost the same time.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

// ---- tokens ----

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// ---- throttling of failed logins ----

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

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxPerNumber: 5,
  maxPerAddress: 20,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  baseDelayMs: 250,
  maxDelayMs: 4000,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  readonly opts: ThrottleOptions;

  constructor(opts: Partial<ThrottleOptions> = {}) {
    this.opts = { ...DEFAULT_THROTTLE, ...opts };
  }

  get lockMessage(): string {
    return `密码错误次数过多，请${Math.max(1, Math.ceil(this.opts.lockMs / 60_000))}分钟后再试`;
  }

  private entry(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const now = this.opts.now();
    e.failures = e.failures.filter((t) => now - t < this.opts.windowMs);
    if (e.failures.length === 0 && e.lockedUntil <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Refuses while either key is locked; otherwise waits the delay the failures so far earned. */
  async before(number: string, address: string): Promise<void> {
    const now = this.opts.now();
    const keys = [`n:${number}`, `a:${address}`];
    const entries = keys.map((k) => this.entry(k));
    if (entries.some((e) => e && e.lockedUntil > now)) throw new Refusal(this.lockMessage);
    const failures = Math.max(0, ...entries.map((e) => e?.failures.length ?? 0));
    if (failures > 0) {
      const delay = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (failures - 1));
      if (delay > 0) await this.opts.sleep(delay);
    }
  }

  /** Records a failure; returns true when it locked the number or the address. */
  fail(number: string, address: string): boolean {
    const now = this.opts.now();
    let locked = false;
    for (const [key, max] of [
      [`n:${number}`, this.opts.maxPerNumber],
      [`a:${address}`, this.opts.maxPerAddress],
    ] as const) {
      const e = this.entry(key) ?? { failures: [], lockedUntil: 0 };
      e.failures.push(now);
      if (e.failures.length >= max) {
        e.lockedUntil = now + this.opts.lockMs;
        e.failures = [];
        locked = true;
      }
      this.entries.set(key, e);
    }
    this.prune(now);
    return locked;
  }

  /** A successful login forgets the number's failures (not the address's). */
  succeed(number: string): void {
    this.entries.delete(`n:${number}`);
  }

  // Keeps memory bounded under a flood of distinct numbers.
  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && e.failures.every((t) => now - t >= this.opts.windowMs)) this.entries.delete(k);
    }
  }
}
