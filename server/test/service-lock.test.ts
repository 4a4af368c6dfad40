// A restore never replaces the data under a running service: the service holds a lock from its
// start to its stop (a file in the data folder, or a shared advisory lock on PostgreSQL) that a
// restore asks for and, refused, leaves everything as it was.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, DataInUse, restore } from '../src/backup';
import { openDatabase } from '../src/db';
import { LockHeld, RESTORE_LOCK, serviceLockFile, takeRestoreLock, takeServiceLock, type DataLock } from '../src/service-lock';
import { DEMO_PASSWORD, buildForTest, type Harness } from './helper';

/**
 * The service is started from the top folder, since the path of its main file is given relative to
 * it.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Decides which lock is tested: with a PostgreSQL server named, the tests of the advisory lock run
 * and the one about leftover lock files is skipped.
 */
const TEST_PG = process.env.QORVANA_TEST_PG ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cleanups: (() => Promise<void> | void)[] = [];
// Undoes things in reverse order, one at a time, so a lock is released before the folder that
// holds its file is deleted. The splice empties the list, so nothing is undone again after the
// next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Running {
  pid: number;
  /**
   * A function, because the output goes on growing after the service has been handed over.
   */
  output: () => string;
  /**
   * Gives the exit code, null when a signal ended the process, or -1 when it is still running
   * after 20 seconds.
   */
  stop(): Promise<number | null>;
}

/** `npm start`'s service over the harness's data, once it says it runs. */
async function startService(h: Harness, workers: number): Promise<Running> {
  // Node is started directly, without npm between, so child.pid and the SIGTERM sent later belong
  // to the service itself. Port 0 lets the system pick a free port, which allows two services side
  // by side.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: h.dir,
      DATABASE_URL: h.settings.databaseUrl,
      DEMO_PASSWORD,
      APP_DIR: h.settings.appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time: the text explains a failed start, and a pipe that nobody
  // reads could fill up and block the child.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listened for from the beginning, so an exit that comes before stop() is called is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  cleanups.push(() => {
    // A process ended by a signal keeps a null exitCode, so both fields have to be null for it to
    // be still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const deadline = Date.now() + 60_000;
  while (!output.includes('Qorvana is running')) {
    // A child that exits early fails the test at once, with its output, instead of using up the
    // whole minute.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the service did not start:\n${output}`);
    await sleep(100);
  }
  return {
    pid: child.pid!,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      return Promise.race([exited, sleep(20_000).then(() => -1)]);
    },
  };
}

/** A backup of the harness, then a row written after it: a restore that ran takes the row away. */
async function backupThenMark(h: Harness): Promise<{ out: string; marked: () => Promise<boolean> }> {
  // The backup gets a path that does not exist yet, inside a folder that is removed after the
  // test.
  const out = join(tempDir(), 'b');
  await backup(h.settings, out);
  // The row is missing from the backup, so its presence later tells whether the data was replaced:
  // still there means no restore took place.
  await h.db.insertInto('upload').values({ upload_id: 'after-backup', czry_id: 'x', size: 1, upload_offset: 0, cjsj: '2027-01-01 00:00:00', wcsj: null }).execute();
  return {
    out,
    // A fresh connection: a restored SQLite file is a new file under the same name.
    async marked() {
      const db = openDatabase(h.settings);
      try {
        return (await db.selectFrom('upload').select('upload_id').where('upload_id', '=', 'after-backup').executeTakeFirst()) !== undefined;
      } finally {
        await db.destroy();
      }
    },
  };
}

describe.skipIf(process.platform !== 'linux')('a restore beside the running service', () => {
  it('is refused, with or without --force, changing nothing; once the service stopped it goes ahead', { timeout: 120_000 }, async () => {
    const h = await buildForTest();
    const { out, marked } = await backupThenMark(h);
    const service = await startService(h, 2);
    // Force must not get past the lock, so both settings have to be refused in the same way.
    for (const force of [false, true]) {
      // The promise is kept and checked twice, for its type and for its message, so restore runs
      // once per round.
      const refused = restore(h.settings, out, { force });
      await expect(refused).rejects.toThrow(DataInUse);
      // The pid named is that of the process started above, not of one of its two workers, so it
      // is the one to stop.
      await expect(refused).rejects.toThrow(`the service is running on this data (pid ${service.pid}): stop it first`);
    }
    expect(await marked()).toBe(true);
    // The lock is a file only without PostgreSQL, where the advisory lock leaves nothing in the
    // folder.
    if (!TEST_PG) expect(existsSync(serviceLockFile(h.dir, service.pid))).toBe(true);

    // Exit code 0 shows an orderly stop. A killed service would give null, and one that hangs -1.
    expect(await service.stop(), service.output()).toBe(0);
    expect(existsSync(serviceLockFile(h.dir, service.pid))).toBe(false);
    await restore(h.settings, out, { force: true });
    // The row is gone, which proves that the restore really replaced the data and did not merely
    // return.
    expect(await marked()).toBe(false);
  });

  it('lets several services share one database, and names each of them', { timeout: 120_000 }, async () => {
    const h = await buildForTest();
    const { out, marked } = await backupThenMark(h);
    const [a, b] = await Promise.all([startService(h, 2), startService(h, 1)]);
    const refused = restore(h.settings, out, { force: true });
    // The pattern leaves the order of the two pids open; each is looked for by itself below.
    await expect(refused).rejects.toThrow(/the service is running on this data \(pid \d+, pid \d+\): stop it first/);
    const message = await refused.catch((e: Error) => e.message);
    expect(message).toContain(`pid ${a.pid}`);
    expect(message).toContain(`pid ${b.pid}`);
    // Stopping one service must free its own share of the lock and nothing more.
    expect(await a.stop(), a.output()).toBe(0);
    // One is still there.
    await expect(restore(h.settings, out, { force: true })).rejects.toThrow(`(pid ${b.pid})`);
    expect(await marked()).toBe(true);
    expect(await b.stop(), b.output()).toBe(0);
    await restore(h.settings, out, { force: true });
    expect(await marked()).toBe(false);
  });
});

describe('the lock itself', () => {
  // On PostgreSQL a database of its own: services of other tests hold the lock of theirs.
  const where = async () => {
    // The lock file needs nothing but an empty folder, so no harness is built for it.
    if (!TEST_PG) return { dataDir: tempDir(), databaseUrl: '' };
    const h = await buildForTest({ seed: false });
    return { dataDir: h.dir, databaseUrl: h.settings.databaseUrl };
  };
  // Takes a lock and sees to its release after the test. Several tests release it themselves
  // before that, so release() gets called twice and has to bear it.
  const held = async (take: Promise<DataLock>) => {
    const lock = await take;
    cleanups.push(() => lock.release());
    return lock;
  };

  it('is shared by services and exclusive against a restore, both ways', async () => {
    const w = await where();
    const service = await held(takeServiceLock(w));
    const another = await held(takeServiceLock(w));
    await expect(takeRestoreLock(w)).rejects.toThrow(LockHeld);
    await service.release();
    // The second service still holds it.
    await expect(takeRestoreLock(w)).rejects.toThrow(LockHeld);
    await another.release();
    // On PostgreSQL a service that starts during a restore waits instead of being refused, as the
    // next test shows, so the refusals further down apply to the lock file alone.
    if (TEST_PG) {
      await (await takeRestoreLock(w)).release();
      return;
    }
    const restoring = await held(takeRestoreLock(w));
    // A second restore, or a service starting meanwhile, is turned away and says by whom.
    await expect(takeRestoreLock(w)).rejects.toMatchObject({ holders: [{ by: 'restore', pid: process.pid }] });
    await expect(takeServiceLock(w)).rejects.toMatchObject({ holders: [{ by: 'restore', pid: process.pid }] });
    await restoring.release();
    // With the restore's lock released, a service can take its own again.
    await held(takeServiceLock(w));
  });

  it.skipIf(!TEST_PG)('keeps a starting service waiting until a restore under way ends', async () => {
    const w = await where();
    const restoring = await held(takeRestoreLock(w));
    const waited: unknown[] = [];
    let got = false;
    // Not awaited yet, because it cannot settle while the restore holds its lock.
    const starting = held(takeServiceLock(w, { onWait: (holders) => waited.push(...holders) })).then((l) => {
      got = true;
      return l;
    });
    await sleep(300);
    expect(got).toBe(false);
    // The holders of every report are gathered in one list, so a second report of the same restore
    // would make it too long.
    expect(waited).toEqual([{ by: 'restore', pid: process.pid }]);
    await restoring.release();
    await starting;
    // The service that waited now truly holds the lock, so a restore is refused in its turn.
    await expect(takeRestoreLock(w)).rejects.toThrow(LockHeld);
  });

  it.skipIf(!TEST_PG)('is taken again after its connection was lost', async () => {
    const w = await where();
    const lost: string[] = [];
    // A short retakeMs lets the lock come back well within the pause of 500 ms below.
    await held(takeServiceLock(w, { onLost: (why) => lost.push(why), retakeMs: 50 }));
    const admin = openDatabase(w);
    cleanups.push(() => admin.destroy());
    // Ends the lock's connection from the server's side. The space before the % matters: without
    // it, the pattern for pid 12 would also match the connection of pid 123.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name like ${'qorvana service pid ' + process.pid + ' %'}`.execute(admin);
    // Waits for the loss to be reported first; otherwise the check below could meet the old lock
    // and prove nothing.
    while (!lost.length) await sleep(20);
    await sleep(500);
    await expect(takeRestoreLock(w)).rejects.toThrow(LockHeld);
  });

  it.skipIf(TEST_PG !== '')('clears away lock files whose process is gone, and no other', async () => {
    // spawnSync returns once the process has ended, so this pid was real but its process is gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const now = Date.now();
    // Each case gives a label, the name of the lock file, its content and whether it must stop a
    // restore. A string is written as it is, to get a file broken off in the middle; anything else
    // is written as JSON.
    const cases: [string, string, unknown, boolean][] = [
      ['a service that has ended', `service.${gone}.lock`, { by: 'service', pid: gone, startedAt: now - 60_000 }, false],
      ['a restore that has ended', RESTORE_LOCK, { by: 'restore', pid: gone, startedAt: now - 60_000 }, false],
      // This process began long after the file was written: its pid was given out again.
      ['a pid given again to a later process', `service.${process.pid}.lock`, { by: 'service', pid: process.pid, startedAt: now - 30 * 86_400_000 }, false],
      ['a torn file', `service.${gone}.lock`, '{"by":"serv', false],
      ['a live service', `service.${process.pid}.lock`, { by: 'service', pid: process.pid, startedAt: now }, true],
      ['a live restore', RESTORE_LOCK, { by: 'restore', pid: process.pid, startedAt: now }, true],
    ];
    for (const [what, name, record, blocks] of cases) {
      const w = await where();
      writeFileSync(join(w.dataDir, name), typeof record === 'string' ? record : JSON.stringify(record));
      const taking = takeRestoreLock(w);
      if (blocks) {
        await expect(taking, what).rejects.toThrow(LockHeld);
        // A refused restore must leave the file of the live holder where it is.
        expect(existsSync(join(w.dataDir, name)), what).toBe(true);
        continue;
      }
      await (await taking).release();
      // An empty folder shows two things: the leftover file was cleared away, and the restore's
      // own lock file went with its release.
      expect(readdirSync(w.dataDir), what).toEqual([]);
    }
  });
});
