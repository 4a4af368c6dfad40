// SQL of comments and reactions: likes, favourites and follows.
import type { Transaction } from 'kysely';
import type { Db } from '../../db/connect';
import { paginate, type PageRequest } from '../../db/paginate';
import { COMMENT_STATE, FAVOURITE_KIND as FAVOURITE, LIMITS, type FavouriteKind } from '../../../../contract';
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

export function pinglunRepository(db: Db) {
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

    /** Approved comments of an item, newest first; the page size is the service's. */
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
        (q) => q.orderBy('p.plsj', 'desc').orderBy('p.pl_id', 'desc'),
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
