// The one registration of the kinds people send: the queue of items awaiting review and their
// approval, deletion by the owner or an administrator with everything that hangs off the item,
// and the owner's own list with its states. What a kind is comes from its declaration in the
// contract; what only the service knows of it (files, texts, its own list queries) is set here.
import type { FastifyInstance } from 'fastify';
import { REVIEW, USER_TYPE, type KindDecl, type KindEvent, type StateValue, type UserType } from '../../contract';
import { hasRole, isOwnerOrAdmin } from './access';
import type { Czry } from './db/schema';
import { type PageOf } from './envelope';
import { ok, page, refuse } from './modules/reply';
import { action, type Ctx } from './modules/context';
import { id, paging, t, text, token } from './modules/input';
import type { ReviewKind } from './modules/kind';
import { reviewRepository } from './modules/review-repository';
import type { PageRequest } from './db/paginate';

/** Who moderates, and from where; the audit names both. */
export interface Moderator {
  who: string;
  source: 'app' | 'console';
  reason?: string;
}

/** The registered kind of a declaration; the console and Mine work on the very same settings. */
export function servedKind(ctx: Ctx, decl: KindDecl): ReviewKind {
  const kind = ctx.kinds.get(decl.name);
  if (!kind) throw new Error(`${decl.name} is not registered`);
  return kind;
}

/** Who works a kind's queue: its declared roles, the administrators when it names none. */
export function queueRolesOf(decl: KindDecl): readonly UserType[] {
  return decl.queueRoles ?? [USER_TYPE.admin];
}

/** The kind's queue, through its own list when it has one. */
export function pendingOf(ctx: Ctx, kind: ReviewKind, p: PageRequest): Promise<PageOf<unknown>> {
  return kind.pending ? kind.pending(p) : reviewRepository(ctx.db, kind).pending(p);
}

/** Tells the subscribers of a change to an item of the kind, once it has committed. */
export function publishChange(
  ctx: Ctx,
  decl: KindDecl,
  event: KindEvent,
  change: { item: string; who: string; owner: string; from: StateValue | null; to: StateValue | null; reason?: string; source?: 'app' | 'console'; title?: string },
): Promise<void> {
  // A kind says what it goes through; an event it does not declare is a mistake in the code.
  if (!decl.events.includes(event)) throw new Error(`${decl.name} does not declare the event ${event}`);
  return ctx.events.publish({ kind: decl.name, event, source: 'app', ...change });
}

/** Tells of a new item its owner sent, once it is stored. */
export function publishSubmitted(ctx: Ctx, decl: KindDecl, item: string, owner: string): Promise<void> {
  return publishChange(ctx, decl, 'submitted', { item, who: owner, owner, from: null, to: decl.state?.pending ?? null });
}

/** Whether someone may see an item of the kind at all; one they may not reads as missing. */
function sees(kind: ReviewKind, me: Pick<Czry, 'czry_id' | 'czry_lx'>, row: Record<string, string>): boolean {
  const { decl } = kind;
  if (isOwnerOrAdmin(me, row[decl.owner ?? ''] ?? '') || hasRole(me, ...queueRolesOf(decl))) return true;
  return !kind.private && !!decl.state && String(row[decl.state.field]) === String(decl.state.done);
}

/** Approves a waiting item; the refusal text, or null when done. */
export async function approveItem(ctx: Ctx, kind: ReviewKind, id: string, by: Moderator): Promise<string | null> {
  const { decl } = kind;
  const repo = reviewRepository(ctx.db, kind);
  const row = await repo.state(id);
  if (!row || !decl.state) return kind.texts.missing;
  if (String(row[decl.state.field]) !== String(decl.state.pending)) return kind.texts.alreadyApproved;
  const notYet = kind.approvable?.(row);
  if (notYet) return notYet;
  if (!(await repo.approve(id, row, kind.afterChange))) return kind.texts.alreadyApproved;
  await publishChange(ctx, decl, 'approved', { item: id, who: by.who, owner: row[decl.owner!], from: decl.state.pending, to: decl.state.done, reason: by.reason, source: by.source });
  return null;
}

/**
 * Deletes an item with everything hanging off it into the recycle bin; `allowed` sees its row
 * first (the owner or an administrator).
 */
export async function removeItem(
  ctx: Ctx,
  kind: ReviewKind,
  id: string,
  by: Moderator,
  allowed: (row: Record<string, string>) => string | null = () => null,
): Promise<string | null> {
  const { decl } = kind;
  const repo = reviewRepository(ctx.db, kind);
  const row = await repo.state(id);
  if (!row || !decl.state) return kind.texts.missing;
  const refusal = allowed(row);
  if (refusal) return refusal;
  const files = await repo.remove(id, kind.files?.(row) ?? [], row, by, kind.afterChange);
  if (files === null) return kind.texts.missing;
  await publishChange(ctx, decl, 'removed', {
    item: id, who: by.who, owner: row[decl.owner!], from: row[decl.state.field], to: null, reason: by.reason, source: by.source, title: String(row[decl.title] ?? ''),
  });
  // After the commit: the bin keeps the files out of sight until a restore or the purge.
  await Promise.all(files.map((p) => ctx.storage.hide(p).catch(() => undefined)));
  return null;
}

const stateFilter = text({ max: 2, pattern: /^(-1|0|1)$/, invalid: '审核状态不正确' });

/** Registers a kind's phone actions, as its declaration names them. */
export function registerReview(app: FastifyInstance, ctx: Ctx, kind: ReviewKind): void {
  const { decl } = kind;
  if (ctx.kinds.has(decl.name)) throw new Error(`${decl.name} is registered twice`);
  ctx.kinds.set(decl.name, kind);
  const endpoints = decl.phone ?? {};
  const stateField = decl.state?.field ?? '';
  const owner = decl.owner ?? '';
  const admin = { roles: [USER_TYPE.admin], refusal: kind.texts.adminOnly } as const;
  const workers = { roles: queueRolesOf(decl), refusal: kind.texts.adminOnly };
  const itemId = id({ required: kind.texts.idRequired, invalid: kind.texts.missing });
  const one = { [decl.id]: itemId, token, t };
  const repo = reviewRepository(ctx.db, kind);

  if (endpoints.queue) action(app, ctx, endpoints.queue, { input: { ...kind.queueInput, token, ...paging, t }, access: workers }, async (f) =>
    page(await pendingOf(ctx, kind, f)),
  );

  if (endpoints.approve) action(app, ctx, endpoints.approve, { input: { ...kind.approveInput, ...one }, access: admin }, async (f, { me }) => {
    const refusal = await approveItem(ctx, kind, f[decl.id] as string, { who: me.czry_id, source: 'app' });
    return refusal ? refuse(refusal) : ok(kind.texts.approved ?? '审核成功');
  });

  if (endpoints.remove) action(app, ctx, endpoints.remove, { input: one, access: 'account' }, async (f, { me }) => {
    const refusal = await removeItem(ctx, kind, f[decl.id] as string, { who: me.czry_id, source: 'app' }, (row) =>
      // Refusing with "not yours" would confirm that an item the caller may not see exists.
      !sees(kind, me, row) ? kind.texts.missing : isOwnerOrAdmin(me, row[owner]) ? null : kind.texts.notYours,
    );
    return refusal ? refuse(refusal) : ok(kind.texts.removed ?? '删除成功');
  });

  if (endpoints.mine && kind.ownList !== 'module') {
    const mine = kind.mine ?? ((o: string, s: string, p: PageRequest) => repo.mine(o, s, p));
    action(app, ctx, endpoints.mine, { input: { [stateField]: stateFilter, token, ...paging, t }, access: 'account' }, async (f, { me }) => {
      const state = (f as Record<string, unknown>)[stateField] as string;
      return page(await mine(me.czry_id, state === REVIEW.all ? '' : state, f));
    });
  }
}
