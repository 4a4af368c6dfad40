// What the bureau's monitoring scrapes: request counts and times per action, throttle refusals,
// job and push backlogs and push outcomes, in the Prometheus text format. With several service
// processes the one asked gathers every worker's figures through the primary, so a scrape sees
// the whole instance whichever worker it reaches.
import cluster from 'node:cluster';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type MetricObjectWithValues, type MetricValue } from 'prom-client';
import type { Db } from './db/connect';
import { toCount } from './db/connect';
import { refuse } from './envelope';

export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

export interface Metrics {
  readonly registry: Registry;
  throttleRefused(kind: 'login' | 'register'): void;
  pushed(outcome: 'sent' | 'failed' | 'gone', n: number): void;
  /** Reads how many messages wait for their pushes in this process, at each scrape. */
  pushQueue(waiting: () => number): void;
}

/** Seconds; from a quick read to a large upload on a slow phone. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

export function createMetrics(db: Db): Metrics {
  const registry = new Registry();
  new Counter({ name: 'qorvana_http_requests_total', help: 'Requests answered, by action and HTTP status', labelNames: ['action', 'status'], registers: [registry] });
  new Histogram({
    name: 'qorvana_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by action and HTTP status',
    labelNames: ['action', 'status'],
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const refusals = new Counter({ name: 'qorvana_throttle_refusals_total', help: 'Logins and registrations refused by the throttle', labelNames: ['kind'], registers: [registry] });
  const pushes = new Counter({ name: 'qorvana_push_deliveries_total', help: 'Pushes handed to push services, by outcome', labelNames: ['outcome'], registers: [registry] });
  for (const outcome of ['sent', 'failed', 'gone']) pushes.inc({ outcome }, 0);
  for (const kind of ['login', 'register']) refusals.inc({ kind }, 0);
  let waiting = () => 0;
  new Gauge({
    name: 'qorvana_push_queue_messages',
    help: 'Messages waiting in memory for their pushes to be handed over',
    registers: [registry],
    collect() {
      this.set(waiting());
    },
  });
  // Each process adds one: the sum says how many answered the scrape.
  new Gauge({ name: 'qorvana_metrics_processes', help: 'Service processes whose figures this scrape holds', registers: [registry] }).set(1);
  // The job table is shared by every process: each reads the same rows, so the figure is taken once.
  new Gauge({
    name: 'qorvana_jobs',
    help: 'Background jobs in the job table, by kind and state (done ones not counted)',
    labelNames: ['kind', 'state'],
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const rows = await db.selectFrom('job').select(['kind', 'state', (eb) => eb.fn.countAll().as('n')]).where('state', '!=', 'done').groupBy(['kind', 'state']).execute();
      this.reset();
      for (const r of rows) this.set({ kind: r.kind, state: r.state }, toCount(r.n));
    },
  });
  new Gauge({
    name: 'qorvana_job_oldest_due_seconds',
    help: 'How long the oldest queued job that is due has waited, by kind',
    labelNames: ['kind'],
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const now = Date.now();
      const rows = await db.selectFrom('job').select(['kind', (eb) => eb.fn.min('next_at').as('due')]).where('state', '=', 'queued').where('next_at', '<=', now).groupBy('kind').execute();
      this.reset();
      for (const r of rows) this.set({ kind: r.kind }, Math.max(0, (now - Number(r.due)) / 1000));
    },
  });
  return {
    registry,
    throttleRefused: (kind) => refusals.inc({ kind }),
    pushed: (outcome, n) => void (n > 0 && pushes.inc({ outcome }, n)),
    pushQueue: (read) => void (waiting = read),
  };
}

/** The process's CPU, memory and event loop join the figures at the first scrape. */
function withDefaults(metrics: Metrics, defaults: { on: boolean }): Registry {
  if (!defaults.on) {
    defaults.on = true;
    collectDefaultMetrics({ register: metrics.registry });
  }
  return metrics.registry;
}

/** Addresses and ranges (`10.0.0.0/8`, `::1`) a setting lists; a malformed one is refused at start. */
export function allowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const e of entries) {
    const [address, bits] = e.split('/');
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? undefined : Number(bits);
    if (!type || (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > (type === 'ipv4' ? 32 : 128)) || bits === '')) {
      throw new Error(`METRICS_ALLOW must list addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${e}"`);
    }
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

/** Whether an address is on the list; an IPv4 address written IPv4-mapped counts as itself. */
export function allowed(list: BlockList, ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return list.check(mapped[1], 'ipv4');
  if (isIPv4(ip)) return list.check(ip, 'ipv4');
  return isIPv6(ip) && list.check(ip, 'ipv6');
}

// ---- the round over the cluster ----

const ASK = 'qorvana:metrics-ask';
const ANSWER = 'qorvana:metrics-answer';
const GATHER = 'qorvana:metrics-gather';
const GATHERED = 'qorvana:metrics-gathered';

/** How long the primary waits for the workers, and a worker for the primary. */
const WORKERS_WAIT_MS = 3000;
const PRIMARY_WAIT_MS = 5000;

interface Tagged {
  qorvana?: unknown;
  id?: unknown;
}
const tagged = (m: unknown, tag: string): m is Tagged & Record<string, unknown> =>
  typeof m === 'object' && m !== null && (m as Tagged).qorvana === tag && typeof (m as Tagged).id === 'number';

/** What the primary needs of its workers for a round. */
export interface MetricsPeer {
  send(m: object): void;
  isConnected(): boolean;
}

/**
 * In the primary: a worker asking to gather is answered with every connected worker's figures
 * summed (or, for what they all read from the database, taken once). A worker that does not
 * answer in time is left out; `qorvana_metrics_processes` then says how many did.
 */
export function primaryMetricsRound(peers: () => Iterable<MetricsPeer>) {
  let next = 0;
  const rounds = new Map<number, { got: MetricsJson[]; waiting: number; finish(): void }>();
  return {
    /** Handles a message from a worker; false when it was none of the round's. */
    onMessage(from: MetricsPeer, m: unknown): boolean {
      if (tagged(m, ANSWER)) {
        const round = rounds.get(m.id as number);
        if (round && Array.isArray(m.metrics)) {
          round.got.push(m.metrics as MetricsJson);
          if (--round.waiting === 0) round.finish();
        }
        return true;
      }
      if (!tagged(m, GATHER)) return false;
      const asked = m.id as number;
      const id = next++;
      const live = [...peers()].filter((p) => p.isConnected());
      const got: MetricsJson[] = [];
      const finish = () => {
        clearTimeout(timer);
        rounds.delete(id);
        AggregatorRegistry.aggregate(got)
          .metrics()
          .then(
            (text) => from.isConnected() && from.send({ qorvana: GATHERED, id: asked, text }),
            (err: unknown) => from.isConnected() && from.send({ qorvana: GATHERED, id: asked, error: String(err) }),
          );
      };
      const timer = setTimeout(finish, WORKERS_WAIT_MS);
      rounds.set(id, { got, waiting: live.length, finish });
      for (const p of live) p.send({ qorvana: ASK, id });
      if (live.length === 0) finish();
      return true;
    },
  };
}

/** In a worker: answers the primary's asks and asks it to gather; off again when the app closes. */
function workerMetricsRound(metrics: Metrics, defaults: { on: boolean }) {
  let next = 0;
  const pending = new Map<number, { done(text: string | null): void }>();
  const send = (m: object) => {
    if (process.connected) process.send?.(m, undefined, {}, () => undefined);
  };
  const listener = (m: unknown) => {
    if (tagged(m, ASK)) {
      void withDefaults(metrics, defaults).getMetricsAsJSON().then((json) => send({ qorvana: ANSWER, id: m.id, metrics: json }), () => send({ qorvana: ANSWER, id: m.id, metrics: [] }));
    } else if (tagged(m, GATHERED)) {
      pending.get(m.id as number)?.done(typeof m.text === 'string' ? m.text : null);
    }
  };
  process.on('message', listener);
  return {
    gather(): Promise<string | null> {
      const id = next++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => done(null), PRIMARY_WAIT_MS);
        const done = (text: string | null) => {
          clearTimeout(timer);
          pending.delete(id);
          resolve(text);
        };
        pending.set(id, { done });
        send({ qorvana: GATHER, id });
      });
    },
    close() {
      process.off('message', listener);
      for (const p of pending.values()) p.done(null);
    },
  };
}

/** What a request is counted under: its action, else its route, else that it matched none. */
function actionOf(req: FastifyRequest): string {
  return req.routeOptions.config?.action ?? req.routeOptions.url ?? 'unmatched';
}

/** Counts every answered request and serves `/metrics` to the addresses `allow` lists. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, allow: BlockList): void {
  const requests = metrics.registry.getSingleMetric('qorvana_http_requests_total') as Counter;
  const durations = metrics.registry.getSingleMetric('qorvana_http_request_duration_seconds') as Histogram;
  // Each route's series, by status, found once: an answer then costs an increment and a bucket.
  type Series = { count: { inc(): void }; time: { observe(v: number): void } };
  const byRoute = new WeakMap<object, Map<number, Series>>();
  const unrouted = {};
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.config ?? unrouted;
    let statuses = byRoute.get(route);
    if (!statuses) byRoute.set(route, (statuses = new Map()));
    let series = statuses.get(reply.statusCode);
    if (!series) {
      const labels = { action: actionOf(req), status: reply.statusCode };
      statuses.set(reply.statusCode, (series = { count: requests.labels(labels), time: durations.labels(labels) }));
    }
    series.count.inc();
    series.time.observe(reply.elapsedTime / 1000);
    done();
  });

  const defaults = { on: false };
  const round = cluster.isWorker && process.send ? workerMetricsRound(metrics, defaults) : null;
  if (round) app.addHook('onClose', async () => round.close());

  app.get('/metrics', async (req, reply) => {
    if (!allowed(allow, req.ip)) {
      req.log.info({ ip: req.ip }, 'metrics refused to an address not allowed');
      return reply.status(403).send(refuse('请求的地址不存在'));
    }
    reply.type(metrics.registry.contentType).header('cache-control', 'no-store');
    if (!round) return reply.send(await withDefaults(metrics, defaults).metrics());
    const text = await round.gather();
    if (text === null) return reply.status(503).type('text/plain; charset=utf-8').send('the service processes did not answer in time\n');
    return reply.send(text);
  });
}
