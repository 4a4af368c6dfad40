// The one place where title search differs by database. Keywords of three characters or more
// go through the trigram index (FTS5 on SQLite, pg_trgm GIN on PostgreSQL); shorter ones cannot
// use a trigram index and fall back to a LIKE scan with the wildcards of the keyword escaped.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from './connect';
import { isPostgres } from './dialect';
import { TITLES } from './migrations';
import type { DB } from './schema';

export type TitleKind = (typeof TITLES)[number]['table'];

/** LIKE pattern "contains keyword", with %, _ and the escape character itself taken literally. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type From<K extends TitleKind, A extends string> = SelectQueryBuilder<DB & { [X in A]: DB[K] }, A, {}>;

/** Keywords of fewer characters than this cannot use a trigram index. */
const TRIGRAM = 3;

/**
 * Whether the index finds at most `cap` titles of the kind holding the keyword. Reads no more
 * than `cap + 1` index entries. Only SQLite asks: PostgreSQL's planner weighs this itself.
 */
export async function fewTitleHits(db: Db, kind: TitleKind, keyword: string, cap: number): Promise<boolean> {
  if (isPostgres(db) || [...keyword].length < TRIGRAM) return false;
  const t = TITLES.find((x) => x.table === kind)!;
  const fts = sql.table(t.fts);
  const r = await sql<{ n: number }>`select count(*) as n from (select 1 from ${fts} where ${fts} match ${phraseOf(keyword)} limit ${cap + 1})`.execute(db);
  return Number(r.rows[0]?.n ?? 0) <= cap;
}

/** A quoted FTS5 string: inside it only the double quote needs doubling. */
function phraseOf(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * The kind's table under `alias`, as the source of a query: only rows whose title contains the
 * keyword, or every row for an empty keyword. `scan`: on SQLite, test each title as the query
 * walks its order instead of starting from the index's hits; for a keyword that many titles hold,
 * a page is found within the first rows walked, while the hits would all have to be read.
 */
export function titledFrom<K extends TitleKind, A extends string>(db: Db, kind: K, alias: A, keyword: string, scan = false): From<K, A> {
  const t = TITLES.find((x) => x.table === kind)!;
  const source = `${kind} as ${alias}` as const;
  const all = db.selectFrom(source as never) as unknown as From<K, A>;
  if (keyword === '') return all;
  const title = sql.ref(`${alias}.${t.title}`);
  if (isPostgres(db)) {
    // ILIKE: the GIN trigram index serves it, and it ignores case as SQLite's LIKE and FTS5 do.
    return all.where(sql<boolean>`${title} ilike ${containsPattern(keyword)} escape '\\'`);
  }
  if (scan || [...keyword].length < TRIGRAM) {
    return all.where(sql<boolean>`${title} like ${containsPattern(keyword)} escape '\\'`);
  }
  // The matches lead the join (CROSS JOIN keeps that order on SQLite), so the cost follows the
  // hits, not the table.
  const phrase = phraseOf(keyword);
  const fts = sql.table(t.fts);
  const hits = sql<{ id: string }>`(select ${sql.ref(t.id)} as id from ${fts} where ${fts} match ${phrase})`.as('hits');
  const joined = db.selectFrom(hits).crossJoin(source as never) as unknown as SelectQueryBuilder<any, any, {}>;
  return joined.whereRef(`${alias}.${t.id}`, '=', 'hits.id') as unknown as From<K, A>;
}
