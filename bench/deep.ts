// Deep pages over years of news, and article views on one process and on several.
import type { Request } from 'autocannon';
import { form, latency, load, pairs, ratioOf, type Paired } from './load';
import { BENCH_CATEGORY, startService, type Data, type Running } from './service';

/** Ten news a day over thirty years. */
export const DEEP_COUNT = 110_000;
export const DEEP_PER_DAY = 10;
export const DEEP_PAGES = [500, 5000] as const;
/** Pairs of page 1 and each deep page, in turns, and each window's seconds. */
const ROUNDS = 7;
const WINDOW = 2;

const pageBody = (page: number) =>
  form(new URLSearchParams({ sxzt: '1', nowPage: String(page), pageSize: '10', ss_fl: BENCH_CATEGORY }).toString());

export interface DeepFigures {
  /** Per deep page: the ratio of its median latency to page 1's in each round. */
  ratios: Record<(typeof DEEP_PAGES)[number], number[]>;
  /** Medians (ms) of page 1 and the deep pages over the rounds. */
  page1: number[];
  deep: Record<(typeof DEEP_PAGES)[number], number[]>;
  /** The slowest of the deep pages' 99th percentiles (ms), and of page 1's. */
  p99: number;
  page1P99: number;
  /**
   * Whether the database works inside the service's process (SQLite): a request's time then
   * bounds how long it held the process. PostgreSQL's time is waited for, not spent there.
   */
  inProcess: boolean;
}

async function expectPage(url: string, page: number, total: number): Promise<void> {
  const r: any = await (await fetch(url, pageBody(page))).json();
  if (r.code !== '0' || r.data?.length !== 10 || r.totalNum !== total) {
    throw new Error(`page ${page} did not answer as expected: ${JSON.stringify(r).slice(0, 300)}`);
  }
}

/** Pages 1, 500 and 5,000 of the list, one connection, page 1 and each deep page in turns. */
export async function measureDeep(url: string, inProcess: boolean): Promise<DeepFigures> {
  for (const p of [1, ...DEEP_PAGES]) await expectPage(url, p, DEEP_COUNT);
  const f: DeepFigures = { ratios: { 500: [], 5000: [] }, page1: [], deep: { 500: [], 5000: [] }, p99: 0, page1P99: 0, inProcess };
  const window = (page: number) => (s: number) => latency(url, [pageBody(page)], s, 0);
  for (const p of DEEP_PAGES) {
    const r = await pairs(window(1), window(p), ROUNDS, WINDOW);
    f.page1.push(...r.base.map((x) => x.p50));
    f.deep[p] = r.x.map((x) => x.p50);
    f.ratios[p] = ratioOf(r, (x) => x.p50).ratios;
    f.p99 = Math.max(f.p99, ...r.x.map((x) => x.p99));
    f.page1P99 = Math.max(f.page1P99, ...r.base.map((x) => x.p99));
  }
  return f;
}

export interface ViewFigures {
  /** Throughput at 32 connections sent by WORKERS threads: one process (base) against several (x), in turns. */
  workers: Paired | string;
  /** On the processes serving, 16 connections from one thread (latencies kept): page 1 of the list (base) and views (x), in turns. */
  p99?: Paired;
}

/** The detail of published articles in turn: the same few rows are the busiest, as on a real day. */
export function viewRequests(ids: string[]): Request[] {
  return ids.map((id) => form(new URLSearchParams({ zx_id: id }).toString()));
}

/**
 * A view answers one more than the view before it on the same process; on several, the other
 * processes' views arrive with their batches, so the second view comes after those are written.
 */
export async function expectViews(url: string, id: string, oneProcess: boolean): Promise<void> {
  const view = async () => (await (await fetch(url, form(new URLSearchParams({ zx_id: id }).toString()))).json()) as any;
  const before = await view();
  if (!oneProcess) await new Promise((r) => setTimeout(r, 1500));
  const after = await view();
  const counted = oneProcess ? after.obj?.djsl === before.obj?.djsl + 1 : after.obj?.djsl >= before.obj?.djsl + 1;
  if (before.code !== '0' || !counted) {
    throw new Error(`the article did not count its views: ${JSON.stringify([before, after]).slice(0, 300)}`);
  }
}

/**
 * Views on one process and on `workers` (or why not), both services up at once on the same data
 * and loaded in turns; then the views' p99 against the list's on the several.
 */
export async function measureViews(
  data: Data, ports: { one: number; four: number }, startWorkers: (data: Data, port: number) => Promise<Running | string>,
  ids: string[], paths: { view: string; list: string }, threads: number,
): Promise<ViewFigures> {
  const at = (port: number, path: string) => `http://127.0.0.1:${port}${path}`;
  const requests = viewRequests(ids);
  const one = await startService(data, ports.one, { LIST_CACHE_MS: '0' });
  try {
    await expectViews(at(ports.one, paths.view), ids[0], true);
    const four = await startWorkers(data, ports.four);
    if (typeof four === 'string') return { workers: four };
    try {
      await expectViews(at(ports.four, paths.view), ids[0], false);
      const views = (port: number) => (seconds: number) => load(at(port, paths.view), requests, { seconds, warmup: 0, connections: 32, threads });
      const workers = await pairs(views(ports.one), views(ports.four));
      const p99 = await pairs(
        (seconds) => load(at(ports.four, paths.list), [pageBody(1)], { seconds, warmup: 0, minSamples: 1_000 }),
        (seconds) => load(at(ports.four, paths.view), requests, { seconds, warmup: 0, minSamples: 1_000 }),
      );
      return { workers, p99 };
    } finally {
      await four.stop();
    }
  } finally {
    await one.stop();
  }
}
