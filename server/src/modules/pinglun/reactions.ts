// Likes and favourites of lectures and questions, registered under each item module, and the
// per-row lists of the current user's records that the item lists carry.
import type { FastifyInstance } from 'fastify';
import { API, type FavouriteKind, type KindDecl } from '../../../../contract';
import type { Czry } from '../../db/schema';
import { ok, refuse } from '../../envelope';
import { action, type Ctx } from '../context';
import { id, t, token } from '../input';
import { groupBy, pinglunRepository } from './repository';

export interface ItemReactions {
  /** The kind liked: its module's endpoints, its id as the like request's field, its count. */
  kind: KindDecl & { module: keyof typeof API };
  /** Shown when the item is unknown or not approved. */
  missing: string;
  /** The kind a favourite of this id is stored as, or null when this module does not hold it. */
  favouriteKind(wzId: string): Promise<FavouriteKind | null>;
  /** Whether the id names an approved item that can be liked. */
  likeable(wzId: string): Promise<boolean>;
}

const ALREADY_LIKED = '您已经点过赞了';
const NOT_LIKED = '您还没有点赞';
const ALREADY_FAVOURITE = '您已经收藏过了';
const NOT_FAVOURITE = '您还没有收藏';

export function registerItemReactions(app: FastifyInstance, ctx: Ctx, r: ItemReactions): void {
  const repo = pinglunRepository(ctx.db);
  const itemId = id({ required: '请指定内容', invalid: r.missing });

  const endpoints = API[r.kind.module as 'ketang' | 'wenda'];
  const likeField = r.kind.id;
  const likeInput = { [likeField]: itemId, token, t };
  const favouriteInput = { wz_id: itemId, token, t };

  action(app, ctx, endpoints.upd_dzsl, { input: likeInput, access: 'account' }, async (f, { me }) => {
    const wzId = f[likeField] as string;
    if (!(await r.likeable(wzId))) return refuse(r.missing);
    return (await repo.like(r.kind, wzId, me.czry_id)) ? ok('点赞成功') : refuse(ALREADY_LIKED);
  });

  action(app, ctx, endpoints.sub_dzsl, { input: likeInput, access: 'account' }, async (f, { me }) => {
    const wzId = f[likeField] as string;
    return (await repo.unlike(r.kind, wzId, me.czry_id)) ? ok('取消点赞成功') : refuse(NOT_LIKED);
  });

  action(app, ctx, endpoints.add_sc, { input: favouriteInput, access: 'account' }, async (f, { me }) => {
    const kind = await r.favouriteKind(f.wz_id);
    if (kind === null) return refuse(r.missing);
    return (await repo.addFavourite(f.wz_id, kind, me.czry_id)) ? ok('收藏成功') : refuse(ALREADY_FAVOURITE);
  });

  // Removing needs no live item: a favourite of something since deleted can still go.
  action(app, ctx, endpoints.del_sc_gr, { input: favouriteInput, access: 'account' }, async (f, { me }) => {
    return (await repo.removeFavourite(f.wz_id, me.czry_id)) ? ok('取消收藏成功') : refuse(NOT_FAVOURITE);
  });
}

/** The user's like, favourite and follow records of each item and author, [] for nobody. */
export interface Reactions {
  likes(itemId: string): unknown[];
  favourites(itemId: string): unknown[];
  follows(authorId: string): unknown[];
}

const NONE: Reactions = { likes: () => [], favourites: () => [], follows: () => [] };

/** The user's records of these items and their authors, in three statements; none without a user. */
export async function reactionsOf(ctx: Ctx, me: Czry | null, itemIds: string[], authorIds: string[]): Promise<Reactions> {
  if (!me) return NONE;
  const repo = pinglunRepository(ctx.db);
  const [likes, favs, follows] = await Promise.all([
    repo.likesOf(me.czry_id, itemIds),
    repo.favouritesOf(me.czry_id, itemIds),
    repo.followsOf(me.czry_id, [...new Set(authorIds)]),
  ]);
  const likesBy = groupBy(likes, (x) => x.wz_id);
  const favsBy = groupBy(favs, (x) => x.wz_id);
  const followsBy = groupBy(follows, (x) => x.zz_id);
  return {
    likes: (id) => likesBy.get(id) ?? [],
    favourites: (id) => favsBy.get(id) ?? [],
    follows: (id) => followsBy.get(id) ?? [],
  };
}

/** Adds sfdz, sfsc and sfgz to each row: the user's like, favourite and follow records, [] for nobody. */
export async function withReactions<T extends { cjr_id: string }>(
  ctx: Ctx,
  me: Czry | null,
  rows: T[],
  idOf: (row: T) => string,
): Promise<(T & { sfdz: unknown[]; sfsc: unknown[]; sfgz: unknown[] })[]> {
  const r = await reactionsOf(ctx, me, rows.map(idOf), rows.map((row) => row.cjr_id));
  return rows.map((row) => ({ ...row, sfdz: r.likes(idOf(row)), sfsc: r.favourites(idOf(row)), sfgz: r.follows(row.cjr_id) }));
}
