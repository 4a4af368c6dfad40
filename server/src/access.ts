// Who may do what: the account behind a token, roles, and who sees items awaiting review.
// Every action checks access through these; the stored role is read on every request.
import { REVIEW, USER_TYPE, type UserType } from '../../contract';
import { tokenHash } from './auth';
import type { Db } from './db/connect';
import type { Czry } from './db/schema';
import { Refusal } from './envelope';
import { czryRepository } from './modules/czry/repository';

export const NOT_LOGGED_IN = '请先登录';
const TOKEN_EXPIRED = '登录已失效，请重新登录';
export const NO_RIGHT = '您没有权限进行此操作';
const NOT_YOUR_CATEGORY = '该问答不在您负责的分类中';
const ANSWERED_BY_ANOTHER = '该问答已有官方回复';

/** Accounts of one of the roles, and the refusal of any other. */
export interface RoleAccess {
  roles: readonly UserType[];
  refusal: string;
}

/**
 * Who may call an action: anybody (`none`), anybody with the account when there is one
 * (`optional`), a logged-in account, or an account of one of the roles.
 */
export type Access = 'none' | 'optional' | 'account' | RoleAccess;

/** A token's last use is written at most this often, so a read does not become a write. */
const TOUCH_EVERY_MS = 60 * 60_000;

/**
 * The account a token belongs to, or null: also for a token unused for longer than its lifetime,
 * which is then removed.
 */
async function accountByToken(db: Db, token: string, lifetimeMs: number): Promise<Czry | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const repo = czryRepository(db);
  const hash = tokenHash(token);
  const found = await repo.byTokenHash(hash);
  if (!found) return null;
  const { account, lastUsed } = found;
  const now = Date.now();
  if (now - lastUsed > lifetimeMs) {
    await repo.removeToken(hash);
    return null;
  }
  // A short lifetime is touched more often, so that steady use never lets it lapse.
  if (now - lastUsed > Math.min(TOUCH_EVERY_MS, lifetimeMs / 10)) await repo.touchToken(hash, now);
  // A disabled account's tokens stop working at once, without waiting for them to be removed.
  return isDisabled(account) ? null : account;
}

export function isDisabled(account: Pick<Czry, 'jyzt'>): boolean {
  return account.jyzt === '1';
}

/** For public reads: the logged-in account, or null for nobody or a token that is no longer valid. */
export async function optionalAccount(db: Db, token: string | undefined, lifetimeMs: number): Promise<Czry | null> {
  return token ? accountByToken(db, token, lifetimeMs) : null;
}

/** The logged-in account, or a refusal asking to log in again for a token ended or unknown. */
export async function requireAccount(db: Db, token: string | undefined, lifetimeMs: number): Promise<Czry> {
  if (!token) throw new Refusal(NOT_LOGGED_IN);
  const account = await accountByToken(db, token, lifetimeMs);
  if (!account) throw new Refusal(TOKEN_EXPIRED);
  return account;
}

/** Any type other than administrator and expert counts as ordinary. */
export function hasRole(me: Pick<Czry, 'czry_lx'> | null, ...roles: UserType[]): boolean {
  if (!me) return false;
  const role: UserType = me.czry_lx === USER_TYPE.admin || me.czry_lx === USER_TYPE.expert ? me.czry_lx : USER_TYPE.ordinary;
  return roles.includes(role);
}

/** Refuses, with the action's own text, an account of none of the roles. */
export function requireRole(me: Pick<Czry, 'czry_lx'>, roles: readonly UserType[], refusal = NO_RIGHT): void {
  if (!hasRole(me, ...roles)) throw new Refusal(refusal);
}

/** Administrators and experts: the staff who work in the console. */
export function isStaff(me: Pick<Czry, 'czry_lx'> | null): boolean {
  return hasRole(me, USER_TYPE.admin, USER_TYPE.expert);
}

/**
 * The question categories a staff member works: every one for an administrator (null), only their
 * own for an expert. `categories` reads the expert's, and is not asked for anyone else.
 */
export async function questionScope(me: Pick<Czry, 'czry_lx'>, categories: () => Promise<string[]>): Promise<string[] | null> {
  return hasRole(me, USER_TYPE.expert) ? categories() : null;
}

/**
 * Refuses a question outside the member's scope: an expert works only approved questions of their
 * own categories, and never over the official reply a colleague gave.
 */
export function requireAnswerable(
  me: Pick<Czry, 'czry_id'>,
  scope: readonly string[] | null,
  row: { ss_fl: string; sxzt: string; hf_nr: string; hfr_id: string | null },
): void {
  if (scope === null) return;
  if (!scope.includes(row.ss_fl) || row.sxzt !== REVIEW.approved) throw new Refusal(NOT_YOUR_CATEGORY);
  if (row.hf_nr !== '' && row.hfr_id !== me.czry_id) throw new Refusal(ANSWERED_BY_ANOTHER);
}

/** The owner of a record, or an administrator. */
export function isOwnerOrAdmin(me: Pick<Czry, 'czry_id' | 'czry_lx'> | null, ownerId: string): boolean {
  return !!me && (me.czry_id === ownerId || hasRole(me, USER_TYPE.admin));
}

/** An item awaiting review is seen by its author and the administrators only; an approved one by all. */
export function canSee(me: Pick<Czry, 'czry_id' | 'czry_lx'> | null, row: { cjr_id: string; sxzt: string }): boolean {
  return row.sxzt === REVIEW.approved || isOwnerOrAdmin(me, row.cjr_id);
}
