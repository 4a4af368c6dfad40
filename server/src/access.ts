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
const NO_RIGHT = '您没有权限进行此操作';

/** The account a token belongs to, or null. */
async function accountByToken(db: Db, token: string): Promise<Czry | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const account = await czryRepository(db).byTokenHash(tokenHash(token));
  // A disabled account's tokens stop working at once, without waiting for them to be removed.
  return account && !isDisabled(account) ? account : null;
}

export function isDisabled(account: Pick<Czry, 'jyzt'>): boolean {
  return account.jyzt === '1';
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

/** The owner of a record, or an administrator. */
export function isOwnerOrAdmin(me: Pick<Czry, 'czry_id' | 'czry_lx'> | null, ownerId: string): boolean {
  return !!me && (me.czry_id === ownerId || hasRole(me, USER_TYPE.admin));
}

/** An item awaiting review is seen by its author and the administrators only; an approved one by all. */
export function canSee(me: Pick<Czry, 'czry_id' | 'czry_lx'> | null, row: { cjr_id: string; sxzt: string }): boolean {
  return row.sxzt === REVIEW.approved || isOwnerOrAdmin(me, row.cjr_id);
}
