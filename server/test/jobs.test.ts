/*
 * Checks how jobQueue claims, retries, leases and stops jobs, with the job rows in the database as
 * the state that runners share. Some tests call step() themselves, which deals with at most one
 * due job and tells whether there was one; others call start() and poll until the loop has acted.
 * Where waits or leases matter, the queues take their time from clock(), so a test moves past a
 * deadline with advance() instead of sleeping.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { jobQueue, type JobHandler } from '../src/jobs';
import { buildForTest } from './helper';

/** A clock the test moves by hand. */
function clock(start = 1_000_000) {
  // Both functions close over the same t, so queues given the same now see an advance at the same
  // moment.
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('background jobs', () => {
  it('gives each due job to exactly one of two runners on their own connections', async () => {
    const h = await buildForTest({ seed: false });
    // A second connection makes the two runners meet only in the database, as separate processes
    // would.
    const other = openDatabase(h.settings);
    try {
      const runs: number[] = [];
      const handler: JobHandler<{ n: number }> = {
        async run({ n }) {
          runs.push(n);
          // Gives the other runner a moment to try for the same job.
          await new Promise((r) => setTimeout(r, 5));
        },
      };
      const a = jobQueue(h.db, { owner: 'a' });
      const b = jobQueue(other, { owner: 'b' });
      a.register('count', handler);
      b.register('count', handler);
      // One job, two claims at once: one wins, the other finds nothing.
      await a.enqueue(h.db, 'count', { n: 0 });
      const claims = await Promise.all([a.claim(), b.claim()]);
      // The runner that finds nothing gets an empty result, which filter(Boolean) drops. The claim
      // itself already counts as attempt 1.
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(claims.find(Boolean)).toMatchObject({ state: 'running', attempts: 1, lease_owner: expect.stringMatching(/^[ab]$/) });

      for (let n = 1; n < 8; n++) await a.enqueue(h.db, 'count', { n });
      // Stops at the first step that finds no due job. The other runner may still be busy then,
      // but it finishes its own job before its drain ends.
      const drain = async (q: typeof a) => {
        while (await q.step()) {
          // runs one job per step
        }
      };
      await Promise.all([drain(a), drain(b)]);
      // The claimed one is held by its claimer, who did not run it; each of the others ran once.
      const held = (JSON.parse(claims.find(Boolean)!.payload) as { n: number }).n;
      // Only job 0 existed when the claims were made, so held is 0 and the runs are 1 to 7. The
      // default sort compares as text, which is right here because each number has one digit.
      expect(runs.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].filter((n) => n !== held));
    } finally {
      // The test opened this connection itself, so it closes it even when an expectation fails.
      await other.destroy();
    }
  });

  it('retries a failing job later and later, then keeps it failed with its last error', async () => {
    const h = await buildForTest({ seed: false });
    const t = clock();
    const failures: string[] = [];
    // With these settings the first failure waits 1000 ms, the second 2000 ms, and the third is
    // final.
    const q = jobQueue(h.db, { now: t.now, backoffMs: 1000, maxAttempts: 3 });
    let attempt = 0;
    q.register('flaky', {
      async run() {
        attempt++;
        throw new Error(`boom ${attempt}`);
      },
      async failed(_p, error) {
        failures.push(error);
      },
    });
    const id = await q.enqueue(h.db, 'flaky', {});

    expect(await q.step()).toBe(true);
    expect(await q.get(id)).toMatchObject({ state: 'queued', attempts: 1, last_error: 'boom 1', next_at: t.now() + 1000, lease_owner: null });
    // Not due before its wait is over.
    t.advance(999);
    expect(await q.step()).toBe(false);
    t.advance(1);
    expect(await q.step()).toBe(true);
    expect(await q.get(id)).toMatchObject({ state: 'queued', attempts: 2, last_error: 'boom 2', next_at: t.now() + 2000 });
    t.advance(2000);
    expect(await q.step()).toBe(true);
    expect(await q.get(id)).toMatchObject({ state: 'failed', attempts: 3, last_error: 'boom 3' });
    // The failed hook runs once, after the last attempt, and not for the two failures that were
    // retried.
    expect(failures).toEqual(['boom 3']);
    t.advance(60_000);
    expect(await q.step()).toBe(false);
  });

  it('lets another runner take a job whose lease ran out, and the first one then changes nothing', async () => {
    const h = await buildForTest({ seed: false });
    const t = clock();
    // The promise callback runs at once, so release is set before its first use; the "!" tells
    // TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const ran: string[] = [];
    const a = jobQueue(h.db, { owner: 'a', now: t.now, leaseMs: 60_000 });
    const b = jobQueue(h.db, { owner: 'b', now: t.now, leaseMs: 60_000 });
    a.register('slow', {
      async run() {
        ran.push('a');
        await held;
      },
    });
    b.register('slow', { run: async () => void ran.push('b') });
    const id = await a.enqueue(h.db, 'slow', {});

    // Not awaited, because the handler waits on held and this step cannot end before release().
    // Polling until "a" is in ran makes sure the job is claimed before the clock moves.
    const first = a.step();
    await expect.poll(() => ran).toEqual(['a']);
    // The lease lasts 60,000 ms from the claim. At 59,999 runner b finds nothing; at 60,001 it
    // takes the job over, which makes attempts 2.
    t.advance(59_999);
    expect(await b.step()).toBe(false);
    t.advance(2);
    expect(await b.step()).toBe(true);
    expect(await b.get(id)).toMatchObject({ state: 'done', attempts: 2 });
    // Only now does the first run return, when b has already set the job done. Its late finish
    // must leave the row as b wrote it.
    release();
    await first;
    expect(await a.get(id)).toMatchObject({ state: 'done', attempts: 2, lease_owner: null });
  });

  it('ends failed a job whose every attempt died with its process, without running it again', async () => {
    const h = await buildForTest({ seed: false });
    const t = clock();
    const ran: string[] = [];
    const failed: string[] = [];
    // Each call builds a new queue over the same database, as a restarted process would, so only
    // the row carries over.
    const q = () => {
      const one = jobQueue(h.db, { now: t.now, leaseMs: 1000, maxAttempts: 1 });
      one.register('fragile', { run: async () => void ran.push('ran'), failed: async (_p, error) => void failed.push(error) });
      return one;
    };
    const id = await q().enqueue(h.db, 'fragile', {});
    // Claimed, and its process is gone before it finishes.
    expect(await q().claim()).toMatchObject({ job_id: id, attempts: 1 });
    t.advance(1001);
    const next = q();
    // The one allowed attempt was used by the claim, so this step ends the job instead of running
    // it. It still returns true, because it dealt with a job.
    expect(await next.step()).toBe(true);
    expect(ran).toEqual([]);
    expect(await next.get(id)).toMatchObject({ state: 'failed', last_error: 'its process ended during every attempt' });
    expect(failed).toEqual(['its process ended during every attempt']);
  });

  it('puts a job under way back, uncounted, when its runner stops', async () => {
    const h = await buildForTest({ seed: false });
    const q = jobQueue(h.db, { pollMs: 10 });
    let started = false;
    q.register('long', {
      run: (_p, job) => new Promise<void>((_resolve, reject) => {
        started = true;
        // The handler ends only through this abort, so stop() has to raise the signal before it
        // can finish waiting for the job.
        job.signal.addEventListener('abort', () => reject(new Error('stopped')));
      }),
    });
    const id = await q.enqueue(h.db, 'long', {});
    q.start();
    await expect.poll(() => started).toBe(true);
    await q.stop();
    // The claim had counted an attempt and the handler rejected, yet the job is queued with 0
    // attempts: a stop does not use up a retry.
    expect(await q.get(id)).toMatchObject({ state: 'queued', attempts: 0, lease_owner: null });
  });

  it('runs a kind in a lane of its own while a long job holds the shared lane, and stops both', async () => {
    const h = await buildForTest({ seed: false });
    // Ten seconds between polls is longer than expect.poll waits by default, so the jobs added
    // after start() depend on wake() to run in time.
    const q = jobQueue(h.db, { pollMs: 10_000 });
    const ran: string[] = [];
    q.register('long', {
      run: (_p, job) => new Promise<void>((_resolve, reject) => {
        ran.push('long');
        job.signal.addEventListener('abort', () => reject(new Error('stopped')));
      }),
    });
    q.register('slow-neighbour', { run: async () => void ran.push('neighbour') });
    // The third argument names the lane. The two kinds registered without it share one, where
    // "long" blocks "slow-neighbour".
    q.register('quick', { run: async ({ n }: { n: number }) => void ran.push(`quick ${n}`) }, 'quick');
    const long = await q.enqueue(h.db, 'long', {});
    q.start();
    await expect.poll(() => ran).toEqual(['long']);
    const neighbour = await q.enqueue(h.db, 'slow-neighbour', {});
    for (const n of [1, 2]) await q.enqueue(h.db, 'quick', { n });
    // Woken, the quick lane runs both; the shared one is still busy with the long job.
    q.wake();
    // Sorts a copy, so the recorded order stays as it was. The missing "neighbour" shows that the
    // shared lane is still held.
    await expect.poll(() => [...ran].sort()).toEqual(['long', 'quick 1', 'quick 2']);
    await q.stop();
    expect(await q.get(long)).toMatchObject({ state: 'queued', attempts: 0 });
    // This job was never claimed, while the long one was claimed and put back; both end up queued
    // with no attempt counted.
    expect(await q.get(neighbour)).toMatchObject({ state: 'queued', attempts: 0 });
  });
});
