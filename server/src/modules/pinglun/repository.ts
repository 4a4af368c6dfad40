// SQL of comments and reactions: likes, favourites and follows.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../../db/connect';
import { paginate, type PageRequest } from '../../db/paginate';
import { COMMENT_STATE, KIND_LIST, LIMITS, type CommentedKind, type FavouriteKind, type KindDecl } from '../../../../contract';
import { newId } from '../../db/ids';
import type { DB } from '../../db/schema';
import { formatTime } from '../../clock';
import { COMMENTED_KINDS, FAVOURITE_KINDS, anyKindHolds, joinKinds, kindCode } from '../kind-joins';

// Tables and columns come from the kinds' declarations, never from a request.
type Loose = Kysely<Record<string, Record<string, unknown>>>;

/** Kinds that keep a count of their approved comments. */
const COUNTED_COMMENTS = KIND_LIST.filter((k) => k.counts?.comments);

/** Comments of an item come in pages of this size; the app does not choose it. */
const COMMENT_PAGE_SIZE = LIMITS.page.size;

function changed(n: bigint | number | undefined): boolean {
  return Number(n ?? 0) > 0;
}

async function addToCount(trx: Transaction<DB>, kind: KindDecl, id: string, by: 1 | -1): Promise<void> {
  const likes = kind.counts?.likes;
  if (!likes) return;
  await (trx as unknown as Loose).updateTable(kind.table).set({ [likes]: sql`${sql.ref(likes)} + ${by}` }).where(kind.id, '=', id).execute();
}

/** Sets the comment count of the item a comment belongs to from its approved comments. */
export async function recountComments(trx: Transaction<DB>, wzId: string): Promise<void> {
  // The comments of an item that are shown, and so counted.
  const approved = trx
    .selectFrom('pinglun')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('wz_id', '=', wzId)
    .where('shzt', '=', COMMENT_STATE.approved);
  // Ids are unique across tables: at most one of these finds the item.
  for (const k of COUNTED_COMMENTS) {
    await (trx as unknown as Loose).updateTable(k.table).set({ [k.counts!.comments!]: approved }).where(k.id, '=', wzId).execute();
  }
}

export function pinglunRepository(db: Db) {
  /** Comments with what their item really is, told by the table that holds it. */
  function commentsWithItem() {
    return joinKinds(db.selectFrom('pinglun as p'), COMMENTED_KINDS, 'p.wz_id').select(kindCode(COMMENTED_KINDS, (k) => k.commented).as('wz_lx_real'));
  }

  // A favourite counts while its item exists; the kind says which table holds it.
  function favourites(czryId: string) {
    return joinKinds(db.selectFrom('shoucang as s'), FAVOURITE_KINDS, 's.wz_id', (k) => ['s.wzlx', k.favourite!])
      .where('s.czry_id', '=', czryId)
      .where(anyKindHolds(FAVOURITE_KINDS));
  }

  return {
    /** A favourite's row carries what its kind's list shows of the item, under the kind's own names. */
    favouritePage(czryId: string, p: PageRequest) {
      const of = (kind: string, column: string, as: string) => sql<string | null>`${sql.ref(`${kind}.${column}`)}`.as(as);
      return paginate(
        favourites(czryId).select([
          's.sc_id', 's.wzlx', 's.wz_id', 's.scsj',
          of('news', 'zx_bt', 'zx_bt'), of('news', 'zx_jj', 'zx_jj'), of('news', 'tp_url', 'zx_tp'),
          of('question', 'wd_bt', 'wd_bt'), of('question', 'wd_nr', 'wd_nr'), of('question', 'tp_url', 'wd_tp'),
          of('lecture', 'kt_bt', 'kt_bt'), of('lecture', 'tp_url', 'kt_tp'), of('lecture', 'sp_fm_url', 'sp_fm_url'),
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
    like(kind: KindDecl, wzId: string, czryId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('dianzan')
          .values({ dz_id: newId(), wz_id: wzId, wzlx: kind.favourite!, czry_id: czryId, dzsj: formatTime() })
          .onConflict((oc) => oc.columns(['czry_id', 'wz_id']).doNothing())
          .executeTakeFirst();
        if (!changed(r.numInsertedOrUpdatedRows)) return false;
        await addToCount(trx, kind, wzId, 1);
        return true;
      });
    },

    unlike(kind: KindDecl, wzId: string, czryId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('dianzan').where('czry_id', '=', czryId).where('wz_id', '=', wzId).executeTakeFirst();
        if (!changed(r.numDeletedRows)) return false;
        await addToCount(trx, kind, wzId, -1);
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
      const loose = db as unknown as Loose;
      const found = await Promise.all(
        COMMENTED_KINDS.map((k) =>
          loose.selectFrom(k.table).select(k.id).where(k.id, '=', wzId).where(k.state!.field, '=', k.state!.done).executeTakeFirst(),
        ),
      );
      const i = found.findIndex(Boolean);
      return i < 0 ? null : COMMENTED_KINDS[i].commented!;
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
