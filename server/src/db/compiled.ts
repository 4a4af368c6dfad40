// Queries built and compiled once, then run again and again with new parameters: building and
// compiling a list's query costs about as much as running it.
import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';

/** Statement names by text, for the texts of compiled queries: few, fixed, run very often. */
const names = new Map<string, string>();

/**
 * The name a connection may keep the statement `text` prepared under, if it is the text of a
 * compiled query; PostgreSQL then parses and plans it once per connection, not on every run.
 */
export function statementName(text: string): string | undefined {
  return names.get(text);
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
 */
export function compiled<P extends Record<string, unknown>, R>(
  db: Kysely<any>,
  build: (p: Slots<P>) => Compilable<R>,
): (params: P) => Promise<R[]> {
  // Compiled on first use: a repository made for one request pays only for what it runs.
  let made: { query: CompiledQuery<R>; slots: (string | undefined)[] } | undefined;
  const make = () => {
    const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as Slots<P>;
    const query = build(slots).compile();
    if (!names.has(query.sql)) names.set(query.sql, `kept_${names.size + 1}`);
    return { query, slots: query.parameters.map((v) => (v instanceof Slot ? v.name : undefined)) };
  };
  return async (params) => {
    const { query, slots } = (made ??= make());
    const parameters = slots.map((n, i) => {
      if (n === undefined) return query.parameters[i];
      // A value left out would be bound as null and quietly match nothing.
      if (params[n] === undefined) throw new Error(`no value for the query's parameter ${n}`);
      return params[n];
    });
    const run: CompiledQuery<R> = { query: query.query, sql: query.sql, parameters, queryId: createQueryId() };
    return (await db.executeQuery(run)).rows;
  };
}
