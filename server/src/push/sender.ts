// Hands pushes to the devices' push services through a thread of their own (send-worker.mjs),
// so the encryption and the connections of a fan-out never slow a request. Topics and the time to
// live are decided here.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ownFile } from '../own-files';
import type { VapidKeys } from './keys';

/** How long a push service keeps a push for a phone that is off: a day, after that it is stale news. */
export const PUSH_TTL_S = 24 * 60 * 60;

/** 'sent', 'gone' (404/410: the subscription no longer exists) or 'failed'. */
export type Outcome = 'sent' | 'gone' | 'failed';

export interface PushJob {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  topic: string;
}

export interface Sender {
  /** Hands a slice of pushes over, as many at once as the setting allows; one outcome per push. */
  sendAll(jobs: readonly PushJob[]): Promise<Outcome[]>;
  close(): Promise<void>;
}

/** The Topic of an item's pushes: a newer push for the same item replaces one not yet delivered. */
export function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

export function createSender(keys: VapidKeys, o: { concurrency: number; allowLoopback: boolean }): Sender {
  const worker = new Worker(ownFile('push/send-worker.mjs'), {
    workerData: { keys, concurrency: o.concurrency, allowLoopback: o.allowLoopback, ttl: PUSH_TTL_S },
  });
  // The thread keeps no request alive: the process may end while it waits for work.
  worker.unref();
  const pending = new Map<number, { resolve: (o: Outcome[]) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let broken: Error | null = null;
  worker.on('message', (m: { id: number; outcomes: Outcome[] }) => {
    pending.get(m.id)?.resolve(m.outcomes);
    pending.delete(m.id);
  });
  const fail = (e: Error) => {
    broken = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the push thread ended (${code})`)));
  return {
    sendAll(jobs) {
      if (broken) return Promise.reject(broken);
      if (jobs.length === 0) return Promise.resolve([]);
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ id, jobs });
      }).finally(() => {
        if (pending.size === 0) worker.unref();
      }) as Promise<Outcome[]>;
    },
    async close() {
      await worker.terminate();
    },
  };
}
