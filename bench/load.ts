// Loopback HTTP load with autocannon: bounded in time, warm-up first.
import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p99: number;
  mean: number;
  errors: number;
  non2xx: number;
}

export async function load(url: string, body: string, seconds = 8, connections = 16): Promise<LoadResult> {
  const opts = {
    url,
    method: 'POST' as const,
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections,
    pipelining: 1,
  };
  await autocannon({ ...opts, duration: 2 });
  const r = await autocannon({ ...opts, duration: seconds });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    mean: r.latency.mean,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

/** Sequential latency of one request, median over n runs (one connection, no queueing). */
export async function medianLatency(url: string, body: string, n = 200): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    await r.arrayBuffer();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}
