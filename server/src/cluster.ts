// Several service processes on one port: the primary starts the workers, starts another when one
// dies, replaces them one at a time on request (a new build without a moment of fewer listening)
// and stops them all on request; a clear of the read caches, or a change to an item, in one
// worker reaches the others.
import cluster, { type Worker } from 'node:cluster';
import { clearLocalReadCaches, relayReadCacheClears } from './cache';
import { isKindChange, receiveRelayedChange, relayKindChanges } from './events';
import { primaryMetricsRound, type MetricsPeer } from './metrics';

const CLEAR = 'qorvana:clear-read-caches';
const CHANGE = 'qorvana:kind-change';

function isClear(m: unknown): boolean {
  return typeof m === 'object' && m !== null && (m as { qorvana?: unknown }).qorvana === CLEAR;
}

function changeIn(m: unknown): unknown {
  return typeof m === 'object' && m !== null && (m as { qorvana?: unknown }).qorvana === CHANGE ? (m as { change?: unknown }).change : undefined;
}

/** In a worker: clears and changes made here go to the primary for the others, and theirs arrive here. */
export function joinCacheRelay(): void {
  // A primary that is going away takes the other workers with it: nobody is left to tell.
  const send = (m: object) => {
    if (process.connected) process.send?.(m, undefined, {}, () => undefined);
  };
  relayReadCacheClears(() => send({ qorvana: CLEAR }));
  relayKindChanges((change) => send({ qorvana: CHANGE, change }));
  process.on('message', (m) => {
    if (isClear(m)) clearLocalReadCaches();
    const change = changeIn(m);
    if (isKindChange(change)) receiveRelayedChange(change);
  });
}

export interface SupervisorOptions {
  workers: number;
  /** How long a worker may take to stop after SIGTERM before it is killed. */
  stopTimeoutMs: number;
  /** How long a new worker of a restart may take to listen before the restart gives up on it. */
  startTimeoutMs: number;
  /** Once, when every worker of the first start listens. */
  onListening(port: number): void;
  /** A worker ended before every worker of the first start listened: the service cannot start. */
  onFailedStart(reason: string): void;
}

/**
 * Added to each worker's environment. A password check (scrypt) takes a 16 MB block on a thread
 * of the pool, and glibc keeps a freed block of that size in the thread's arena: with four
 * threads, some 60 MB held for good after a few logins. With the threshold fixed, blocks of 4 MB
 * and more are mapped on their own and go back to the system when freed. A value set outside wins.
 */
const WORKER_ENV = { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(4 * 1024 * 1024) };

/** The wait before a worker is started again doubles with each quick death of its slot. */
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** A worker that lived this long died of something new: its slot's wait starts over. */
const STABLE_AFTER_MS = 60_000;

export interface Supervisor {
  /** Stops every worker and starts none again. */
  stop(): Promise<void>;
  /**
   * Replaces the workers one at a time: a new one is started, and only once it listens is the
   * old one of its slot stopped gracefully. A new one that ends or does not listen in time ends
   * the restart, leaving the rest of the old ones serving. Says whether every worker was replaced.
   */
  restart(): Promise<{ replaced: number; failure?: string }>;
}

interface ClusterMessage {
  cmd?: unknown;
  act?: unknown;
  seq?: unknown;
  ack?: unknown;
}

const clusterMessage = (m: unknown): ClusterMessage | undefined =>
  typeof m === 'object' && m !== null && (m as ClusterMessage).cmd === 'NODE_CLUSTER' ? (m as ClusterMessage) : undefined;

/**
 * The primary accepts each connection and hands it to a worker, keeping its own copy until the
 * worker says it took it. A worker that dies in between never says so, and Node keeps that copy
 * open for good: the client waits forever. Those copies are closed when the worker is gone, so
 * the client sees its connection reset and can ask again.
 */
function closeUnclaimedConnections(w: Worker): void {
  const proc = w.process;
  const unclaimed = new Map<number, { close(): void }>();
  const send = proc.send.bind(proc) as (...args: unknown[]) => boolean;
  proc.send = ((...args: unknown[]) => {
    const m = clusterMessage(args[0]);
    const handle = args[1] as { close?: unknown } | undefined;
    if (m?.act === 'newconn' && typeof m.seq === 'number' && typeof handle?.close === 'function') unclaimed.set(m.seq, handle as { close(): void });
    return send(...args);
  }) as typeof proc.send;
  proc.on('internalMessage', (raw: unknown) => {
    const m = clusterMessage(raw);
    if (typeof m?.ack === 'number') unclaimed.delete(m.ack);
  });
  w.on('exit', () => {
    for (const handle of unclaimed.values()) handle.close();
    unclaimed.clear();
  });
}

function how(code: number | null, signal: string | null): string {
  return signal ? `signal ${signal}` : `exit code ${code ?? 0}`;
}

/** In the primary: starts the workers and keeps them running. */
export function superviseWorkers(opts: SupervisorOptions): Supervisor {
  const quickDeaths = new Array<number>(opts.workers).fill(0);
  const live = new Set<Worker>();
  /** The worker that serves each slot; a new one of a restart takes its slot once it listens. */
  const bySlot = new Map<number, Worker>();
  /** Stopped on purpose: their end starts no other. */
  const retiring = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  const firstListening = new Set<number>();
  let started = false;
  let stopping = false;
  const peers = new Map<Worker, MetricsPeer>();
  // A scrape reaching any worker is answered with every worker's figures.
  const metrics = primaryMetricsRound(() => peers.values());
  let rolling = false;

  function relayFrom(from: Worker, m: object): void {
    for (const w of live) {
      if (w !== from && w.isConnected()) w.send(m, undefined, () => undefined);
    }
  }

  function fork(slot: number, replacement = false): Worker {
    const w = cluster.fork(WORKER_ENV);
    closeUnclaimedConnections(w);
    const bornAt = Date.now();
    live.add(w);
    const peer: MetricsPeer = { send: (m) => void w.send(m, undefined, () => undefined), isConnected: () => w.isConnected() };
    peers.set(w, peer);
    if (!replacement) bySlot.set(slot, w);
    w.on('message', (m) => {
      if (isClear(m) || isKindChange(changeIn(m))) relayFrom(w, m as object);
      else metrics.onMessage(peer, m);
    });
    w.on('listening', (address) => {
      if (started) return;
      firstListening.add(w.id);
      if (firstListening.size === opts.workers) {
        started = true;
        opts.onListening(address.port);
      }
    });
    w.on('exit', (code, signal) => {
      live.delete(w);
      peers.delete(w);
      if (stopping || retiring.delete(w)) return;
      // A replacement that never took its slot: the restart that started it tells why.
      if (bySlot.get(slot) !== w) return;
      if (!started) {
        opts.onFailedStart(`a service process ended while starting (${how(code, signal)})`);
        return;
      }
      if (Date.now() - bornAt >= STABLE_AFTER_MS) quickDeaths[slot] = 0;
      const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** quickDeaths[slot]);
      quickDeaths[slot]++;
      console.error(`A service process (pid ${w.process.pid}) ended (${how(code, signal)}); another starts in ${delay} ms`);
      const t = setTimeout(() => {
        restarts.delete(t);
        // A restart may have given the slot to a new worker meanwhile.
        if (!stopping && bySlot.get(slot) === w) fork(slot);
      }, delay);
      restarts.add(t);
    });
    return w;
  }

  /** SIGTERM, then SIGKILL when it takes longer than allowed; resolves once it has ended. */
  function retire(w: Worker): Promise<void> {
    return new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      retiring.add(w);
      const kill = setTimeout(() => w.process.kill('SIGKILL'), opts.stopTimeoutMs);
      w.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      w.process.kill('SIGTERM');
    });
  }

  /** Undefined once the worker listens; otherwise why it never will. */
  function listening(w: Worker): Promise<string | undefined> {
    return new Promise((resolve) => {
      const done = (why?: string) => {
        clearTimeout(late);
        w.off('listening', ok);
        w.off('exit', ended);
        resolve(why);
      };
      const ok = () => done();
      const ended = (code: number | null, signal: string | null) => done(`ended while starting (${how(code, signal)})`);
      const late = setTimeout(() => done(`did not listen within ${opts.startTimeoutMs} ms`), opts.startTimeoutMs);
      w.on('listening', ok);
      w.on('exit', ended);
    });
  }

  for (let slot = 0; slot < opts.workers; slot++) fork(slot);

  return {
    async restart() {
      if (stopping) return { replaced: 0, failure: 'the service is stopping' };
      if (!started) return { replaced: 0, failure: 'the service has not started yet' };
      if (rolling) return { replaced: 0, failure: 'a restart is already under way' };
      rolling = true;
      const old: Promise<void>[] = [];
      let replaced = 0;
      try {
        for (let slot = 0; slot < opts.workers; slot++) {
          const next = fork(slot, true);
          const why = await listening(next);
          if (stopping) return { replaced, failure: 'the service is stopping' };
          if (why !== undefined) {
            await retire(next);
            return { replaced, failure: `a new service process (pid ${next.process.pid}) ${why}` };
          }
          const before = bySlot.get(slot);
          bySlot.set(slot, next);
          quickDeaths[slot] = 0;
          replaced++;
          if (before) old.push(retire(before));
        }
        return { replaced };
      } finally {
        await Promise.all(old);
        rolling = false;
      }
    },
    async stop() {
      stopping = true;
      for (const t of restarts) clearTimeout(t);
      restarts.clear();
      await Promise.all([...live].map(retire));
    },
  };
}
