// A copy of the database and the upload folder taken while the service runs, and its way back.
//
// The database is snapshotted first (SQLite's online backup, or pg_dump inside an exported
// snapshot), then the upload folder is walked. A file is placed before the record naming it
// commits, and placed files never change under their names, so every file a row of the snapshot
// names was already whole in place when the walk began; the walk copies it unless it was removed
// (or moved into or out of the recycle bin, where it is looked for at its other place) meanwhile.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../db/migrations';
import { describeHolders, LockHeld, takeRestoreLock } from '../service-lock';
import type { Settings } from '../settings';

const run = promisify(execFile);

export const MANIFEST = 'manifest.json';
const SQLITE_NAME = 'qorvana.sqlite';
const DUMP_NAME = 'qorvana.dump';
/** Where the copied upload folder lies inside a backup. */
const FILES = 'uploadFile';
/** Staging and `put`'s passing names: never whole files. */
const STAGING = '.tmp';
const PASSING = /\.[0-9a-f]{12}\.part$/;
const RECYCLE = '.bin';
const RESUMABLE = '.tus';
const COPIES_AT_ONCE = 8;

export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  startedAt: string;
  finishedAt: string;
  database: {
    kind: 'sqlite' | 'postgres';
    /** The snapshot's file, relative to the backup. */
    file: string;
    size: number;
    sha256: string;
    /** Migrations the snapshot had run, in order. */
    migrations: string[];
    /** Rows of every table at the snapshot. */
    tables: Record<string, number>;
  };
  /** Every copied file of the upload folder, relative to it. */
  files: FileEntry[];
  /** Files listed at the walk but removed before the copy reached them. */
  vanished: string[];
  tools: Record<string, string>;
}

export interface BackupResult {
  manifest: Manifest;
  bytes: number;
  ms: number;
}

/** A failure the command explains in one line, without a stack. */
export class BackupError extends Error {}

/** The data is in use: a restore changes nothing while the service (or another restore) runs on it. */
export class DataInUse extends BackupError {}

const isPostgres = (s: Pick<Settings, 'databaseUrl'>) => /^postgres(ql)?:\/\//i.test(s.databaseUrl);

/**
 * The connection of the settings as libpq's environment, so that pg_dump and pg_restore never see
 * a password on their command line.
 */
export function pgEnvironment(databaseUrl: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...base };
  // Only the settings' connection counts; a passfile given in the environment stays usable.
  for (const k of ['PGHOST', 'PGPORT', 'PGUSER', 'PGPASSWORD', 'PGDATABASE', 'PGSSLMODE', 'PGSERVICE']) delete env[k];
  const host = url.searchParams.get('host') ?? decodeURIComponent(url.hostname);
  if (host) env.PGHOST = host.replace(/^\[(.*)\]$/, '$1');
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function toolVersion(cmd: string): Promise<string> {
  try {
    return (await run(cmd, ['--version'])).stdout.trim();
  } catch {
    return 'not found';
  }
}

async function sha256Of(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Copies a file (at most `limit` bytes of it) while hashing it; the copy is written under a passing name. */
async function copyHashed(from: string, to: string, limit?: number): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  await mkdir(dirname(to), { recursive: true });
  const part = `${to}.copying`;
  const source = createReadStream(from, limit === undefined ? {} : { end: limit - 1 });
  // Opening first, so a file gone since it was listed fails here, before anything is written.
  await new Promise<void>((ok, fail) => source.once('open', () => ok()).once('error', fail));
  const tap = new Transform({
    transform(chunk: Buffer, _e, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, tap, createWriteStream(part, { flags: 'wx' }));
    await rename(part, to);
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Every file under a folder, relative to it, with `/` between names. */
async function walk(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const e of entries) {
    if (!e.isFile()) continue;
    out.push(relative(root, join(e.parentPath, e.name)).split(sep).join('/'));
  }
  return out.sort();
}

/** Refuses a manifest path that would leave the folder it is read against. */
function inside(root: string, path: string): string {
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || resolve(root, rel) !== full || path.includes('\\')) {
    throw new BackupError(`the manifest names a path outside the backup: ${path}`);
  }
  return full;
}

async function emptyOrAbsent(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}

interface Snapshot {
  migrations: string[];
  tables: Record<string, number>;
  /** Bytes held of each unfinished resumable upload, by its id; finished ones are absent. */
  heldBytes: Map<string, number>;
  /** Resumable uploads the snapshot knows. */
  uploads: Set<string>;
  tools: Record<string, string>;
}

type Row = Record<string, unknown>;

function snapshotOf(tables: string[], count: (t: string) => number, migrations: string[], uploads: Row[]): Omit<Snapshot, 'tools'> {
  const held = new Map<string, number>();
  for (const u of uploads) if (!u.wcsj) held.set(String(u.upload_id), Number(u.upload_offset));
  return {
    migrations,
    tables: Object.fromEntries(tables.map((t) => [t, count(t)])),
    heldBytes: held,
    uploads: new Set(uploads.map((u) => String(u.upload_id))),
  };
}

async function snapshotSqlite(settings: Settings, target: string): Promise<Snapshot> {
  const source = join(settings.dataDir, SQLITE_NAME);
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // All pages in one step: a step reads one snapshot, and a copy in many steps starts over
    // whenever another connection writes between them, which a busy service always does.
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new Database(target);
  try {
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const tables = (copy.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").all() as Row[]).map((r) => String(r.name));
    const has = new Set(tables);
    const migrations = has.has('kysely_migration')
      ? (copy.prepare('select name from kysely_migration order by name').all() as Row[]).map((r) => String(r.name))
      : [];
    const uploads = has.has('upload') ? (copy.prepare('select upload_id, upload_offset, wcsj from upload').all() as Row[]) : [];
    const count = (t: string) => Number((copy.prepare(`select count(*) as n from ${quoted(t)}`).get() as Row).n);
    const version = String((copy.prepare('select sqlite_version() as v').get() as Row).v);
    const bs = (createRequire(import.meta.url)('better-sqlite3/package.json') as { version: string }).version;
    return { ...snapshotOf(tables, count, migrations, uploads), tools: { sqlite: version, 'better-sqlite3': bs } };
  } finally {
    copy.close();
  }
}

async function snapshotPostgres(settings: Settings, target: string): Promise<Snapshot> {
  const env = pgEnvironment(settings.databaseUrl);
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    // One snapshot for pg_dump and for the counts beside it: the manifest describes the dump exactly.
    await client.query('begin isolation level repeatable read read only');
    const snap = String((await client.query('select pg_export_snapshot() as s')).rows[0].s);
    const tables = (await client.query(
      "select table_name as t from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1",
    )).rows.map((r: Row) => String(r.t));
    const has = new Set(tables);
    const migrations = has.has('kysely_migration')
      ? (await client.query('select name from kysely_migration order by name')).rows.map((r: Row) => String(r.name))
      : [];
    const uploads = has.has('upload') ? (await client.query('select upload_id, upload_offset, wcsj from upload')).rows as Row[] : [];
    const counts = new Map<string, number>();
    for (const t of tables) counts.set(t, Number((await client.query(`select count(*) as n from ${quoted(t)}`)).rows[0].n));
    const server = String((await client.query('show server_version')).rows[0].server_version);
    try {
      await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snap}`, `--file=${target}`], {
        env,
        maxBuffer: 16 * 1024 * 1024,
      });
    } catch (e) {
      throw new BackupError(`pg_dump failed: ${String((e as { stderr?: string }).stderr || (e as Error).message).trim()}`);
    }
    return { ...snapshotOf(tables, (t) => counts.get(t)!, migrations, uploads), tools: { postgres: server, pg_dump: await toolVersion('pg_dump') } };
  } finally {
    await client.query('rollback').catch(() => undefined);
    await client.end();
  }
}

/** Which files of the upload folder a backup takes, and how many bytes of each (undefined: all). */
function taken(path: string, snap: Snapshot): { take: boolean; limit?: number } {
  if (path.startsWith(`${STAGING}/`) || PASSING.test(path) || path.endsWith('.copying')) return { take: false };
  if (path.startsWith(`${RESUMABLE}/`)) {
    // A held upload grows while it is sent: taken as far as the snapshot's row says it is held,
    // and not at all when the snapshot does not know it yet.
    const id = path.slice(RESUMABLE.length + 1).replace(/\.json$/, '');
    if (!snap.uploads.has(id)) return { take: false };
    if (path.endsWith('.json')) return { take: true };
    return { take: true, limit: snap.heldBytes.get(id) };
  }
  return { take: true };
}

/** Where a file listed at `path` may have gone since: into the recycle bin, or out of it. */
function otherPlace(path: string): string {
  return path.startsWith(`${RECYCLE}/`) ? path.slice(RECYCLE.length + 1) : `${RECYCLE}/${path}`;
}

/** Takes a backup of the database and upload folder the settings name into `dir`, which must be empty. */
export interface BackupOptions {
  /** Told when a step is done: the database snapshot (with the folder listed), then the copy of the files. */
  onStep?: (done: 'database' | 'files') => void | Promise<void>;
}

export async function backup(settings: Settings, dir: string, opts: BackupOptions = {}): Promise<BackupResult> {
  const out = resolve(dir);
  if (!(await emptyOrAbsent(out))) throw new BackupError(`${out} is not empty: a backup goes into a new or empty folder`);
  try {
    return await backupInto(settings, out, opts);
  } catch (e) {
    // The folder was empty: a failed backup leaves nothing that could pass for one.
    for (const name of await readdir(out).catch(() => [])) await rm(join(out, name), { recursive: true, force: true });
    throw e;
  }
}

async function backupInto(settings: Settings, out: string, opts: BackupOptions): Promise<BackupResult> {
  const began = Date.now();
  await mkdir(join(out, 'database'), { recursive: true });
  const startedAt = new Date().toISOString();
  const pgKind = isPostgres(settings);
  const dbFile = join('database', pgKind ? DUMP_NAME : SQLITE_NAME);
  const snap = pgKind ? await snapshotPostgres(settings, join(out, dbFile)) : await snapshotSqlite(settings, join(out, dbFile));
  const dbHash = await sha256Of(join(out, dbFile));

  const root = resolve(settings.uploadDir);
  const files: FileEntry[] = [];
  const vanished: string[] = [];
  const queue = (await walk(root)).filter((p) => taken(p, snap).take);
  await opts.onStep?.('database');
  const copyOne = async (path: string) => {
    const { limit } = taken(path, snap);
    try {
      files.push({ path, ...(await copyHashed(join(root, path), join(out, FILES, path), limit)) });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // Moved into or out of the recycle bin after the snapshot: kept under the name the snapshot knows.
    try {
      files.push({ path, ...(await copyHashed(join(root, otherPlace(path)), join(out, FILES, path), limit)) });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      vanished.push(path);
    }
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: COPIES_AT_ONCE }, async () => {
      while (next < queue.length) await copyOne(queue[next++]);
    }),
  );
  await opts.onStep?.('files');
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  vanished.sort();

  const manifest: Manifest = {
    format: 1,
    startedAt,
    finishedAt: new Date().toISOString(),
    database: { kind: pgKind ? 'postgres' : 'sqlite', file: dbFile, ...dbHash, migrations: snap.migrations, tables: snap.tables },
    files,
    vanished,
    tools: { node: process.version, ...snap.tools },
  };
  // Written last, under a passing name: a folder without a manifest is no backup.
  await writeFile(join(out, `${MANIFEST}.part`), JSON.stringify(manifest, null, 2) + '\n');
  await rename(join(out, `${MANIFEST}.part`), join(out, MANIFEST));
  const bytes = dbHash.size + files.reduce((n, f) => n + f.size, 0);
  return { manifest, bytes, ms: Date.now() - began };
}

/** Reads a backup's manifest and checks every file it lists against its size and hash. */
export async function verify(dir: string): Promise<Manifest> {
  const root = resolve(dir);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(root, MANIFEST), 'utf8')) as Manifest;
  } catch (e) {
    throw new BackupError(`no readable ${MANIFEST} in ${root}: ${(e as Error).message}`);
  }
  if (manifest.format !== 1 || !manifest.database || !Array.isArray(manifest.files)) {
    throw new BackupError(`${MANIFEST} in ${root} is not a backup manifest`);
  }
  const unknown = manifest.database.migrations.filter((m) => !(m in MIGRATIONS));
  if (unknown.length) {
    throw new BackupError(`the backup comes from a newer version of the service (migrations ${unknown.join(', ')}): restore it with that version`);
  }
  const check = async (file: string, want: { size: number; sha256: string }) => {
    let got: { size: number; sha256: string };
    try {
      got = await sha256Of(file);
    } catch {
      throw new BackupError(`${file} is missing from the backup`);
    }
    if (got.size !== want.size || got.sha256 !== want.sha256) throw new BackupError(`${file} does not match its hash in the manifest`);
  };
  await check(inside(root, manifest.database.file), manifest.database);
  for (const f of manifest.files) await check(inside(join(root, FILES), f.path), f);
  return manifest;
}

export interface RestoreOptions {
  /** Replaces what the target holds instead of refusing it. */
  force?: boolean;
}

async function postgresTables(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query("select count(*) as n from information_schema.tables where table_schema = current_schema()");
    return Number(r.rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * Brings a backup back into the data folder, upload folder and database the settings name. They
 * must be empty unless `force`; every file is checked against the manifest before anything is written.
 */
export async function restore(settings: Settings, dir: string, opts: RestoreOptions = {}): Promise<Manifest> {
  const manifest = await verify(dir);
  const pgKind = isPostgres(settings);
  if ((manifest.database.kind === 'postgres') !== pgKind) {
    throw new BackupError(`the backup holds a ${manifest.database.kind} database and the settings name ${pgKind ? 'PostgreSQL' : 'SQLite'}`);
  }
  let lock;
  try {
    lock = await takeRestoreLock(settings);
  } catch (e) {
    if (!(e instanceof LockHeld)) throw e;
    const restores = e.holders.filter((h) => h.by === 'restore');
    if (restores.length) throw new DataInUse(`another restore is running on this data (${describeHolders(restores)}): wait for it to finish`);
    throw new DataInUse(`the service is running on this data (${describeHolders(e.holders)}): stop it first`);
  }
  try {
    return await restoreLocked(settings, dir, manifest, opts);
  } finally {
    await lock.release();
  }
}

async function restoreLocked(settings: Settings, dir: string, manifest: Manifest, opts: RestoreOptions): Promise<Manifest> {
  const root = resolve(dir);
  const pgKind = isPostgres(settings);
  const uploadDir = resolve(settings.uploadDir);
  const sqliteFile = join(settings.dataDir, SQLITE_NAME);
  const sqliteBeside = [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`, `${sqliteFile}-journal`];
  const filled: string[] = [];
  if (!(await emptyOrAbsent(uploadDir))) filled.push(uploadDir);
  if (pgKind) {
    if ((await postgresTables(settings.databaseUrl)) > 0) filled.push('the database');
  } else if (sqliteBeside.some((f) => existsSync(f))) {
    filled.push(sqliteFile);
  }
  if (filled.length && !opts.force) {
    throw new BackupError(`${filled.join(' and ')} ${filled.length > 1 ? 'hold' : 'holds'} data already: restore into an empty target, or pass --force to replace it`);
  }

  if (pgKind) {
    const env = pgEnvironment(settings.databaseUrl);
    const args = ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error'];
    if (filled.length) args.push('--clean', '--if-exists');
    try {
      // An address naming nothing: libpq takes all of the connection from the environment.
      await run('pg_restore', [...args, '--dbname=postgresql://', join(root, manifest.database.file)], { env, maxBuffer: 16 * 1024 * 1024 });
    } catch (e) {
      throw new BackupError(`pg_restore failed: ${String((e as { stderr?: string }).stderr || (e as Error).message).trim()}`);
    }
  } else {
    await mkdir(settings.dataDir, { recursive: true });
    for (const f of sqliteBeside) await rm(f, { force: true });
    const part = `${sqliteFile}.restoring`;
    await copyFile(join(root, manifest.database.file), part);
    await rename(part, sqliteFile);
  }

  if (filled.includes(uploadDir)) {
    for (const name of await readdir(uploadDir)) await rm(join(uploadDir, name), { recursive: true, force: true });
  }
  for (const f of manifest.files) {
    const to = inside(uploadDir, f.path);
    await mkdir(dirname(to), { recursive: true });
    await copyFile(inside(join(root, FILES), f.path), to);
  }
  return manifest;
}
