// Queries built and compiled once, then run again and again with new parameters: building and
// compiling a list's query costs about as much as running it.
import { createQueryId, sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './dialect';
import { readKept } from './direct';

/** Statement names by text, for the texts of compiled queries: few, fixed, run very often. */
const names = new Map<string, string>();

/**
 * The name a connection may keep the statement `text` prepared under, if it is the text of a
 * compiled query; PostgreSQL then parses and plans it once per connection, not on every run.
 */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/**
 * Marks `text` to be kept prepared like a compiled query's: only for statements of a few fixed
 * shapes, run very often, whose values leave their best plan alone.
 */
export function keptText(text: string): string {
  if (!names.has(text)) names.set(text, `kept_${names.size + 1}`);
  return text;
}

/**
 * A limit written into the statement's text. SQLite reads a bound limit while planning, so it
 * plans the statement again every time one is bound, which costs about what the page does; page
 * sizes are few, so the kept statements stay few. Only a whole number gets there.
 */
export function rowCount(n: number): RawBuilder<number> {
  return sql.lit(checkedCount(n));
}

/** `n`, if it is a whole number of rows; anything else would be written into a statement. */
export function checkedCount(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row count: ${n}`);
  return n;
}

/**
 * A page's offset in a compiled query. On PostgreSQL it is read through a subquery, which the
 * planner sees into neither when it plans for the values at hand nor when it plans for any, so a
 * first page's plan no longer looks cheaper than the plan for every page, and the server, after
 * its first few runs, may keep that one instead of planning each run again (which costs more than
 * running a page). The page's own limit is written into the text and guides either plan.
 */
export function rowOffset(db: Kysely<any>, offset: number): number | RawBuilder<number> {
  return isPostgres(db) ? sql<number>`(select ${offset}::bigint)` : offset;
}

/** Stands for a parameter while the query is compiled; never reaches the database. */
class Slot {
  constructor(readonly name: string) {}
}

/** What a query is built with: every field stands for the parameter of that name. */
export type Slots<P> = { readonly [K in keyof P]: P[K] };

/**
 * `build` gets stand-ins for the parameters and uses them where values go (a comparison, a
 * limit): never in a list for `in`, which a query expands by its length, nor to choose the
 * query's shape. Each run binds a fresh list of values, so concurrent runs never share them.
 *
 * `literal` names row counts written into the text instead (a page size, see `rowCount`). Each
 * value then has a statement of its own, so only parameters of a few values belong there.
 */
export function compiled<P extends Record<string, unknown>, R>(
  db: Kysely<any>,
  build: (p: Slots<P>) => Compilable<R>,
  literal: readonly (keyof P & string)[] = [],
): (params: P) => Promise<R[]> {
  // Compiled on first use: a repository made for one request pays only for what it runs.
  const made = new Map<string, { query: CompiledQuery<R>; slots: (string | undefined)[] }>();
  const make = (params: P) => {
    const slots = new Proxy({}, {
      get: (_, name) => (literal.includes(name as keyof P & string) ? rowCount(params[name as keyof P] as number) : new Slot(String(name))),
    }) as Slots<P>;
    const query = build(slots).compile();
    keptText(query.sql);
    return { query, slots: query.parameters.map((v) => (v instanceof Slot ? v.name : undefined)) };
  };
  return async (params) => {
    let key = '';
    for (const n of literal) {
      if (params[n] === undefined) throw new Error(`no value for the query's parameter ${n}`);
      key += `${String(params[n])},`;
    }
    let one = made.get(key);
    if (!one) made.set(key, (one = make(params)));
    const { query, slots } = one;
    const parameters = slots.map((n, i) => {
      if (n === undefined) return query.parameters[i];
      // A value left out would be bound as null and quietly match nothing.
      if (params[n] === undefined) throw new Error(`no value for the query's parameter ${n}`);
      return params[n];
    });
    const run: CompiledQuery<R> = { query: query.query, sql: query.sql, parameters, queryId: createQueryId() };
    return readKept(db, run);
  };
}
