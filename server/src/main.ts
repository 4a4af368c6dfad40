// Starts the service: settings, database, demo content, then listens and says where to open it.
// With WORKERS above 1 this process prepares the database once and leaves the serving to that
// many worker processes on the same port.
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from './app';
import { joinCacheRelay, superviseWorkers } from './cluster';
import { seed } from './content/seed';
import { migrateToLatest, openDatabase, type Db } from './db';
import { describeHolders, LockHeld, takeServiceLock, type DataLock } from './service-lock';
import { loadSettings, type Settings } from './settings';

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(a.address);
    }
  }
  return out;
}

/** Migrations and the demo content of a fresh database; run once, before anything serves. */
async function prepare(settings: Settings): Promise<Db> {
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const seeded = await seed(db, {
    uploadDir: settings.uploadDir,
    demoPassword: settings.demoPassword,
    apkVersion: settings.apkVersion,
  });
  if (seeded.generatedPassword) {
    // Shown once, here; only its hash is kept.
    console.log(
      `Demo accounts 13900000000 (administrator), 13900000001 (user), 13900000002 (expert) ` +
        `were created with the password: ${seeded.generatedPassword}\n` +
        'Write it down: it is not stored and will not be shown again. Set DEMO_PASSWORD to choose one.',
    );
  }
  return db;
}

/**
 * Standard output for the log, written in batches: one write per request cost a tenth of a busy
 * process. Lines wait at most a second, and whatever is left goes out when the process exits.
 */
function batchedStdout(): pino.DestinationStream {
  const out = pino.destination({ dest: 1, sync: true, minLength: 8192 });
  setInterval(() => out.flush(), 1000).unref();
  process.on('exit', () => out.flushSync());
  return out;
}

async function serve(settings: Settings, db: Db): Promise<FastifyInstance> {
  const app = await buildApp({ settings, db, logger: { stream: batchedStdout() } });
  await app.listen({ port: settings.port, host: settings.host });
  return app;
}

function announce(settings: Settings, port: number): void {
  const hosts = settings.host === '0.0.0.0' || settings.host === '::' ? ['localhost', ...lanAddresses()] : [settings.host];
  const processes = settings.workers > 1 ? ` (${settings.workers} service processes)` : '';
  console.log(`Qorvana is running${processes}: open http://${hosts[0]}:${port}/ in a browser on this machine`);
  for (const h of hosts.slice(1)) {
    console.log(`Qorvana is running: open http://${h}:${port}/ on a phone in the same network`);
  }
}

function onStopSignal(stop: () => Promise<void>, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let closing = false;
  const once = () => {
    if (closing) return;
    closing = true;
    stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Qorvana did not stop cleanly:', e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  for (const s of signals) process.on(s, once);
}

function closer(app: FastifyInstance, db: Db, lock?: DataLock): () => Promise<void> {
  return async () => {
    await app.close();
    await db.destroy();
    await lock?.release();
  };
}

/**
 * Held by the process that prepares the database, from before the migrations until it stops: a
 * restore refuses while any service holds it. On SQLite a restore under way keeps the service
 * from starting; on PostgreSQL the service waits for it.
 */
async function lockData(settings: Settings): Promise<DataLock> {
  try {
    return await takeServiceLock(settings, {
      onWait: (holders) => console.log(`A restore is running on this database (${describeHolders(holders)}): the service starts once it has finished`),
      onLost: (reason) => console.error(`The connection holding the service's database lock was lost (${reason}); it is taken again`),
    });
  } catch (e) {
    if (!(e instanceof LockHeld)) throw e;
    throw new Error(`a restore is running on this data (${describeHolders(e.holders)}): start the service once it has finished`, { cause: e });
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();

  if (cluster.isWorker) {
    // The primary prepared the database and announces the service; a worker only serves.
    // Ctrl-C reaches every process of the terminal: a worker waits for the primary's SIGTERM, so
    // the primary knows it is stopping before any worker ends and starts none again.
    process.on('SIGINT', () => undefined);
    // A closed terminal hangs up every process of it: only the primary decides what that means.
    process.on('SIGHUP', () => undefined);
    joinCacheRelay();
    const db = openDatabase(settings);
    onStopSignal(closer(await serve(settings, db), db), ['SIGTERM']);
    return;
  }

  const lock = await lockData(settings);
  const db = await prepare(settings);
  if (settings.workers <= 1) {
    const app = await serve(settings, db);
    announce(settings, (app.server.address() as { port: number }).port);
    onStopSignal(closer(app, db, lock));
    process.on('SIGHUP', () => console.error('A restart without a pause needs WORKERS of 2 or more: this process serves alone. Stop it and start it again.'));
    return;
  }

  await db.destroy();
  const workers = superviseWorkers({
    workers: settings.workers,
    // The worker's own grace, and time for it to hand over what it keeps and exit.
    stopTimeoutMs: settings.shutdownGraceMs + 5000,
    startTimeoutMs: settings.workerStartMs,
    onListening: (port) => announce(settings, port),
    onFailedStart: (reason) => {
      console.error('Qorvana could not start:', reason);
      void workers.stop().finally(() => process.exit(1));
    },
  });
  onStopSignal(async () => {
    await workers.stop();
    await lock.release();
  });
  // SIGHUP: a new build, taken up without a pause. Each new process loads the code as it is now.
  process.on('SIGHUP', () => {
    console.log('Restarting the service processes one at a time');
    void workers.restart().then(({ replaced, failure }) => {
      if (failure === undefined) console.log(`Restarted: all ${replaced} service processes are new`);
      else console.error(`Restart stopped after ${replaced} of ${settings.workers} service processes: ${failure}; the others keep serving`);
    });
  });
}

main().catch((e) => {
  console.error('Qorvana could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
