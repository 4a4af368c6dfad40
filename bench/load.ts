// Loopback HTTP load with autocannon, bounded in time, after a warm-up. Throughput is autocannon's;
// latencies are the durations it reports per response, taken from an hrtime difference, so they
// hold microseconds (its own histogram rounds them to whole milliseconds).
import { createServer } from 'node:net';
import autocannon, { type Client, type Request } from 'autocannon';

/** hrtime durations in milliseconds, good to a microsecond. */
export const RESOLUTION_MS = 0.001;
/** Fewer latencies than this leave a 99th percentile to a handful of requests. */
export const MIN_SAMPLES = 1_000;
/** A latency window short of MIN_SAMPLES goes on this long at most before its figure is short. */
export const MAX_WINDOW_S = 12;
/** Alternating windows per ratio, and each window's length. */
export const PAIRS = 5;
export const WINDOW_S = 1.5;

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
  /** Goes on, window after window of `seconds`, until this many latencies or `maxSeconds` in all. */
  minSamples?: number;
  maxSeconds?: number;
}

export function form(body: string): Request {
  return { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Window { times: number[]; requests: number; seconds: number; errors: number; non2xx: number; statuses: Record<string, number> }

function summary(ws: Window[]): LoadResult {
  const sorted = Float64Array.from(ws.flatMap((w) => w.times)).sort();
  const seconds = ws.reduce((n, w) => n + w.seconds, 0);
  return {
    rps: ws.reduce((n, w) => n + w.requests, 0) / (seconds || 1),
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    mean: sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1),
    samples: sorted.length,
    errors: ws.reduce((n, w) => n + w.errors, 0),
    non2xx: ws.reduce((n, w) => n + w.non2xx, 0),
  };
}

function once(url: string, requests: Request[], o: LoadOptions & { connections: number }, seconds: number, record: boolean) {
  return new Promise<Window>((resolve, reject) => {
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
      // Its per-second average counts whole seconds only: the total over the time taken holds for a fraction too.
      const statuses = Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([k, v]) => [k, v.count]));
      resolve({ times, requests: r.requests.total, seconds: r.duration || seconds, errors: r.errors + r.timeouts, non2xx: r.non2xx, statuses });
    });
    if (record && !o.threads) inst.on('response', (_c: unknown, status: number, _bytes: number, ms: number) => { if (status < 300) times.push(ms); });
  });
}

/** Throughput and latencies under `connections` at once (16 unless told); `warmup: 0` for none. */
export async function load(url: string, requests: Request[], opts: LoadOptions = {}): Promise<LoadResult> {
  const o = { seconds: 4, warmup: 1, connections: 16, minSamples: 0, maxSeconds: MAX_WINDOW_S, ...opts };
  if (o.warmup > 0) await once(url, requests, o, o.warmup, false);
  await o.afterWarmup?.();
  const ws = [await once(url, requests, o, o.seconds, true)];
  // Slow requests give few latencies: the window goes on rather than leave p99 to a handful.
  while (!o.threads && summary(ws).samples < o.minSamples && ws.length * o.seconds < o.maxSeconds) {
    ws.push(await once(url, requests, o, o.seconds, true));
  }
  const r = summary(ws);
  if (r.errors || r.non2xx) {
    const statuses = ws.map((w) => JSON.stringify(w.statuses)).join(' ');
    throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx under load (statuses per window: ${statuses})`);
  }
  return r;
}

/**
 * Latencies of one connection asking again and again: the service's own time, no queueing. A
 * window lengthens until it holds MIN_SAMPLES latencies or MAX_WINDOW_S has passed.
 */
export function latency(url: string, requests: Request[], seconds = 3, warmup = 1): Promise<LoadResult> {
  return load(url, requests, { seconds, warmup, connections: 1, minSamples: MIN_SAMPLES });
}

/** One measuring window of the given length, no warm-up of its own. */
export type Measure = (seconds: number) => Promise<LoadResult>;

/** Windows of a baseline and a subject taken in turns. */
export interface Paired {
  base: LoadResult[];
  x: LoadResult[];
}

/**
 * `n` pairs of short windows of the baseline and the subject, the order within a pair turning
 * each time (base then subject, subject then base, ...), after one warm-up window of each: a
 * change in the machine's speed falls on both sides of a pair alike.
 */
export async function pairs(base: Measure, x: Measure, n = PAIRS, seconds = WINDOW_S): Promise<Paired> {
  await base(0.5);
  await x(0.5);
  const out: Paired = { base: [], x: [] };
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      out.base.push(await base(seconds));
      out.x.push(await x(seconds));
    } else {
      out.x.push(await x(seconds));
      out.base.push(await base(seconds));
    }
  }
  return out;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The ratio of each pair (subject over baseline, of what `pick` takes), their median and spread. */
export interface Ratio {
  ratios: number[];
  median: number;
  min: number;
  max: number;
}

export function ratioOf(p: Paired, pick: (r: LoadResult) => number): Ratio {
  const ratios = p.x.map((r, i) => pick(r) / pick(p.base[i]));
  return { ratios, median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

/** The fewest latencies any window of the pairs held. */
export const fewestSamples = (p: Paired) => Math.min(...p.x.map((r) => r.samples), ...p.base.map((r) => r.samples));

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
