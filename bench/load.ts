// Loopback HTTP load with autocannon, bounded in time, after a warm-up. Throughput is autocannon's;
// latencies are the durations it reports per response, taken from an hrtime difference, so they
// hold microseconds (its own histogram rounds them to whole milliseconds).
import { createServer } from 'node:net';
import autocannon, { type Client, type Request } from 'autocannon';

/** hrtime durations in milliseconds, good to a microsecond. */
export const RESOLUTION_MS = 0.001;

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  mean: number;
  samples: number;
  errors: number;
  non2xx: number;
}

export interface LoadOptions {
  seconds?: number;
  warmup?: number;
  connections?: number;
  /** Each connection's own request sequence (it loops over it); otherwise all share `requests`. */
  perConnection?: (i: number) => Request[];
  /** Runs between the warm-up and the measured run, e.g. to undo the writes a warm-up cut short. */
  afterWarmup?: () => Promise<void>;
  /**
   * Threads sending the load, for a service faster than one thread can load; throughput only
   * (the per-response durations stay in the threads).
   */
  threads?: number;
}

export function form(body: string): Request {
  return { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function once(url: string, requests: Request[], o: LoadOptions & { connections: number }, seconds: number, record: boolean) {
  return new Promise<LoadResult>((resolve, reject) => {
    const times: number[] = [];
    let next = 0;
    const inst = autocannon({
      url,
      requests,
      connections: o.connections,
      pipelining: 1,
      duration: seconds,
      ...(o.threads ? { workers: o.threads } : {}),
      ...(o.perConnection ? { setupClient: (c: Client) => c.setRequests(o.perConnection!(next++)) } : {}),
    }, (err, r) => {
      if (err) return reject(err);
      const sorted = Float64Array.from(times).sort();
      resolve({
        rps: r.requests.average,
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        mean: sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1),
        samples: sorted.length,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
      });
    });
    if (record && !o.threads) inst.on('response', (_c: unknown, status: number, _bytes: number, ms: number) => { if (status < 300) times.push(ms); });
  });
}

/** Throughput and latencies under `connections` at once (16 unless told). */
export async function load(url: string, requests: Request[], opts: LoadOptions = {}): Promise<LoadResult> {
  const o = { seconds: 4, warmup: 1, connections: 16, ...opts };
  await once(url, requests, o, o.warmup, false);
  await o.afterWarmup?.();
  const r = await once(url, requests, o, o.seconds, true);
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx under load`);
  return r;
}

/** Latencies of one connection asking again and again: the service's own time, no queueing. */
export function latency(url: string, requests: Request[], seconds = 3): Promise<LoadResult> {
  return load(url, requests, { seconds, connections: 1 });
}

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
