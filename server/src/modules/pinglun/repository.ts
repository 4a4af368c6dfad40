// SQL of comments and reactions: likes, favourites and follows.
import type { ExpressionBuilder, Transaction } from 'kysely';
import type { Db } from '../../db/connect';
import { paginate, type PageRequest } from '../../db/paginate';
import { COMMENTED_KIND, COMMENT_STATE, FAVOURITE_KIND as FAVOURITE, LIMITS, REVIEW, type CommentedKind, type FavouriteKind } from '../../../../contract';
import { newId } from '../../db/ids';
import type { DB } from '../../db/schema';
import { formatTime } from '../../clock';

/** Items that carry a like count. */
export type LikedTable = 'ketang' | 'wenda';
const LIKE_KIND: Record<LikedTable, string> = { ketang: FAVOURITE.lecture, wenda: FAVOURITE.question };

/** Comments of an item come in pages of this size; the app does not choose it. */
const COMMENT_PAGE_SIZE = LIMITS.page.size;

function changed(n: bigint | number | undefined): boolean {
  return Number(n ?? 0) > 0;
}

async function addToCount(trx: Transaction<DB>, table: LikedTable, id: string, by: 1 | -1): Promise<void> {
  if (table === 'ketang') {
    await trx.updateTable('ketang').set((eb) => ({ dzsl: eb('dzsl', '+', by) })).where('kt_id', '=', id).execute();
  } else {
    await trx.updateTable('wenda').set((eb) => ({ dzsl: eb('dzsl', '+', by) })).where('wd_id', '=', id).execute();
  }
}

/** The comments of an item that are shown, and so counted in its `plsl`. */
function approvedCount(eb: ExpressionBuilder<DB, 'ketang' | 'wenda'>, wzId: string) {
  return eb
    .selectFrom('pinglun')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('wz_id', '=', wzId)
    .where('shzt', '=', COMMENT_STATE.approved);
}

/** Sets the comment count of the item a comment belongs to from its approved comments. */
export async function recountComments(trx: Transaction<DB>, wzId: string): Promise<void> {
  // Ids are unique across tables: at most one of these finds the item.
  await trx.updateTable('ketang').set((eb) => ({ plsl: approvedCount(eb, wzId) })).where('kt_id', '=', wzId).execute();
  await trx.updateTable('wenda').set((eb) => ({ plsl: approvedCount(eb, wzId) })).where('wd_id', '=', wzId).execute();
}

export function pinglunRepository(db: Db) {
  /** Comments with what their item really is, told by the table that holds it. */
  function commentsWithItem() {
    return db
      .selectFrom('pinglun as p')
      .leftJoin('ketang as k', 'k.kt_id', 'p.wz_id')
      .leftJoin('wenda as w', 'w.wd_id', 'p.wz_id')
      .leftJoin('zixun as z', 'z.zx_id', 'p.wz_id')
      .select((eb) =>
        eb
          .case()
          .when('k.kt_id', 'is not', null)
          .then(COMMENTED_KIND.lecture)
          .when('w.wd_id', 'is not', null)
          .then(COMMENTED_KIND.question)
          .when('z.zx_id', 'is not', null)
          .then(COMMENTED_KIND.news)
          .else('')
          .end()
          .as('wz_lx_real'),
      );
  }

  // A favourite counts while its item exists; the kind says which table holds it.
  function favourites(czryId: string) {
    return db
      .selectFrom('shoucang as s')
      .leftJoin('zixun as z', (j) => j.onRef('z.zx_id', '=', 's.wz_id').on('s.wzlx', '=', FAVOURITE.news))
      .leftJoin('wenda as w', (j) => j.onRef('w.wd_id', '=', 's.wz_id').on('s.wzlx', '=', FAVOURITE.question))
      .leftJoin('ketang as k', (j) => j.onRef('k.kt_id', '=', 's.wz_id').on('s.wzlx', '=', FAVOURITE.lecture))
      .where('s.czry_id', '=', czryId)
      .where((eb) => eb.or([eb('z.zx_id', 'is not', null), eb('w.wd_id', 'is not', null), eb('k.kt_id', 'is not', null)]));
  }

  return {
    favouritePage(czryId: string, p: PageRequest) {
      return paginate(
        favourites(czryId).select([
          's.sc_id', 's.wzlx', 's.wz_id', 's.scsj',
          'z.zx_bt', 'z.zx_jj', 'z.tp_url as zx_tp',
          'w.wd_bt', 'w.wd_nr', 'w.tp_url as wd_tp',
          'k.kt_bt', 'k.tp_url as kt_tp', 'k.sp_fm_url',
        ]),
        (q) => q.orderBy('s.scsj', 'desc').orderBy('s.sc_id', 'desc'),
        p,
      );
    },

    // ---- the current user's records, for state queries and list rows ----

    likesOf(czryId: string, wzIds: string[]) {
      if (wzIds.length === 0) return Promise.resolve([]);
      return db.selectFrom('dianzan').select(['dz_id', 'wz_id', 'wzlx', 'dzsj']).where('czry_id', '=', czryId).where('wz_id', 'in', wzIds).execute();
    },

    favouritesOf(czryId: string, wzIds: string[]) {
      if (wzIds.length === 0) return Promise.resolve([]);
      return db.selectFrom('shoucang').select(['sc_id', 'wz_id', 'wzlx', 'scsj']).where('czry_id', '=', czryId).where('wz_id', 'in', wzIds).execute();
    },

    followsOf(czryId: string, zzIds: string[]) {
      if (zzIds.length === 0) return Promise.resolve([]);
      return db.selectFrom('guanzhu').select(['gz_id', 'zz_id', 'gzsj']).where('gzr_id', '=', czryId).where('zz_id', 'in', zzIds).execute();
    },

    // ---- changes; each says whether it changed anything ----

    /** One like per user and item (unique index); the count moves only with a row really added. */
    like(table: LikedTable, wzId: string, czryId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('dianzan')
          .values({ dz_id: newId(), wz_id: wzId, wzlx: LIKE_KIND[table], czry_id: czryId, dzsj: formatTime() })
          .onConflict((oc) => oc.columns(['czry_id', 'wz_id']).doNothing())
          .executeTakeFirst();
        if (!changed(r.numInsertedOrUpdatedRows)) return false;
        await addToCount(trx, table, wzId, 1);
        return true;
      });
    },

    unlike(table: LikedTable, wzId: string, czryId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('dianzan').where('czry_id', '=', czryId).where('wz_id', '=', wzId).executeTakeFirst();
        if (!changed(r.numDeletedRows)) return false;
        await addToCount(trx, table, wzId, -1);
        return true;
      });
    },

    async addFavourite(wzId: string, wzlx: FavouriteKind, czryId: string): Promise<boolean> {
      const r = await db
        .insertInto('shoucang')
        .values({ sc_id: newId(), wz_id: wzId, wzlx, czry_id: czryId, scsj: formatTime() })
        .onConflict((oc) => oc.columns(['czry_id', 'wz_id']).doNothing())
        .executeTakeFirst();
      return changed(r.numInsertedOrUpdatedRows);
    },

    async removeFavourite(wzId: string, czryId: string): Promise<boolean> {
      const r = await db.deleteFrom('shoucang').where('czry_id', '=', czryId).where('wz_id', '=', wzId).executeTakeFirst();
      return changed(r.numDeletedRows);
    },

    /** Removes a favourite record by its id, only when it is the user's own. */
    async deleteFavourite(scId: string, czryId: string): Promise<boolean> {
      const r = await db.deleteFrom('shoucang').where('sc_id', '=', scId).where('czry_id', '=', czryId).executeTakeFirst();
      return changed(r.numDeletedRows);
    },

    async follow(zzId: string, gzrId: string): Promise<boolean> {
      const r = await db
        .insertInto('guanzhu')
        .values({ gz_id: newId(), zz_id: zzId, gzr_id: gzrId, gzsj: formatTime() })
        .onConflict((oc) => oc.columns(['gzr_id', 'zz_id']).doNothing())
        .executeTakeFirst();
      return changed(r.numInsertedOrUpdatedRows);
    },

    async deleteFollow(gzId: string, gzrId: string): Promise<boolean> {
      const r = await db.deleteFrom('guanzhu').where('gz_id', '=', gzId).where('gzr_id', '=', gzrId).executeTakeFirst();
      return changed(r.numDeletedRows);
    },

    accountExists(czryId: string) {
      return db.selectFrom('czry').select('czry_id').where('czry_id', '=', czryId).executeTakeFirst();
    },

    // ---- lists ----

    followPage(gzrId: string, p: PageRequest) {
      return paginate(
        db
          .selectFrom('guanzhu as g')
          .innerJoin('czry as c', 'c.czry_id', 'g.zz_id')
          .where('g.gzr_id', '=', gzrId)
          .select(['g.gz_id', 'g.gzsj', 'c.czry_id', 'c.head_file', 'c.czry_lx', 'c.czry_mc', 'c.czry_sjh', 'c.grjj']),
        (q) => q.orderBy('g.gzsj', 'desc').orderBy('g.gz_id', 'desc'),
        p,
      );
    },

    /** The kind of a public item that may be commented on: approved lectures and questions, published news. */
    async commentable(wzId: string): Promise<CommentedKind | null> {
      const [k, w, z] = await Promise.all([
        db.selectFrom('ketang').select('kt_id').where('kt_id', '=', wzId).where('sxzt', '=', REVIEW.approved).executeTakeFirst(),
        db.selectFrom('wenda').select('wd_id').where('wd_id', '=', wzId).where('sxzt', '=', REVIEW.approved).executeTakeFirst(),
        db.selectFrom('zixun').select('zx_id').where('zx_id', '=', wzId).where('sxzt', '=', REVIEW.approved).executeTakeFirst(),
      ]);
      if (k) return COMMENTED_KIND.lecture;
      if (w) return COMMENTED_KIND.question;
      if (z) return COMMENTED_KIND.news;
      return null;
    },

    /** A new comment, waiting for review; `wzlx` is kept as the composer sent it. */
    async addComment(c: { wz_id: string; wzlx: string; plnr: string; plr_id: string }): Promise<string> {
      const plId = newId();
      await db.insertInto('pinglun').values({ pl_id: plId, ...c, shzt: COMMENT_STATE.pending, plsj: formatTime() }).execute();
      return plId;
    },

    /** Comments awaiting review, oldest first, with their author. */
    pendingComments(p: PageRequest) {
      const base = commentsWithItem()
        .innerJoin('czry as c', 'c.czry_id', 'p.plr_id')
        .where('p.shzt', '=', COMMENT_STATE.pending)
        .select(['p.pl_id', 'p.plsj', 'p.plnr', 'p.wzlx', 'p.wz_id', 'p.shzt', 'p.plr_id', 'c.czry_mc as plr_mc', 'c.czry_sjh as plr_sjh']);
      return paginate(base, (q) => q.orderBy('p.plsj', 'asc').orderBy('p.pl_id', 'asc'), p);
    },

    /** The user's own comments and answers in every state (or the one asked for), newest first. */
    myComments(plrId: string, shzt: string, p: PageRequest) {
      const base = commentsWithItem()
        .where('p.plr_id', '=', plrId)
        .$if(shzt !== '', (q) => q.where('p.shzt', '=', shzt))
        .select(['p.pl_id', 'p.plsj', 'p.shzt', 'p.plnr', 'p.wzlx', 'p.wz_id']);
      return paginate(base, (q) => q.orderBy('p.plsj', 'desc').orderBy('p.pl_id', 'desc'), p);
    },

    /** Approved comments of an item, oldest first, as a conversation reads; the page size is the service's. */
    commentPage(wzId: string, nowPage: number) {
      return paginate(
        db
          .selectFrom('pinglun as p')
          .innerJoin('czry as c', 'c.czry_id', 'p.plr_id')
          .where('p.wz_id', '=', wzId)
          .where('p.shzt', '=', COMMENT_STATE.approved)
          .select([
            'p.pl_id', 'p.wz_id', 'p.wzlx', 'p.plnr', 'p.plsj', 'p.plr_id',
            'c.head_file', 'c.czry_lx as plr_lx', 'c.czry_mc as plr_mc', 'c.czry_sjh as plr_sjh',
          ]),
        (q) => q.orderBy('p.plsj', 'asc').orderBy('p.pl_id', 'asc'),
        { nowPage, pageSize: COMMENT_PAGE_SIZE },
      );
    },
  };
}


/** Groups records by a key, for the per-row lists sfdz, sfsc and sfgz. */
export function groupBy<T>(rows: T[], key: (r: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}
