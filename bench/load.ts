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

/** Mean latency of one connection asking again and again (no queueing), after a warm-up. */
export async function meanLatency(url: string, body: string, seconds = 5): Promise<number> {
  return (await load(url, body, seconds, 1)).mean;
}
