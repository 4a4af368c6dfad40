// Passwords, tokens and roles.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db/connect';
import type { Czry } from './db/schema';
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

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/** 11 digits: 1, then one of 3 4 5 7 8. */
export function isMobileNumber(v: string): boolean {
  return /^1[34578]\d{9}$/.test(v);
}

// ---- tokens ----

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const ROLE = { admin: '0', ordinary: '1', expert: '2' } as const;

export const NOT_LOGGED_IN = '请先登录';
export const TOKEN_EXPIRED = '登录已失效，请重新登录';

/** The account a token belongs to, or null. */
export async function accountByToken(db: Db, token: string): Promise<Czry | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await db
    .selectFrom('token')
    .innerJoin('czry', 'czry.czry_id', 'token.czry_id')
    .selectAll('czry')
    .where('token.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return row ?? null;
}

/** For public reads: the logged-in account, or null for nobody or a token that is no longer valid. */
export async function optionalAccount(db: Db, token: string | undefined): Promise<Czry | null> {
  return token ? accountByToken(db, token) : null;
}

/** The logged-in account, or a refusal asking to log in. */
export async function requireAccount(db: Db, token: string | undefined): Promise<Czry> {
  if (!token) throw new Refusal(NOT_LOGGED_IN);
  const account = await accountByToken(db, token);
  if (!account) throw new Refusal(TOKEN_EXPIRED);
  return account;
}

// The login throttle lives in its own module; routes reach it through ctx.throttle.
export { LoginThrottle, type ThrottleOptions } from './throttle';
