// Work done after a request has been answered (transcoding a lecture's video), kept in the `job`
// table so that it survives a restart and is shared by every process on the database. A process
// claims a due job with one conditional UPDATE that only one claimer can win, holds it through a
// lease it renews while the work runs, and on failure puts it back with a growing wait until its
// attempts are used up; a failed job stays in the table with its last error. A lease that runs
// out (a process that died) lets another process take the job again. Kinds run in lanes, one job
// at a time per lane: a quick kind given a lane of its own never waits behind a long one.
import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely';
import { newId } from './db/ids';
import type { DB, JobTable } from './db/schema';

export interface JobContext {
  /** Which attempt this is, from 1. */
  attempt: number;
  /** Aborted when the process stops: the job goes back to the queue, the attempt uncounted. */
  signal: AbortSignal;
}

export interface JobHandler<P> {
  run(payload: P, job: JobContext): Promise<void>;
  /** After the last attempt failed, with its error. */
  failed?(payload: P, error: string): Promise<void>;
}

export interface JobOptions {
  /** Names this runner in the leases it takes; random by default. */
  owner?: string;
  /** How long a claim holds before another process may take the job. */
  leaseMs?: number;
  /** How often an idle runner looks for due jobs. */
  pollMs?: number;
  /** Wait before the second attempt; doubled for each one after. */
  backoffMs?: number;
  maxAttempts?: number;
  now?: () => number;
  /** Where a runner reports what went wrong with the queue itself. */
  log?: (message: string, error: unknown) => void;
}

export type JobRow = Selectable<JobTable>;

/** Kinds whose jobs one loop runs one after another. */
interface Lane {
  kinds: Set<string>;
  loop: Promise<void> | null;
  wakeUp: (() => void) | null;
  current: AbortController | null;
}

const DEFAULTS = { leaseMs: 60_000, pollMs: 2_000, backoffMs: 30_000, maxAttempts: 3 };

const ms = (v: number | string | null) => (v === null ? null : Number(v));

export type Jobs = ReturnType<typeof jobQueue>;

export function jobQueue(db: Kysely<DB>, options: JobOptions = {}) {
  const o = { ...DEFAULTS, ...options };
  const owner = options.owner ?? `${process.pid}-${randomBytes(4).toString('hex')}`;
  const now = options.now ?? Date.now;
  const handlers = new Map<string, JobHandler<never>>();
  const lanes = new Map<string, Lane>();

  let running = false;

  /** Due for a claim at `t`: queued and its time has come, or running under a lease that ran out. */
  const claimable = (t: number) => (eb: ExpressionBuilder<DB, 'job'>) =>
    eb.or([
      eb.and([eb('state', '=', 'queued'), eb('next_at', '<=', t)]),
      eb.and([eb('state', '=', 'running'), eb('lease_until', '<', t)]),
    ]);

  /**
   * Takes one due job, or null. The UPDATE repeats the condition the candidate was found by, so
   * of two processes that found the same job only the first to write wins it, on SQLite and on
   * PostgreSQL alike (which checks the condition again on the row another claimer has changed).
   */
  async function claim(kinds: readonly string[] = [...handlers.keys()]): Promise<JobRow | null> {
    for (let tries = 0; tries < 5; tries++) {
      const t = now();
      const candidate = await db.selectFrom('job').select('job_id').where(claimable(t))
        .where('kind', 'in', kinds.length > 0 ? [...kinds] : [''])
        .orderBy('next_at').orderBy('job_id').limit(1).executeTakeFirst();
      if (!candidate) return null;
      const won = await db.updateTable('job')
        .set((eb) => ({ state: 'running', lease_owner: owner, lease_until: t + o.leaseMs, attempts: eb('attempts', '+', 1), updated_at: t }))
        .where('job_id', '=', candidate.job_id).where(claimable(t))
        .executeTakeFirst();
      if (Number(won.numUpdatedRows) === 1) {
        const row = await db.selectFrom('job').selectAll().where('job_id', '=', candidate.job_id).executeTakeFirstOrThrow();
        return row;
      }
      // Another process was first: look again.
    }
    return null;
  }

  /** Changes a job this runner holds; false when its lease has gone to another process. */
  async function settle(jobId: string, set: Partial<Omit<JobRow, 'job_id' | 'updated_at'>>): Promise<boolean> {
    const r = await db.updateTable('job').set({ ...set, updated_at: now() })
      .where('job_id', '=', jobId).where('state', '=', 'running').where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Runs a claimed job to its end: done, back to the queue for a later attempt, or failed. */
  async function work(job: JobRow, lane?: Lane): Promise<void> {
    // A runner claims only the kinds it has handlers for.
    const handler = handlers.get(job.kind) as JobHandler<unknown>;
    const payload: unknown = JSON.parse(job.payload);
    const fail = async (error: string) => {
      if (await settle(job.job_id, { state: 'failed', lease_owner: null, lease_until: null, last_error: error })) await handler.failed?.(payload, error);
    };
    // A job whose earlier attempts never ended (their process died) has used them up all the same.
    if (job.attempts > job.max_attempts) return void (await fail(job.last_error || 'its process ended during every attempt'));
    const abort = new AbortController();
    if (lane) lane.current = abort;
    const renew = setInterval(() => {
      void db.updateTable('job').set({ lease_until: now() + o.leaseMs })
        .where('job_id', '=', job.job_id).where('lease_owner', '=', owner).where('state', '=', 'running')
        .execute().catch((e: unknown) => o.log?.('could not renew a job lease', e));
    }, Math.max(10, Math.floor(o.leaseMs / 3)));
    try {
      await handler.run(payload as never, { attempt: job.attempts, signal: abort.signal });
      await settle(job.job_id, { state: 'done', lease_owner: null, lease_until: null, last_error: '' });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      if (abort.signal.aborted) {
        // Stopped by the process, not by the job: it is due again at once, the attempt uncounted.
        await settle(job.job_id, { state: 'queued', lease_owner: null, lease_until: null, next_at: now(), attempts: job.attempts - 1 });
      } else if (job.attempts >= job.max_attempts) {
        await fail(error);
      } else {
        const wait = o.backoffMs * 2 ** (job.attempts - 1);
        await settle(job.job_id, { state: 'queued', lease_owner: null, lease_until: null, next_at: now() + wait, last_error: error });
      }
    } finally {
      clearInterval(renew);
      if (lane) lane.current = null;
    }
  }

  /** Claims one due job of these kinds (every kind by default) and runs it; false when none was due. */
  async function step(lane?: Lane): Promise<boolean> {
    const job = await claim(lane ? [...lane.kinds] : undefined);
    if (!job) return false;
    await work(job, lane);
    return true;
  }

  async function runLoop(lane: Lane): Promise<void> {
    while (running) {
      let ran = false;
      try {
        ran = await step(lane);
      } catch (e) {
        o.log?.('the job runner met an error', e);
      }
      if (ran || !running) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, o.pollMs);
        lane.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      lane.wakeUp = null;
    }
  }

  const startLane = (lane: Lane) => void (lane.loop ??= runLoop(lane).finally(() => void (lane.loop = null)));

  return {
    owner,

    /** Takes jobs of `kind`; in `lane` (the shared one by default), one at a time with the other kinds there. */
    register<P>(kind: string, handler: JobHandler<P>, lane = 'default'): void {
      if (handlers.has(kind)) throw new Error(`jobs of kind ${kind} have a handler already`);
      handlers.set(kind, handler as JobHandler<never>);
      let l = lanes.get(lane);
      if (!l) lanes.set(lane, (l = { kinds: new Set(), loop: null, wakeUp: null, current: null }));
      l.kinds.add(kind);
      if (running) startLane(l);
    },

    /** Adds a job, due at once, inside the caller's transaction so that it exists exactly when the work's row does. */
    async enqueue(trx: Kysely<DB> | Transaction<DB>, kind: string, payload: unknown): Promise<string> {
      const t = now();
      const jobId = newId();
      await trx.insertInto('job').values({
        job_id: jobId, kind, payload: JSON.stringify(payload), state: 'queued', max_attempts: o.maxAttempts,
        lease_owner: null, lease_until: null, next_at: t, created_at: t, updated_at: t,
      }).execute();
      return jobId;
    },

    claim: () => claim(),
    /** Claims one due job of any kind and runs it to its end; false when none was due. */
    step: () => step(),

    /** A job as the table holds it, times as numbers. */
    async get(jobId: string): Promise<JobRow | undefined> {
      const row = await db.selectFrom('job').selectAll().where('job_id', '=', jobId).executeTakeFirst();
      return row && { ...row, lease_until: ms(row.lease_until), next_at: Number(row.next_at), created_at: Number(row.created_at), updated_at: Number(row.updated_at) } as JobRow;
    },

    /** Runs jobs in the background until `stop`. */
    start(): void {
      if (running) return;
      running = true;
      for (const l of lanes.values()) startLane(l);
    },

    /** Looks for due jobs now rather than at the next poll. */
    wake(): void {
      for (const l of lanes.values()) l.wakeUp?.();
    },

    /** Ends the background loops; a job under way is stopped and put back for the next process. */
    async stop(): Promise<void> {
      running = false;
      for (const l of lanes.values()) {
        l.current?.abort();
        l.wakeUp?.();
      }
      await Promise.all([...lanes.values()].flatMap((l) => (l.loop ? [l.loop] : [])));
    },
  };
}
