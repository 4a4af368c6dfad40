// The one place where title search differs by database. Keywords of one to three characters are
// read off the kept title pieces (title_gram), newest first, so they cost what a page costs.
// Longer ones walk the newest titles holding their rarest three-character piece, and go through
// the trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL) when those do not fill the page.
// Either way only the page and one row more are read.
import { CompiledQuery, sql, type SelectQueryBuilder } from 'kysely';
import { checkedCount, keptText } from './compiled';
import type { Db } from './connect';
import { isPostgres } from './dialect';
import { readKept } from './direct';
import type { DB } from './schema';
import { FOUND_KIND, REVIEW } from '../../../contract';

/**
 * The searched titles of each kind: table, id column, title column, and the index table on SQLite.
 * The migrations built these indexes and pieces with their own copy of this list: another kind
 * comes with a new migration that builds its own.
 */
const TITLES = [
  { table: 'zixun', id: 'zx_id', title: 'zx_bt', fts: 'zixun_fts' },
  { table: 'ketang', id: 'kt_id', title: 'kt_bt', fts: 'ketang_fts' },
  { table: 'wenda', id: 'wd_id', title: 'wd_bt', fts: 'wenda_fts' },
] as const;

export type TitleKind = (typeof TITLES)[number]['table'];

/** LIKE pattern "contains keyword", with %, _ and the escape character itself taken literally. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type From<K extends TitleKind, A extends string> = SelectQueryBuilder<DB & { [X in A]: DB[K] }, A, {}>;

/** Keywords of fewer characters than this cannot use a trigram index; they are kept pieces. */
const TRIGRAM = 3;

/** The longest title pieces kept: a keyword of at most this many characters is one of them. */
const LONGEST_PIECE = 3;

/** The kind number each table's rows carry in `lx`. */
const LX: Record<TitleKind, number> = { zixun: FOUND_KIND.news, ketang: FOUND_KIND.lecture, wenda: FOUND_KIND.question };

/** A quoted FTS5 string: inside it only the double quote needs doubling. */
function phraseOf(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * The kind's table under `alias`, as the source of a query: only rows whose title contains the
 * keyword, or every row for an empty keyword.
 */
export function titledFrom<K extends TitleKind, A extends string>(db: Db, kind: K, alias: A, keyword: string): From<K, A> {
  const t = TITLES.find((x) => x.table === kind)!;
  const source = `${kind} as ${alias}` as const;
  const all = db.selectFrom(source as never) as unknown as From<K, A>;
  if (keyword === '') return all;
  const title = sql.ref(`${alias}.${t.title}`);
  const id = sql.ref(`${alias}.${t.id}`);
  // ILIKE on PostgreSQL: the trigram index serves it, and it ignores case as the kept pieces do.
  const contains = isPostgres(db)
    ? sql<boolean>`${title} ilike ${containsPattern(keyword)} escape '\\'`
    : sql<boolean>`${title} like ${containsPattern(keyword)} escape '\\'`;
  if ([...keyword].length < TRIGRAM) {
    const holding = sql`(select item_id from title_gram where gram = lower(${keyword}) and lx = ${LX[kind]})`;
    return all.where(sql<boolean>`${id} in ${holding}`).where(contains);
  }
  if (isPostgres(db)) return all.where(contains);
  // The matches lead the join (CROSS JOIN keeps that order on SQLite), so the cost follows the
  // hits, not the table.
  const fts = sql.table(t.fts);
  const hits = sql<{ id: string }>`(select ${sql.ref(t.id)} as id from ${fts} where ${fts} match ${phraseOf(keyword)})`.as('hits');
  const joined = db.selectFrom(hits).crossJoin(source as never) as unknown as SelectQueryBuilder<any, any, {}>;
  return joined.whereRef(`${alias}.${t.id}`, '=', 'hits.id') as unknown as From<K, A>;
}

export type FoundTitle = {
  zx_id: string;
  zx_bt: string;
  lx: number;
  gssj: string;
  cjsj: string;
};

/**
 * A longer keyword walks at most this many of the newest titles holding its rarest piece before
 * it asks the trigram index; all of them when no more hold the piece.
 */
const SHORT_WALK = 400;

/** Parameters in the placeholders of the database at hand. */
class Params {
  readonly values: unknown[] = [];
  constructor(private readonly pg: boolean) {}
  p(v: unknown): string {
    this.values.push(v);
    return this.pg ? `$${this.values.length}` : '?';
  }
  /** A row count written into the text, as `rowCount` writes one. */
  n(v: number): string {
    return String(checkedCount(v));
  }
  /** An offset, hidden from PostgreSQL's planner as `rowOffset` does it, so one plan serves every page. */
  offset(v: number): string {
    return this.pg ? `(select ${this.p(v)}::bigint)` : this.p(v);
  }
  /**
   * A text hidden from PostgreSQL's planner the same way: a statement whose best plan is the same
   * for every value is then planned once, not again on every run because a plan for the value
   * at hand looks a little cheaper.
   */
  hidden(v: string): string {
    return this.pg ? `(select ${this.p(v)}::text)` : this.p(v);
  }
}

type Kind = (typeof TITLES)[number];

const KEY_ORDER = 'order by gssj desc, cjsj desc, zx_id desc';

/**
 * Published news (public at `now`), approved lectures and approved questions whose title holds
 * the keyword, newest first (then by creation time and id): the rows from `offset` on, at most
 * `count`. One statement; for a keyword longer than the kept pieces on SQLite one before it to
 * count its pieces, and on either database perhaps one after a walk that did not fill the page.
 */
export async function findTitles(db: Db, keyword: string, now: string, offset: number, count: number): Promise<FoundTitle[]> {
  const pg = isPostgres(db);
  const chars = [...keyword];
  const q = new Params(pg);
  let text: string;
  if (chars.length <= LONGEST_PIECE) {
    // A piece of the lowered title is what LIKE (ILIKE) holds the keyword against: no test left.
    // Few shapes, run by every search: kept prepared (as are the walks and the piece counts).
    text = keptText(`select g.item_id as zx_id, g.title as zx_bt, g.lx as lx, g.gssj as gssj, g.cjsj as cjsj from title_gram g
      where g.gram = lower(${q.p(keyword)}) and g.sxzt = '${REVIEW.approved}' and (g.lx <> ${LX.zixun} or g.gssj <= ${q.p(now)})
      order by g.gssj desc, g.cjsj desc, g.item_id desc limit ${q.n(count)} offset ${q.offset(offset)}`);
  } else if (pg) {
    return walkOnPostgres(db, chars, keyword, now, offset, count);
  } else {
    const { kinds, gram, least } = await pieceCounts(db, chars);
    if (kinds.length === 0) return [];
    // The newest titles holding the rarest piece (SHORT_WALK of them at most), each tested; every
    // title holding the keyword holds the piece, so the first matches met are the newest. LIKE
    // steps through a wide-character pattern slowly; lower() folds case as LIKE does (ASCII
    // letters only), so testing for the lowered keyword in the lowered title holds the same titles.
    const w = new Params(false);
    const walk = keptText(`select * from (select g.item_id as zx_id, g.title as zx_bt, g.lx as lx, g.gssj as gssj, g.cjsj as cjsj from title_gram g
        where g.gram = lower(${w.p(gram)}) and g.sxzt = '${REVIEW.approved}' and (g.lx <> ${LX.zixun} or g.gssj <= ${w.p(now)})
          and g.lx in (${kinds.map((k) => LX[k.table]).join(', ')})
        order by g.gssj desc, g.cjsj desc, g.item_id desc limit ${w.n(SHORT_WALK)}) w
      where instr(lower(w.zx_bt), lower(${w.p(keyword)})) > 0 ${KEY_ORDER} limit ${w.n(count)} offset ${w.p(offset)}`);
    const walked = await readKept<FoundTitle>(db, CompiledQuery.raw(walk, w.values));
    if (walkSuffices(walked, count, least)) return withKinds(walked);
    // Each kind's hits, sorted; each arm a subquery of its own, so its order and limit stay its own.
    const parts = kinds.map(({ table, id, title, fts }, i) => {
      const source = `(select ${id} as id from ${fts} where ${fts} match ${q.p(phraseOf(keyword))}) h cross join ${table} t where t.${id} = h.id and`;
      return `select * from (select t.${id} as zx_id, t.${title} as zx_bt, ${LX[table]} as lx, t.gssj as gssj, t.cjsj as cjsj
        from ${source} t.sxzt = '${REVIEW.approved}' ${table === 'zixun' ? `and t.gssj <= ${q.p(now)}` : ''}
        order by t.gssj desc, t.cjsj desc, t.${id} desc limit ${q.n(offset + count)}) a${i}`;
    });
    text = `${parts.join(' union all ')} ${KEY_ORDER} limit ${q.n(count)} offset ${q.p(offset)}`;
  }
  return withKinds(await readKept<FoundTitle>(db, CompiledQuery.raw(text, q.values)));
}

/** The found rows with their kind as a number (PostgreSQL may give it as text). */
function withKinds(rows: FoundTitle[]): FoundTitle[] {
  return rows.map(({ zx_id, zx_bt, lx, gssj, cjsj }) => ({ zx_id, zx_bt, lx: Number(lx), gssj, cjsj }));
}

/** Newest first, as the statements order: by publication, creation, then id. */
function newestFirst(a: FoundTitle, b: FoundTitle): number {
  for (const k of ['gssj', 'cjsj', 'zx_id'] as const) if (a[k] !== b[k]) return a[k] < b[k] ? 1 : -1;
  return 0;
}

/**
 * A keyword longer than the kept pieces on PostgreSQL: its pieces are counted and the newest
 * titles holding the rarest one walked in one statement (every statement is a round trip to the
 * server), the trigram index asked only when the walk was cut short before filling the page.
 * What the statement reads is the same for every keyword, so its values are hidden from the
 * planner and one plan serves them all. The kinds are tested row by row (array_position): as an
 * index condition they would cost the walk its order, and every title of the piece a sort.
 */
async function walkOnPostgres(db: Db, chars: string[], keyword: string, now: string, offset: number, count: number): Promise<FoundTitle[]> {
  const grams = longestPieces(chars);
  const q = new Params(true);
  const pieces = grams.map((g, i) => `(${i}, lower(${q.hidden(g)}))`).join(', ');
  const kindsHeld = `select lx from counted group by lx having count(*) = ${q.n(grams.length)}`;
  const text = keptText(`with piece(i, gram) as (values ${pieces}),
    counted as materialized (select piece.i, c.lx, c.n from piece join title_gram_n c on c.gram = piece.gram where c.n > 0),
    held as materialized (${kindsHeld}),
    rarest as materialized (select piece.gram, coalesce(sum(counted.n), 0) as least, (select array_agg(lx) from held) as kinds
      from piece left join counted on counted.i = piece.i group by piece.i, piece.gram order by 2, piece.i limit 1)
    select w.*, r.least, r.kinds from rarest r left join lateral (
      select * from (select g.item_id as zx_id, g.title as zx_bt, g.lx as lx, g.gssj as gssj, g.cjsj as cjsj from title_gram g
        where g.gram = r.gram and g.sxzt = '${REVIEW.approved}' and (g.lx <> ${LX.zixun} or g.gssj <= ${q.hidden(now)})
          and array_position(r.kinds, g.lx) is not null
        order by g.gssj desc, g.cjsj desc, g.item_id desc limit ${q.n(SHORT_WALK)}) w
      where w.zx_bt ilike ${q.hidden(containsPattern(keyword))} escape '\\' ${KEY_ORDER} limit ${q.n(count)} offset ${q.offset(offset)}) w on true`);
  type Walked = FoundTitle & { least: number | string; kinds: number[] | null };
  const rows = await readKept<Walked>(db, CompiledQuery.raw(text, q.values));
  const kinds = TITLES.filter((t) => rows[0]?.kinds?.map(Number).includes(LX[t.table]));
  if (kinds.length === 0) return [];
  const walked = rows.filter((r) => r.zx_id !== null);
  if (walkSuffices(walked, count, Number(rows[0].least))) return withKinds(walked);
  return fromTrigramsOnPostgres(db, kinds, containsPattern(keyword), now, offset, count);
}

/**
 * Whether a walk's rows are the page: a walk over every title holding the piece (`least` of
 * them) is complete; one cut short at SHORT_WALK titles only when it filled the page. Otherwise
 * the trigram index gives the matches.
 */
function walkSuffices(walked: FoundTitle[], count: number, least: number): boolean {
  return walked.length === count || least <= SHORT_WALK;
}

/** The distinct pieces of the longest kept length in a keyword longer than that. */
function longestPieces(chars: string[]): string[] {
  return [...new Set(chars.slice(LONGEST_PIECE - 1).map((_, i) => chars.slice(i, i + LONGEST_PIECE).join('')))];
}

/**
 * A long keyword's matches on PostgreSQL through the pg_trgm index of each kind. Its planner
 * guesses the share of titles holding a pattern, and for a rare keyword it may walk a whole kind
 * newest first; the hits are gathered first, so the index finds them whatever it guesses.
 */
async function fromTrigramsOnPostgres(db: Db, kinds: Kind[], pattern: string, now: string, offset: number, count: number): Promise<FoundTitle[]> {
  const q = new Params(true);
  const shown = (table: string) => `t.sxzt = '${REVIEW.approved}'${table === 'zixun' ? ` and t.gssj <= ${q.p(now)}` : ''}`;
  const hits = kinds.map(({ table, id, title }, i) =>
    `h${i} as materialized (select ${id} as id from ${table} where ${title} ilike ${q.hidden(pattern)} escape '\\')`);
  const arms = kinds.map(({ table, id, title }, i) =>
    `select * from (select t.${id} as zx_id, t.${title} as zx_bt, ${LX[table]} as lx, t.gssj, t.cjsj
      from h${i} join ${table} t on t.${id} = h${i}.id where ${shown(table)}
      order by t.gssj desc, t.cjsj desc, t.${id} desc limit ${q.n(offset + count)}) a${i}`);
  const found = await readKept<FoundTitle>(db, CompiledQuery.raw(keptText(`with ${hits.join(', ')} ${arms.join(' union all ')}`), q.values));
  return withKinds(found).sort(newestFirst).slice(offset, offset + count);
}

/**
 * The kinds whose titles hold every longest kept piece of a keyword (no other kind can hold the
 * keyword), and its rarest such piece with the number of titles of any kind that hold it.
 */
async function pieceCounts(db: Db, chars: string[]): Promise<{ kinds: Kind[]; gram: string; least: number }> {
  const grams = longestPieces(chars);
  const q = new Params(false);
  const pieces = grams.map((g, i) => `select ${i} as i, lower(${q.p(g)}) as gram`).join(' union all ');
  const r = await readKept<{ i: number; lx: number; n: number | string }>(db, CompiledQuery.raw(
    keptText(`select q.i as i, c.lx as lx, c.n as n from (${pieces}) q join title_gram_n c on c.gram = q.gram`), q.values));
  const count = (i: number, lx: number) => Number(r.find((x) => Number(x.i) === i && Number(x.lx) === lx)?.n ?? 0);
  const kinds = TITLES.filter((t) => grams.every((_, i) => count(i, LX[t.table]) > 0));
  // The walk steps over the piece's titles of every kind, the kinds left out too.
  const holding = grams.map((_, i) => TITLES.reduce((n, t) => n + count(i, LX[t.table]), 0));
  const least = Math.min(...holding);
  return { kinds, gram: grams[holding.indexOf(least)], least };
}

