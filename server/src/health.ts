// For load balancers: /healthz says the process answers (nothing else is asked), /readyz that it
// can serve: the database answers, the upload folder takes a write, and ffmpeg and ffprobe run,
// which every uploaded video and its copies for phones need.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/connect';
import type { Storage } from './files';
import type { Settings } from './settings';

export type CheckName = 'database' | 'uploads' | 'ffmpeg';
export type Check = () => Promise<void>;

/** A check that has not answered by then has failed: a balancer must not wait on a hung database. */
const CHECK_MS = 3000;
/** How long the programs' answer is kept: each look starts two processes. */
const PROGRAMS_KEPT_MS = 30_000;

function runs(program: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, ['-version'], { timeout: CHECK_MS, killSignal: 'SIGKILL', windowsHide: true }, (err) => (err ? reject(new Error(`${program} does not run: ${err.message}`)) : resolve()));
  });
}

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The checks of readiness, each throwing what is wrong. */
export function readinessChecks(db: Db, storage: Storage, settings: Pick<Settings, 'ffmpegPath' | 'ffprobePath'>): Record<CheckName, Check> {
  let programs: { at: number; result: Promise<void> } | null = null;
  return {
    database: async () => void (await sql`select 1`.execute(db)),
    // A write where uploads arrive: a read-only or full folder fails here.
    uploads: async () => {
      const probe = await storage.stage();
      try {
        await writeFile(probe, 'ready');
      } finally {
        await storage.unstage(probe);
      }
    },
    ffmpeg: () => {
      const now = Date.now();
      if (!programs || now - programs.at > PROGRAMS_KEPT_MS) {
        programs = { at: now, result: Promise.all([runs(settings.ffmpegPath), runs(settings.ffprobePath)]).then(() => undefined) };
      }
      return programs.result;
    },
  };
}

export function registerHealth(app: FastifyInstance, checks: Record<string, Check>, log: FastifyBaseLogger = app.log): void {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const names = Object.keys(checks);
    const results = await Promise.allSettled(names.map((n) => within(CHECK_MS, checks[n]())));
    const failed = names.filter((_, i) => results[i].status === 'rejected');
    reply.header('cache-control', 'no-store');
    if (failed.length === 0) return reply.send({ status: 'ready', checks: Object.fromEntries(names.map((n) => [n, 'ok'])) });
    // What went wrong stays in the log; the answer names only the checks.
    results.forEach((r, i) => r.status === 'rejected' && log.warn({ check: names[i], err: r.reason as Error }, 'not ready'));
    return reply.status(503).send({ status: 'not ready', failed, checks: Object.fromEntries(names.map((n) => [n, failed.includes(n) ? 'failed' : 'ok'])) });
  });
}
