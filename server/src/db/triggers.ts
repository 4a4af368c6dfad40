// Row triggers that keep a derived table in step with a table, in the same statement as every
// write to it, so every writer is covered.
//
// Shipped migrations install their triggers through these. A trigger they installed stays as
// they installed it in every database that ran them, so what these emit must stay exactly as is:
// a trigger of another shape is a new function here, installed by a new migration.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect';

/** What a set of row triggers keeps in step with `table`. */
export interface RowTriggers {
  table: string;
  /** Names the PostgreSQL function and trigger; the SQLite triggers add _ai, _ad and _au. */
  name: string;
  /** The columns whose update the triggers follow. */
  columns: string[];
  /** True when an update leaves what the triggers keep alone (`old` and `new` rows). */
  unchanged: string;
  /** Statements for a row leaving (`old`) and for a row arriving (`new`). */
  remove: (row: 'old' | 'new') => string;
  add: (row: 'old' | 'new') => string;
}

/**
 * Installs (or replaces) triggers that run `remove` for each deleted row, `add` for each inserted
 * one and both for an update of `columns` that changes what they keep: a PL/pgSQL function on
 * PostgreSQL, three triggers on SQLite. Every writer is covered, in its own statement.
 */
export async function keepInStep(db: Kysely<any>, t: RowTriggers): Promise<void> {
  await dropRowTriggers(db, t.table, t.name);
  const columns = t.columns.join(', ');
  if (isPostgres(db)) {
    await sql.raw(`create or replace function ${t.name}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and ${t.unchanged} then return null; end if;
        if tg_op in ('UPDATE', 'DELETE') then ${t.remove('old')} end if;
        if tg_op in ('UPDATE', 'INSERT') then ${t.add('new')} end if;
        return null;
      end $$`).execute(db);
    await sql.raw(`create trigger ${t.name} after insert or delete or update of ${columns} on ${t.table}
      for each row execute function ${t.name}()`).execute(db);
  } else {
    await sql.raw(`create trigger ${t.name}_ai after insert on ${t.table} begin ${t.add('new')} end`).execute(db);
    await sql.raw(`create trigger ${t.name}_ad after delete on ${t.table} begin ${t.remove('old')} end`).execute(db);
    await sql.raw(`create trigger ${t.name}_au after update of ${columns} on ${t.table}
      when not (${t.unchanged}) begin ${t.remove('old')} ${t.add('new')} end`).execute(db);
  }
}

export async function dropRowTriggers(db: Kysely<any>, table: string, name: string): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
    await sql.raw(`drop function if exists ${name}()`).execute(db);
  } else {
    for (const k of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${name}_${k}`).execute(db);
  }
}

/** `a` and `b` (row names) agree on every one of `columns`. */
export const sameIn = (columns: string[], a: string, b: string) => columns.map((c) => `${a}.${c} = ${b}.${c}`).join(' and ');
