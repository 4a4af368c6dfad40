// Opens the database the settings name: PostgreSQL for a postgres:// address, otherwise a
// SQLite file in the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Pool, PoolClient } from 'pg';
import { statementName } from './compiled';
import { runDirectly } from './direct';
import type { DB } from './schema';

export type Db = Kysely<DB>;

export interface DbTarget {
  dataDir: string;
  databaseUrl: string;
}

/**
 * Transactions take the write lock when they begin. A plain (deferred) one that reads first fails
 * at once with SQLITE_BUSY when another process has written meanwhile, whatever the busy timeout;
 * one that holds the lock from the start makes the other processes' writers wait for it instead.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SharedFileSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new WritingSqliteDriver(this.#config);
  }
}

export function openDatabase(target: DbTarget): Db {
  if (/^postgres(ql)?:\/\//i.test(target.databaseUrl)) {
    const { databaseUrl } = target;
    // The driver is loaded with the first query: a service on SQLite never carries it.
    const pool = async (): Promise<Pool> => {
      const { default: pg } = await import('pg');
      const p = new pg.Pool({ connectionString: databaseUrl, max: 10 });
      // An idle connection the server ends (a restart, a failover, an administrator) must not take
      // the process down: the pool drops it and the next query opens a fresh one.
      p.on('error', (e) => process.emitWarning(`PostgreSQL connection lost: ${e.message}`));
      p.on('connect', keepingStatements);
      return p;
    };
    let made: Promise<Pool> | undefined;
    const shared = () => (made ??= pool());
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: shared }) });
    // A compiled query's text has its name: the pool's own query takes a connection, runs it
    // under that name and gives the connection back, with none of the executor's steps.
    runDirectly(db, (text, values) => {
      const name = statementName(text);
      if (!name) return undefined;
      return shared().then((p) => p.query({ name, text, values: values as unknown[] })).then((r) => r.rows);
    });
    return db;
  }
  if (target.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address');
  mkdirSync(target.dataDir, { recursive: true });
  const file = new Database(join(target.dataDir, 'qorvana.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Writers of other service processes on the same file wait this long for the lock.
  file.pragma('busy_timeout = 5000');
  const statements = reusingStatements(file);
  const db = new Kysely<DB>({ dialect: new SharedFileSqliteDialect({ database: statements }) });
  // better-sqlite3 answers at once: a read outside a transaction needs no turn at the connection.
  // Inside one (begun on the connection, not yet ended) it would see the transaction's own
  // writes, so it waits for the executor as before.
  runDirectly(db, (text, parameters) => {
    if (file.inTransaction) return undefined;
    const stmt = statements.prepare(text);
    return stmt.reader ? stmt.all(parameters) as unknown[] : undefined;
  });
  return db;
}

/** Distinct statement texts kept prepared; lists with `in (...)` of every length stay well below. */
const KEPT_STATEMENTS = 500;

/**
 * The driver prepares every query it runs, and preparing costs about as much as running a list's
 * queries. A statement is kept by its text and run again with new parameters; better-sqlite3
 * runs one at a time, and nothing here iterates a statement, so reusing one is safe.
 */
function reusingStatements(file: Database.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let stmt = kept.get(text);
      if (stmt) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(text);
      } else {
        stmt = rowsBuiltHere(file.prepare(text));
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, stmt);
      return stmt;
    },
  };
}

/**
 * A reading statement's rows come as arrays and are made objects here: the driver building each
 * row object itself costs more than reading the row (a third of a list page's statement). Later
 * columns of the same name win, as they do in the driver's own objects.
 */
function rowsBuiltHere(stmt: Database.Statement): SqliteStatement {
  if (!stmt.reader) return stmt;
  const names = stmt.columns().map((c) => c.name);
  const arrays = stmt.raw(true);
  const toObject = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (arrays.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => stmt.run(parameters),
    *iterate(parameters) {
      for (const values of arrays.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values);
    },
  };
}

/**
 * The lists' compiled queries run under a name on each connection: the server keeps them parsed,
 * and planned too once it finds their plan for any values costs no more than one for the values
 * at hand (see `rowOffset`), where an unnamed statement is planned again on every run. No plan is
 * forced for all runs: that would hold for every statement of the connection, and a search's
 * best plan depends on its keyword. Other texts (an `in (...)` of any length, say) stay unnamed.
 */
function keepingStatements(client: PoolClient): void {
  const query = client.query.bind(client) as (...a: unknown[]) => unknown;
  client.query = ((...a: unknown[]) => {
    const name = typeof a[0] === 'string' ? statementName(a[0]) : undefined;
    return name && Array.isArray(a[1]) && a.length === 2 ? query({ name, text: a[0], values: a[1] }) : query(...a);
  }) as typeof client.query;
}

/** Count results come back as number, bigint or text depending on the driver. */
export function toCount(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
