// Who uses the data: the service for as long as it runs, or a restore while it replaces it. A
// restore must never replace a database or upload folder under a running service, and a service
// must not start on data a restore is still writing.
//
// SQLite: lock files in the data folder, holding their owner's pid and start time: one for each
// service process that prepares the database (`service.<pid>.lock`), so several services share
// the folder, and one for a restore (`restore.lock`). Each is placed whole (written aside, then
// renamed or linked into place) and removed at a clean stop; one left by a process that is gone
// counts for nothing and is cleared away.
//
// PostgreSQL: an advisory lock of the database, held on its own connection. Every service process
// holds it shared, so any number of instances share one database; a restore asks for it
// exclusively and does not wait.
import { hostname } from 'node:os';
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import type { Settings } from './settings';

/** The advisory lock's key: fixed, as every service and every restore must name the same one. */
export const ADVISORY_KEY = 0x516f7276;

export type LockOwner = 'service' | 'restore';

export interface LockHolder {
  by: LockOwner;
  pid: number;
  /** Where it runs, when that is another machine. */
  host?: string;
}

/** The data is in use by someone else; `holders` says by whom. */
export class LockHeld extends Error {
  constructor(readonly holders: LockHolder[]) {
    super(`the data is in use (${describeHolders(holders)})`);
  }
}

export function describeHolders(holders: LockHolder[]): string {
  return holders.map((h) => `pid ${h.pid}${h.host ? ` on ${h.host}` : ''}`).join(', ');
}

export interface DataLock {
  release(): Promise<void>;
}

type Where = Pick<Settings, 'dataDir' | 'databaseUrl'>;

const isPostgres = (s: Where) => /^postgres(ql)?:\/\//i.test(s.databaseUrl);

interface LockRecord {
  by: LockOwner;
  pid: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

function parseRecord(text: string): LockRecord {
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    if ((r.by === 'service' || r.by === 'restore') && Number.isInteger(r.pid) && typeof r.startedAt === 'number') return r as LockRecord;
  } catch {
    // Below.
  }
  // Not a lock any process of ours wrote: nobody's.
  return { by: 'service', pid: 0, startedAt: 0 };
}

/** The file's text and what it says; undefined when there is no such file. */
function readRecord(file: string): (LockRecord & { text: string }) | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return { ...parseRecord(text), text };
}

/** When a process began, on Linux; undefined where that cannot be read. */
function processStartMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: fields are counted after its closing one.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(boot)) return undefined;
    return boot * 1000 + ticks * 10;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process that wrote the record still runs. A pid given again to a later process (after
 * a reboot, say) does not count: that process began after the record was written.
 */
export function recordAlive(r: Pick<LockRecord, 'pid' | 'startedAt'>): boolean {
  if (!(r.pid > 0)) return false;
  try {
    process.kill(r.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const began = processStartMs(r.pid);
  // Two seconds for the boot time's rounding to whole seconds.
  return began === undefined || began <= r.startedAt + 2000;
}

/** Where a service process keeps its lock file in the data folder. */
export function serviceLockFile(dataDir: string, pid = process.pid): string {
  return join(dataDir, `service.${pid}.lock`);
}
export const RESTORE_LOCK = 'restore.lock';
const SERVICE_LOCK = /^service\.\d+(\.\d+)?\.lock$/;
/** Locks this process took so far: a second one (a test's) gets a file of its own. */
let taken = 0;

/** Removes a lock file, but only while it holds what its owner wrote. */
function removeIfStill(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) unlinkSync(file);
  } catch {
    // Gone already.
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Released at the latest when the process ends, short of being killed outright. */
function heldUntilExit(file: string, text: string): DataLock {
  let released = false;
  const releaseNow = () => {
    if (released) return;
    released = true;
    process.off('exit', releaseNow);
    removeIfStill(file, text);
  };
  process.on('exit', releaseNow);
  return { release: async () => releaseNow() };
}

/** The live services among the lock files of the data folder; those of ended processes are cleared away. */
function liveServices(dataDir: string): LockHolder[] {
  const live: LockHolder[] = [];
  for (const name of readdirSync(dataDir).filter((n) => SERVICE_LOCK.test(n)).sort()) {
    const file = join(dataDir, name);
    const r = readRecord(file);
    if (!r) continue;
    if (recordAlive(r)) live.push({ by: 'service', pid: r.pid });
    else removeIfStill(file, r.text);
  }
  return live;
}

/**
 * A service: a file of its own (any number of services share the folder), then a look for a
 * restore. A restore places its file first and then looks for services, so of two starting at
 * once at least one sees the other.
 */
function takeServiceFile(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const file = ++taken === 1 ? serviceLockFile(dataDir) : serviceLockFile(dataDir).replace(/\.lock$/, `.${taken}.lock`);
  const text = JSON.stringify({ by: 'service', pid: process.pid, startedAt: Date.now() } satisfies LockRecord) + '\n';
  // Whole or not at all: written aside and renamed over a file an earlier process of this pid left.
  writeFileSync(`${file}.part`, text);
  renameSync(`${file}.part`, file);
  const restoring = readRecord(join(dataDir, RESTORE_LOCK));
  if (restoring && recordAlive(restoring)) {
    removeIfStill(file, text);
    throw new LockHeld([{ by: 'restore', pid: restoring.pid }]);
  }
  return heldUntilExit(file, text);
}

/** A restore: the one restore file, taken over from a restore that ended, and then no live service. */
function takeRestoreFile(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, RESTORE_LOCK);
  const text = JSON.stringify({ by: 'restore', pid: process.pid, startedAt: Date.now() } satisfies LockRecord) + '\n';
  const aside = `${file}.${process.pid}`;
  writeFileSync(aside, text);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        // Fails when the file is there: only one restore at a time.
        linkSync(aside, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const held = readRecord(file);
      if (held && recordAlive(held)) throw new LockHeld([{ by: 'restore', pid: held.pid }]);
      if (attempt >= 3) throw new Error(`${file} keeps coming back: another restore is starting on this data`);
      if (held) removeIfStill(file, held.text);
    }
  } finally {
    unlinkQuietly(aside);
  }
  const services = liveServices(dataDir);
  if (services.length) {
    removeIfStill(file, text);
    throw new LockHeld(services);
  }
  return heldUntilExit(file, text);
}

const applicationName = (by: LockOwner) => `qorvana ${by} pid ${process.pid} on ${hostname()}`.slice(0, 63);

/** Who holds the advisory lock of the database the client is connected to, as they named their connections. */
async function advisoryHolders(client: pg.Client): Promise<LockHolder[]> {
  const rows = (await client.query(
    `select a.pid, a.application_name from pg_locks l join pg_stat_activity a on a.pid = l.pid
      where l.locktype = 'advisory' and l.granted and l.classid = 0 and l.objid = $1 and l.objsubid = 1
        and l.database = (select oid from pg_database where datname = current_database()) and l.pid <> pg_backend_pid()
      order by a.backend_start`,
    [ADVISORY_KEY],
  )).rows as { pid: number; application_name: string }[];
  const me = hostname();
  return rows.map((r) => {
    const m = /^qorvana (service|restore) pid (\d+) on (.*)$/.exec(r.application_name);
    // A connection of something else: its server process is all there is to name.
    if (!m) return { by: 'service', pid: r.pid, host: 'the database server' };
    return { by: m[1] as LockOwner, pid: Number(m[2]), ...(m[3] && m[3] !== me ? { host: m[3] } : {}) };
  });
}

async function connect(databaseUrl: string, by: LockOwner): Promise<pg.Client> {
  // Loaded only here: a service on SQLite never carries the driver.
  const { default: driver } = await import('pg');
  const client = new driver.Client({ connectionString: databaseUrl, application_name: applicationName(by) });
  await client.connect();
  return client;
}

/** A restore: the advisory lock exclusively, at once or not at all. */
async function takeExclusive(databaseUrl: string): Promise<DataLock> {
  const client = await connect(databaseUrl, 'restore');
  // The connection's end is the lock's end; an error after that is nobody's concern.
  client.on('error', () => undefined);
  try {
    const got = (await client.query('select pg_try_advisory_lock($1) as ok', [ADVISORY_KEY])).rows[0].ok as boolean;
    if (!got) throw new LockHeld(await advisoryHolders(client));
  } catch (e) {
    await client.end().catch(() => undefined);
    throw e;
  }
  return { release: () => client.end().catch(() => undefined) };
}

export interface SharedLockOptions {
  /** Told once when a restore holds the lock and the service waits for it. */
  onWait?: (holders: LockHolder[]) => void;
  /** Told when the connection holding the lock was lost; it is taken again. */
  onLost?: (reason: string) => void;
  /** The pause before each attempt to take it again. */
  retakeMs?: number;
}

/** The service: the advisory lock shared, waited for while a restore holds it, and held again after a lost connection. */
async function takeShared(databaseUrl: string, opts: SharedLockOptions): Promise<DataLock> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;

  const hold = async (): Promise<void> => {
    const c = await connect(databaseUrl, 'service');
    c.on('error', (e) => {
      if (client !== c || stopped) return;
      client = undefined;
      opts.onLost?.(e.message);
      void c.end().catch(() => undefined);
      retake();
    });
    try {
      const got = (await c.query('select pg_try_advisory_lock_shared($1) as ok', [ADVISORY_KEY])).rows[0].ok as boolean;
      if (!got) {
        opts.onWait?.(await advisoryHolders(c));
        await c.query('select pg_advisory_lock_shared($1)', [ADVISORY_KEY]);
      }
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
    if (stopped) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
  };
  const retake = () => {
    retry = setTimeout(() => {
      retry = undefined;
      if (stopped) return;
      hold().catch((e: unknown) => {
        opts.onLost?.(e instanceof Error ? e.message : String(e));
        retake();
      });
    }, opts.retakeMs ?? 5000);
    retry.unref();
  };

  await hold();
  return {
    async release() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/**
 * Taken by the service before it touches the data, for as long as it runs, and shared with other
 * services. A restore under way: on SQLite it throws `LockHeld`, on PostgreSQL it waits for it.
 */
export async function takeServiceLock(where: Where, opts: SharedLockOptions = {}): Promise<DataLock> {
  return isPostgres(where) ? takeShared(where.databaseUrl, opts) : takeServiceFile(where.dataDir);
}

/** Taken by a restore for its run; throws `LockHeld` when a service (or another restore) uses the data. */
export async function takeRestoreLock(where: Where): Promise<DataLock> {
  return isPostgres(where) ? takeExclusive(where.databaseUrl) : takeRestoreFile(where.dataDir);
}
