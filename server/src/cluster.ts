// Several service processes on one port: the primary starts the workers, starts another when one
// dies and stops them all on request; a clear of the read caches, or a change to an item, in one
// worker reaches the others.
import cluster, { type Worker } from 'node:cluster';
import { clearLocalReadCaches, relayReadCacheClears } from './cache';
import { isKindChange, receiveRelayedChange, relayKindChanges } from './events';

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
/** How long a worker may take to stop after SIGTERM before it is killed. */
const STOP_TIMEOUT_MS = 10_000;

export interface Supervisor {
  /** Stops every worker and starts none again. */
  stop(): Promise<void>;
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
  const restarts = new Set<NodeJS.Timeout>();
  const firstListening = new Set<number>();
  let started = false;
  let stopping = false;

  function relayFrom(from: Worker, m: object): void {
    for (const w of live) {
      if (w !== from && w.isConnected()) w.send(m, undefined, () => undefined);
    }
  }

  function fork(slot: number): void {
    const w = cluster.fork(WORKER_ENV);
    closeUnclaimedConnections(w);
    const bornAt = Date.now();
    live.add(w);
    w.on('message', (m) => {
      if (isClear(m) || isKindChange(changeIn(m))) relayFrom(w, m as object);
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
      if (stopping) return;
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
        if (!stopping) fork(slot);
      }, delay);
      restarts.add(t);
    });
  }

  for (let slot = 0; slot < opts.workers; slot++) fork(slot);

  return {
    async stop() {
      stopping = true;
      for (const t of restarts) clearTimeout(t);
      restarts.clear();
      await Promise.all(
        [...live].map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
              w.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
