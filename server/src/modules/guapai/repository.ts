// SQL of the trading listings: what the phone lists and opens, and the office's editing of them.
import { sql, type Expression, type SqlBool } from 'kysely';
import { LISTING_STATE, OFFICE_KINDS } from '../../../../contract';
import { moveToBin, reclaimPictures, releasePictures } from '../../bin';
import type { Db } from '../../db/connect';
import { rowCount } from '../../db/compiled';
import { paginate, type PageRequest } from '../../db/paginate';
import { containsPattern } from '../../db/title-search';

/** Listings come in pages of this size; the app ends paging on a shorter page. */
const LISTING_PAGE_SIZE = 10;

/** `ref` contains `word` as typed: the wildcards of LIKE stand for themselves. */
function contains(ref: string, word: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(ref)} like ${containsPattern(word)} escape '\\'`;
}

export interface ListingFilter {
  dm: string;
  keyword: string;
  gpzt: string;
}

export interface ListingFields {
  dm: string;
  title: string;
  ssfl: string;
  xmbh: string;
  nr: string;
}

const CONSOLE_ROW = ['g.gp_id', 'g.dm', 'l.title as lx_title', 'g.title', 'g.ssfl', 'g.xmbh', 'g.gssj', 'g.gpzt'] as const;

export function guapaiRepository(db: Db) {
  return {
    types() {
      return db.selectFrom('guapai_lx').select(['dm', 'title', 'href']).orderBy('px').orderBy('dm').execute();
    },

    type(dm: string) {
      return db.selectFrom('guapai_lx').select('dm').where('dm', '=', dm).executeTakeFirst();
    },

    /** A page of a type's open listings, as the phone lists them. */
    listings(dm: string, page: number) {
      return db
        .selectFrom('guapai')
        .select(['url', 'title', 'ssfl', 'xmbh', 'gssj'])
        .where('dm', '=', dm)
        .where('gpzt', '=', LISTING_STATE.open)
        .orderBy('gssj', 'desc')
        .orderBy('gp_id', 'desc')
        .limit(rowCount(LISTING_PAGE_SIZE))
        .offset((page - 1) * LISTING_PAGE_SIZE)
        .execute();
    },

    /** A listing by the address the phone was given. */
    byUrl(url: string) {
      return db.selectFrom('guapai').select(['gp_id', 'nr', 'gpzt']).where('url', '=', url).executeTakeFirst();
    },

    // ---- the console ----

    consolePage(f: ListingFilter, p: PageRequest) {
      const q = db
        .selectFrom('guapai as g')
        .innerJoin('guapai_lx as l', 'l.dm', 'g.dm')
        .select([...CONSOLE_ROW])
        .$if(f.dm !== '', (q) => q.where('g.dm', '=', f.dm))
        .$if(f.gpzt !== '', (q) => q.where('g.gpzt', '=', f.gpzt))
        .$if(f.keyword !== '', (q) => q.where((eb) => eb.or([contains('g.title', f.keyword), contains('g.xmbh', f.keyword)])));
      return paginate(q, (q) => q.orderBy('g.gssj', 'desc').orderBy('g.gp_id', 'desc'), p);
    },

    consoleListing(gpId: string) {
      return db
        .selectFrom('guapai as g')
        .innerJoin('guapai_lx as l', 'l.dm', 'g.dm')
        .select([...CONSOLE_ROW, 'g.nr'])
        .where('g.gp_id', '=', gpId)
        .executeTakeFirst();
    },

    async create(row: ListingFields & { gp_id: string; url: string; gssj: string }): Promise<void> {
      await db.insertInto('guapai').values({ ...row, gpzt: LISTING_STATE.open }).execute();
    },

    /**
     * Saves a listing's fields; the pictures its old detail showed and the new one does not are
     * released to the bin, those it shows again come back. Null when the listing is gone.
     */
    update(gpId: string, fields: ListingFields, dropped: (oldNr: string) => string[], named: string[]): Promise<{ released: string[]; reclaimed: string[] } | null> {
      return db.transaction().execute(async (trx) => {
        const old = await trx.selectFrom('guapai').select('nr').where('gp_id', '=', gpId).executeTakeFirst();
        if (!old) return null;
        await trx.updateTable('guapai').set(fields).where('gp_id', '=', gpId).execute();
        return { released: await releasePictures(trx, dropped(old.nr)), reclaimed: await reclaimPictures(trx, named) };
      });
    },

    async setState(gpId: string, gpzt: string): Promise<boolean> {
      const r = await db.updateTable('guapai').set({ gpzt }).where('gp_id', '=', gpId).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Moves a listing into the recycle bin; resolves with the files to hide, or null when it was gone. */
    remove(gpId: string, files: (nr: string) => string[], who: string): Promise<string[] | null> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('guapai').select('nr').where('gp_id', '=', gpId).executeTakeFirst();
        if (!row) return null;
        return moveToBin(trx, { decl: OFFICE_KINDS.listing, id: gpId, hanging: [], files: files(row.nr), who, source: 'console' });
      });
    },
  };
}
