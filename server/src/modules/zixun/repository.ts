// SQL of the news module.
import { readCache } from '../../cache';
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import { compiled, rowOffset, type Slots } from '../../db/compiled';
import { toCount } from '../../db/connect';
import { isPostgres } from '../../db/dialect';
import { keptCountOf, type PageRequest } from '../../db/paginate';
import { findTitles } from '../../db/title-search';
import type { KeptPage as Kept } from '../../envelope';
import type { DB } from '../../db/schema';
import { sql, type AliasedRawBuilder, type QueryCreator } from 'kysely';
import { REVIEW } from '../../../../contract';

/** One page of a list or a search. */
type KeptPage = Kept<Record<string, unknown>>;

interface CategoryRow {
  zx_id: string; zx_bt: string; zx_jj: string; tp_url: string; zdwz: number; gssj: string; djsl: number; zzly: string;
  total: unknown; odd: unknown;
  /** A first page's (SQLite): the category's version, and when its next scheduled row becomes public. */
  known_v?: unknown; next_at?: unknown;
  /** Deep pages: where the page's offset fell, and the category's version; `newly`, rows made public since. */
  cut_zdwz?: unknown; cut_day?: unknown; cut_s?: unknown; version?: unknown; newly?: unknown;
}

interface Article {
  zx_id: string; zx_bt: string; zx_jj: string; gssj: string; zzly: string; tp_url: string; sp_url: string; fm_url: string;
  zx_nr: string; djsl: number; ss_fl: string;
}

/** A place in a category's order: the rows before (zdwz, day) in the list's order number `s`. */
interface Cut { zdwz: number; day: string; s: number }

/**
 * A deep page goes on from the nearest place kept before it when it has no more than this many
 * entries to step over; SQLite steps over them in some tens of microseconds.
 */
const STEP_FROM_KEPT = 500;
/** Places kept per category, and categories. */
const CUTS_KEPT = 64;
const LISTS_KEPT = 256;

/**
 * From this many rows on, a page skips the months and days before it by their counts instead of stepping
 * over their entries. SQLite steps over entries several times faster than PostgreSQL, so its
 * pages gain from it only further down.
 */
const DEEP_OFFSET = { sqlite: 3000, postgres: 1000 };

/**
 * `listCacheMs`: the public pages are read by every phone and change rarely; they are kept that
 * long, so view counts in a list may lag by as much. Approvals and deletions clear them.
 */
// Published articles show from their publication time on: one set for later is not yet public.
// A kept page may show it up to the cache's lifetime late, never early.
export function zixunRepository(db: Db, listCacheMs = 0) {
  const pages = readCache<Promise<KeptPage>>(listCacheMs);
  // Popular keywords come again and again; a found page is kept as briefly as a list page.
  const found = readCache<ReturnType<typeof searchTitles>>(listCacheMs);
  const searchTitles = (keyword: string, p: PageRequest) => repo.readSearch(keyword, p);
  type PageValues = { ssFl: string; sxzt: string; now: string; limit: number; offset: number };
  /** A deep page's values: the day and the month of `now` too. */
  type DeepValues = PageValues & { today: string; month: string };
  /** A deep page from a kept place, found at `then`. */
  type KeptCutValues = PageValues & { cutZdwz: number; cutDay: string; cutS: number; then: string };
  const total = (v: Slots<PageValues>) => keptCountOf(db, 'zixun', { ssFl: v.ssFl, sxzt: v.sxzt, publicAt: v.now }, true, true);
  /**
   * The page's ids come off the (ss_fl, sxzt, zdwz, gssj, zx_id) index alone, so a deep page costs
   * little more than the first; only the page's own rows are read. With the pin flag's two values
   * named (SQLite), each value's published rows are one range of the index, walked without
   * testing every entry's time; `odd` tells whether the category holds any other value.
   * `known`: 'version' reads the category's version alone beside the rows (their total and check
   * being known), 'found' reads the version and the next scheduled time with them.
   */
  const pageOf = (v: Slots<PageValues>, flagsOnly: boolean, deep?: { from: QueryCreator<DB>; then?: string }, known?: 'version' | 'found') => {
    const ids = db.selectFrom('zixun').select(['zx_id', 'zdwz', 'gssj'])
      .where('ss_fl', '=', v.ssFl).where('sxzt', '=', v.sxzt)
      .$if(flagsOnly, (q) => q.where('zdwz', 'in', [1, 0]))
      // The entries after the skipped months and days, in the list's order: one range of the index.
      .$if(!!deep, (q) => q.where(sql<boolean>`(zdwz, gssj) < (coalesce((select zdwz from cut), ${sql.lit(Number.MAX_SAFE_INTEGER)}), coalesce((select day from cut), ''))`))
      .where('gssj', '<=', v.now)
      .orderBy('zdwz', 'desc').orderBy('gssj', 'desc').orderBy('zx_id', 'desc')
      .limit(v.limit)
      .offset(deep ? sql<number>`${rowOffset(db, v.offset)} - coalesce((select s from cut), 0)` : rowOffset(db, v.offset));
    const extra: AliasedRawBuilder<unknown, string>[] = deep ? [total(v).as('total'), oddPins(v, flagsOnly).as('odd'), ...placed(v, deep.then)]
      : known === 'version' ? [version(v).as('known_v')]
      : [total(v).as('total'), oddPins(v, flagsOnly).as('odd'), ...(known === 'found' ? [version(v).as('known_v'), nextPublic(v).as('next_at')] : [])];
    const from = deep ? deep.from : db;
    if (isPostgres(db)) {
      // A plan made once for every page cannot see the offset; read row by row (the limit keeps
      // the planner from merging the lookup into a join), each page's rows are fetched by key,
      // never by hashing the whole table.
      return from.selectFrom(ids.as('ids'))
        .innerJoinLateral((eb) => eb.selectFrom('zixun as z').select(['z.zx_id', 'z.zx_bt', 'z.zx_jj', 'z.tp_url', 'z.zdwz', 'z.gssj', 'z.djsl', 'z.zzly'])
          .whereRef('z.zx_id', '=', 'ids.zx_id').limit(sql.lit(1)).as('r'), (j) => j.onTrue())
        .selectAll('r').select(extra)
        .orderBy('ids.zdwz', 'desc').orderBy('ids.gssj', 'desc').orderBy('ids.zx_id', 'desc');
    }
    return from.selectFrom(ids.as('ids')).innerJoin('zixun as z', 'z.zx_id', 'ids.zx_id')
      .select(['z.zx_id', 'z.zx_bt', 'z.zx_jj', 'z.tp_url', 'z.zdwz', 'z.gssj', 'z.djsl', 'z.zzly', ...extra])
      .orderBy('ids.zdwz', 'desc').orderBy('ids.gssj', 'desc').orderBy('ids.zx_id', 'desc');
  };
  /**
   * Where the page's offset falls, as `cut`: the last block, in the list's order, whose published
   * rows and those of every block before it are no more than the offset (`s`, their number), as
   * one row or none. The blocks are the months before this one, this month's days before today
   * and today's rows up to now (later ones hold none yet); the month holding the offset is then
   * split into its days, so a page adds up some hundreds of counts whatever the years behind it.
   * This month's pin values come off its month rows (a cross join keeps SQLite reading them
   * first), so its days are read by key, never by walking
   * every day of the category.
   * Seven and ten characters of a time compare as the times do in code point order.
   */
  const deepFrom = (v: Slots<DeepValues>) => db
    .with('months', () => sql`(select zdwz, month, n from zixun_month
        where ss_fl = ${v.ssFl} and sxzt = ${v.sxzt} and month <= ${v.month} and n > 0)`)
    .with('blocks', () => sql`(select zdwz, month as k, n from months where month < ${v.month}
      union all
      select d.zdwz as zdwz, d.day as k, d.n as n from months m cross join zixun_day d
        where m.month = ${v.month} and d.ss_fl = ${v.ssFl} and d.sxzt = ${v.sxzt} and d.zdwz = m.zdwz
          and d.day >= ${v.month} and d.day < ${v.today} and d.n > 0
      union all
      select +zdwz as zdwz, cast(${v.today} as text) as k, count(*) as n from zixun
        where ss_fl = ${v.ssFl} and sxzt = ${v.sxzt} and gssj >= ${v.today} and gssj <= ${v.now} group by 1)`)
    .with('run', () => sql`(select zdwz, k, n, sum(n) over (order by zdwz desc, k desc rows unbounded preceding) as s from blocks)`)
    .with('hit', () => sql`(select zdwz, k, s - n as before from run where s > ${v.offset} order by s limit 1)`)
    .with('days', () => sql`(select d.zdwz as zdwz, d.day as k, hit.before + sum(d.n) over (order by d.day desc rows unbounded preceding) as s
      from hit inner join zixun_day d on d.ss_fl = ${v.ssFl} and d.sxzt = ${v.sxzt} and d.zdwz = hit.zdwz
        and d.day > hit.k and d.day < hit.k || '.'
      where length(hit.k) = 7 and d.n > 0)`)
    .with('cut', () => sql`(select zdwz, k as day, s from (
        select zdwz, k, s from run where s <= ${v.offset}
        union all
        select zdwz, k, s from days where s <= ${v.offset}) c
      order by s desc limit 1)`) as unknown as QueryCreator<DB>;
  /** Where a deep page fell and the version it fell under; from a kept place, the rows made public since it was found. */
  const placed = (v: Slots<PageValues>, then?: string) => [
    sql`(select zdwz from cut)`.as('cut_zdwz'), sql`(select day from cut)`.as('cut_day'), sql`(select s from cut)`.as('cut_s'),
    sql`(select v from zixun_version where ss_fl = ${v.ssFl} and sxzt = ${v.sxzt})`.as('version'),
    ...(then === undefined ? [] : [sql`(select count(*) from zixun where ss_fl = ${v.ssFl} and sxzt = ${v.sxzt} and gssj > ${then} and gssj <= ${v.now})`.as('newly')]),
  ];
  const keptCut = (v: Slots<KeptCutValues>) => db.with('cut', () =>
    sql`(select cast(${v.cutZdwz} as integer) as zdwz, cast(${v.cutDay} as text) as day, cast(${v.cutS} as bigint) as s)`) as unknown as QueryCreator<DB>;
  const oddPins = (v: Slots<PageValues>, flagsOnly: boolean) => {
    if (!flagsOnly) return sql<number>`0`;
    const pinned = (op: '>' | '<', pin: number) =>
      db.selectFrom('zixun').select(sql.lit(1).as('x')).where('ss_fl', '=', v.ssFl).where('sxzt', '=', v.sxzt).where('zdwz', op, pin);
    // Two range reads of the index, not a walk of the category.
    return sql<number>`(exists ${pinned('>', 1)} or exists ${pinned('<', 0)})`;
  };
  /**
   * The total and the odd-pin check cost about a third of a first page's statement, yet change
   * only with the category's version (every write changing its pages bumps it) and, for the
   * total, when a scheduled row becomes public. Once found with a version, a page reads the
   * version alone while it stays the same; under another one the page is read again in full.
   */
  const version = (v: Slots<PageValues>) => sql<unknown>`(select v from zixun_version where ss_fl = ${v.ssFl} and sxzt = ${v.sxzt})`;
  const nextPublic = (v: Slots<PageValues>) => sql<unknown>`(select min(gssj) from zixun where ss_fl = ${v.ssFl} and sxzt = ${v.sxzt} and gssj > ${v.now})`;
  /** Per category and state: what its first pages found under a version, at `then`. */
  const states = new Map<string, { version: number; total: number; odd: number; then: string; next: string | null }>();
  const flagsOnly = !isPostgres(db);
  const categoryRows = compiled<PageValues, CategoryRow>(db, (v) => pageOf(v, flagsOnly, undefined, flagsOnly ? 'found' : undefined), ['limit']);
  const versionedRows = compiled<PageValues, CategoryRow>(db, (v) => pageOf(v, flagsOnly, undefined, 'version'), ['limit']);
  /** A page off the index, with the total and pin check known for its category while they stand. */
  const shallowPage = async (v: PageValues): Promise<CategoryRow[]> => {
    if (!flagsOnly) return categoryRows(v);
    const list = `${v.ssFl}|${v.sxzt}`;
    const s = states.get(list);
    // A clock set back, or a scheduled row public since, has the total read again.
    if (s && s.then <= v.now && (s.next === null || v.now < s.next)) {
      const rows = await versionedRows(v);
      if (!rows[0]) return rows;
      if (rows[0].known_v === s.version) {
        for (const r of rows) { r.total = s.total; r.odd = s.odd; }
        return rows;
      }
    }
    const rows = await categoryRows(v);
    const first = rows[0];
    // The triggers keep a version for every category with rows.
    if (first && typeof first.known_v === 'number') {
      if (!s && states.size >= LISTS_KEPT) states.delete(states.keys().next().value!);
      states.set(list, { version: first.known_v, total: toCount(first.total), odd: first.odd ? 1 : 0, then: v.now, next: first.next_at == null ? null : String(first.next_at) });
    }
    return rows;
  };
  const anyPinRows = compiled<PageValues, CategoryRow>(db, (v) => pageOf(v, false), ['limit']);
  const categoryTotal = compiled<PageValues, Pick<CategoryRow, 'total' | 'odd'>>(db, (v) =>
    db.selectNoFrom([total(v).as('total'), oddPins(v, flagsOnly).as('odd')]));
  const deepRows = compiled<DeepValues, CategoryRow>(db, (v) => pageOf(v, false, { from: deepFrom(v) }), ['limit']);
  const keptCutRows = compiled<KeptCutValues, CategoryRow>(db, (v) => pageOf(v, false, { from: keptCut(v), then: v.then }), ['limit']);
  /**
   * Places deep pages fell at, per category and state, with the version they fell under and the
   * time they were found: a place stands while no row of the category changed (its version) and
   * none became public since.
   */
  const places = new Map<string, { version: string; then: string; cuts: Cut[] }>();
  const nearest = (cuts: Cut[], offset: number) => {
    let best: Cut | undefined;
    for (const c of cuts) if (c.s <= offset && (!best || c.s > best.s)) best = c;
    return best && offset - best.s <= STEP_FROM_KEPT ? best : undefined;
  };
  const remember = (list: string, row: CategoryRow | undefined, then: string) => {
    if (!row || row.cut_s === null || row.cut_s === undefined) return;
    const cut = { zdwz: Number(row.cut_zdwz), day: String(row.cut_day), s: toCount(row.cut_s) };
    const version = String(row.version);
    let kept = places.get(list);
    if (!kept || kept.version !== version) {
      if (!kept && places.size >= LISTS_KEPT) places.delete(places.keys().next().value!);
      places.set(list, (kept = { version, then, cuts: [] }));
    }
    if (kept.cuts.some((c) => c.s === cut.s)) return;
    if (kept.cuts.length >= CUTS_KEPT) kept.cuts.shift();
    kept.cuts.push(cut);
  };
  /** A deep page: from a kept place when one stands near it, else found afresh (and kept). */
  const deepPage = async (v: PageValues & { today: string; month: string }): Promise<CategoryRow[]> => {
    const list = `${v.ssFl}|${v.sxzt}`;
    const kept = places.get(list);
    // A clock set back could show fewer rows than when the places were found.
    const near = kept && kept.then <= v.now && nearest(kept.cuts, v.offset);
    if (kept && near) {
      const rows = await keptCutRows({ ...v, cutZdwz: near.zdwz, cutDay: near.day, cutS: near.s, then: kept.then });
      if (rows[0] && String(rows[0].version) === kept.version && toCount(rows[0].newly) === 0) return rows;
      // Changed since (past the end the page cannot tell): found afresh.
      if (rows[0]) places.delete(list);
    }
    const rows = await deepRows(v);
    remember(list, rows[0], v.now);
    return rows;
  };
  /** Whether the database compares text in code point order, which the day counts rely on. */
  let codePointOrder: Promise<boolean> | undefined;
  const inCodePointOrder = () => (codePointOrder ??= isPostgres(db)
    ? sql<{ c: string }>`select datcollate as c from pg_database where datname = current_database()`.execute(db)
      .then((r) => /^(c|posix|c\.utf-?8)$/i.test(r.rows[0]?.c ?? ''))
    : Promise.resolve(true));
  // Read on every view: kept prepared, as the lists are.
  const articleRows = compiled<{ zxId: string; sxzt: string; now: string }, Article>(db, (v) => db
    .selectFrom('zixun')
    .select(['zx_id', 'zx_bt', 'zx_jj', 'gssj', 'zzly', 'tp_url', 'sp_url', 'fm_url', 'zx_nr', 'djsl', 'ss_fl'])
    .where('zx_id', '=', v.zxId)
    .where('sxzt', '=', v.sxzt).where('gssj', '<=', v.now));
  const repo = {
    published(zxId: string) {
      return db.selectFrom('zixun').select('zx_id').where('zx_id', '=', zxId).where('sxzt', '=', REVIEW.approved).where('gssj', '<=', formatTime()).executeTakeFirst();
    },

    /** A published article as its share page shows it. */
    sharedArticle(zxId: string) {
      return db
        .selectFrom('zixun')
        .select(['zx_bt', 'gssj', 'zzly', 'sp_url', 'fm_url', 'zx_nr'])
        .where('zx_id', '=', zxId)
        .where('sxzt', '=', REVIEW.approved).where('gssj', '<=', formatTime())
        .executeTakeFirst();
    },

    /** A published article as its reader sees it; its views are counted by the caller. */
    async publishedArticle(zxId: string) {
      return (await articleRows({ zxId, sxzt: REVIEW.approved, now: formatTime() }))[0];
    },

    /**
     * Published news, approved lectures and approved questions whose title contains the
     * keyword, newest first across the three kinds.
     */
    search(keyword: string, p: PageRequest) {
      const key = `${p.nowPage}|${p.pageSize}|${keyword}`;
      return found.fetch(key, () => searchTitles(keyword, { nowPage: p.nowPage, pageSize: p.pageSize }));
    },

    /**
     * Each kind gives its newest rows up to the end of the page and one more, and the page comes
     * off their union: nothing counts every match of a broad keyword. The one row more tells
     * whether a page follows, which is all the search screens read; `totalNum` therefore counts
     * the rows up to the page and that one, not every match.
     */
    async readSearch(keyword: string, p: PageRequest): Promise<KeptPage> {
      const offset = (p.nowPage - 1) * p.pageSize;
      const rows = await findTitles(db, keyword, formatTime(), offset, p.pageSize + 1);
      return {
        rows: rows.slice(0, p.pageSize),
        totalNum: offset + rows.length,
        nowPage: p.nowPage,
        pageSize: p.pageSize,
      };
    },

    /** A page of a category, from memory while fresh; a failed read is never kept. */
    categoryPage(ssFl: string, sxzt: string, p: PageRequest): Promise<KeptPage> {
      const key = `${ssFl}|${sxzt}|${p.nowPage}|${p.pageSize}`;
      return pages.fetch(key, () => this.readCategoryPage(ssFl, sxzt, { nowPage: p.nowPage, pageSize: p.pageSize }));
    },

    /** One page of a category, pinned first, then newest, with its total: one statement as a rule. */
    async readCategoryPage(ssFl: string, sxzt: string, p: PageRequest): Promise<KeptPage> {
      const v = { ssFl, sxzt, now: formatTime(), limit: p.pageSize, offset: (p.nowPage - 1) * p.pageSize };
      const deep = v.offset >= DEEP_OFFSET[isPostgres(db) ? 'postgres' : 'sqlite'] && (await inCodePointOrder());
      let found = deep ? await deepPage({ ...v, today: v.now.slice(0, 10), month: v.now.slice(0, 7) }) : await shallowPage(v);
      // Past the last page the count, and whether the category holds other pin values, come alone.
      const first = found[0] ?? (await categoryTotal(v))[0];
      let total = first.total;
      // Pin values other than 0 and 1 are never written, but a row holding one is still listed.
      if (first.odd && !deep) {
        found = await anyPinRows(v);
        total = found[0]?.total ?? total;
      }
      const totalNum = toCount(total);
      const rows = found.map((r) => ({ zx_id: r.zx_id, zx_bt: r.zx_bt, zx_jj: r.zx_jj, tp_url: r.tp_url, zdwz: r.zdwz, gssj: r.gssj, djsl: r.djsl, zzly: r.zzly }));
      return { rows, totalNum, nowPage: p.nowPage, pageSize: p.pageSize };
    },
  };
  return repo;
}
