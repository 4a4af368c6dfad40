// The one registration of reviewable content: the queue of items awaiting review and their
// approval (administrators), deletion by the owner or an administrator with everything that
// hangs off the item, and the owner's own list with its states. A kind registers as a setting.
import type { FastifyInstance } from 'fastify';
import { REVIEW, USER_TYPE, type Endpoint, type UserType } from '../../contract';
import { isOwnerOrAdmin } from './access';
import { recordAudit } from './audit';
import { clearReadCaches } from './cache';
import { ok, page, refuse, type PageOf } from './envelope';
import { removeStored } from './files';
import { action, type Ctx } from './modules/context';
import { id, paging, t, text, token, type Shape } from './modules/input';
import { reviewRepository, type AfterChange, type ReviewTableSpec } from './modules/review-repository';
import type { PageRequest } from './db/paginate';

export interface ReviewTexts {
  /** Unknown or already deleted. */
  missing: string;
  /** Refusal when the id field is empty. */
  idRequired: string;
  /** Refusal of the queue and of approval for anyone but an administrator. */
  adminOnly: string;
  /** Refusal of a deletion by someone who is neither the owner nor an administrator. */
  notYours: string;
  alreadyApproved: string;
  approved?: string;
  removed?: string;
}

export interface ReviewKind extends ReviewTableSpec {
  /** Without `approve`, the kind leaves its items' state to its own actions (rescue handling). */
  endpoints: { queue: Endpoint; approve?: Endpoint; remove: Endpoint; mine?: Endpoint };
  /** Who works the queue when not the administrators alone; refused with the text given. */
  queueAccess?: { roles: readonly UserType[]; refusal: string };
  texts: ReviewTexts;
  /** The stored files of a record, from its file columns. */
  files?(row: Record<string, string>): string[];
  /** Items awaiting review, oldest first. */
  pending(page: PageRequest): Promise<PageOf<unknown>>;
  /** The owner's items; `state` empty for every state. */
  mine?(authorId: string, state: string, page: PageRequest): Promise<PageOf<unknown>>;
  /** Fields the queue takes besides paging and token, e.g. a state that must be "0". */
  queueInput?: Shape;
  /** Fields approval takes besides the id and token. */
  approveInput?: Shape;
  /** Runs in the transaction of each approval and deletion, e.g. to keep a count right. */
  afterChange?: AfterChange;
}

/** What a moderation needs of a kind: its table, its files and the texts of its refusals. */
export interface Moderated extends ReviewTableSpec {
  texts: Pick<ReviewTexts, 'missing' | 'alreadyApproved'>;
  files?(row: Record<string, string>): string[];
  /** Runs in the transaction of each approval and deletion, e.g. to keep a count right. */
  afterChange?: AfterChange;
}

/** Who moderates, and from where; the audit names both. */
export interface Moderator {
  who: string;
  source: 'app' | 'console';
  reason?: string;
}

const AUDIT_KIND: Record<ReviewTableSpec['table'], string> = { wenda: 'question', ketang: 'lecture', pinglun: 'comment', jiuhu: 'rescue' };

// Kinds as registered, by table: the console's queues work on the very same settings.
const registered = new Map<ReviewTableSpec['table'], ReviewKind>();

export function registeredReview(table: ReviewTableSpec['table']): ReviewKind | undefined {
  return registered.get(table);
}

/** Approves a waiting item; the refusal text, or null when done. */
export async function approveItem(ctx: Ctx, kind: Moderated, id: string, by: Moderator): Promise<string | null> {
  const repo = reviewRepository(ctx.db, kind);
  const row = await repo.state(id);
  if (!row) return kind.texts.missing;
  if (row[kind.state] === REVIEW.approved || !(await repo.approve(id, row, kind.afterChange))) return kind.texts.alreadyApproved;
  clearReadCaches();
  await recordAudit(ctx.db, { who: by.who, action: `${AUDIT_KIND[kind.table]}.approve`, kind: AUDIT_KIND[kind.table], item: id, reason: by.reason, source: by.source });
  return null;
}

/**
 * Deletes an item with everything hanging off it; `allowed` sees its row first (the owner or an
 * administrator). A deletion of someone else's item is a moderation and goes into the audit.
 */
export async function removeItem(
  ctx: Ctx,
  kind: Moderated,
  id: string,
  by: Moderator,
  allowed: (row: Record<string, string>) => string | null = () => null,
): Promise<string | null> {
  const repo = reviewRepository(ctx.db, kind);
  const row = await repo.state(id);
  if (!row) return kind.texts.missing;
  const refusal = allowed(row);
  if (refusal) return refusal;
  const files = await repo.remove(id, kind.files?.(row) ?? [], row, kind.afterChange);
  if (files === null) return kind.texts.missing;
  clearReadCaches();
  if (row[kind.author] !== by.who) {
    await recordAudit(ctx.db, { who: by.who, action: `${AUDIT_KIND[kind.table]}.delete`, kind: AUDIT_KIND[kind.table], item: id, reason: by.reason, source: by.source });
  }
  // After the commit: a file that cannot be removed is only an orphan, never a broken record.
  await Promise.all(files.map((p) => removeStored(ctx.settings.uploadDir, p).catch(() => undefined)));
  return null;
}

const stateFilter = text({ max: 2, pattern: /^(-1|0|1)$/, invalid: '审核状态不正确' });

export function registerReview(app: FastifyInstance, ctx: Ctx, kind: ReviewKind): void {
  registered.set(kind.table, kind);
  const admin = { roles: [USER_TYPE.admin], refusal: kind.texts.adminOnly } as const;
  const itemId = id({ required: kind.texts.idRequired, invalid: kind.texts.missing });
  const one = { [kind.id]: itemId, token, t };

  action(app, ctx, kind.endpoints.queue, { input: { ...kind.queueInput, token, ...paging, t }, access: kind.queueAccess ?? admin }, async (f) =>
    page(await kind.pending(f)),
  );

  if (kind.endpoints.approve) action(app, ctx, kind.endpoints.approve, { input: { ...kind.approveInput, ...one }, access: admin }, async (f, { me }) => {
    const refusal = await approveItem(ctx, kind, f[kind.id] as string, { who: me.czry_id, source: 'app' });
    return refusal ? refuse(refusal) : ok(kind.texts.approved ?? '审核成功');
  });

  action(app, ctx, kind.endpoints.remove, { input: one, access: 'account' }, async (f, { me }) => {
    const refusal = await removeItem(ctx, kind, f[kind.id] as string, { who: me.czry_id, source: 'app' }, (row) =>
      isOwnerOrAdmin(me, row[kind.author]) ? null : kind.texts.notYours,
    );
    return refusal ? refuse(refusal) : ok(kind.texts.removed ?? '删除成功');
  });

  const mine = kind.mine;
  if (kind.endpoints.mine && mine) {
    action(app, ctx, kind.endpoints.mine, { input: { [kind.state]: stateFilter, token, ...paging, t }, access: 'account' }, async (f, { me }) => {
      const state = (f as Record<string, unknown>)[kind.state] as string;
      return page(await mine(me.czry_id, state === REVIEW.all ? '' : state, f));
    });
  }
}
