// Kept statements run straight on the connection the database was opened with, past Kysely's
// executor: its connection provider, mutex and driver cost several promise hops and objects per
// query, about as much as a list page's statement itself.
import type { CompiledQuery, Kysely } from 'kysely';

/**
 * Runs a reading statement's text with its values, or answers undefined when it cannot be run
 * straight (a transaction open on the connection, a statement that writes): the caller then goes
 * through the executor, which waits its turn.
 */
type DirectRun = (text: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;

const runners = new WeakMap<Kysely<any>, DirectRun>();

/** Only the instance `openDatabase` made: a transaction or a plugin's copy is another object. */
export function runDirectly(db: Kysely<any>, run: DirectRun): void {
  runners.set(db, run);
}

/** The rows of a reading query kept by its text, straight where possible. */
export async function readKept<R>(db: Kysely<any>, query: CompiledQuery<R>): Promise<R[]> {
  const rows = runners.get(db)?.(query.sql, query.parameters);
  if (rows) return rows as R[] | Promise<R[]> as Promise<R[]>;
  return (await db.executeQuery(query)).rows;
}
