// Deep pages over years of news, and article views on one process and on several.
import type { Request } from 'autocannon';
import { form, latency, load, type LoadResult } from './load';
import { BENCH_CATEGORY, startService, type Data, type Running } from './service';

/** Ten news a day over thirty years. */
export const DEEP_COUNT = 110_000;
export const DEEP_PER_DAY = 10;
export const DEEP_PAGES = [500, 5000] as const;
/** Pairs of page 1 and each deep page, measured one after the other. */
const ROUNDS = 7;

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

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function expectPage(url: string, page: number, total: number): Promise<void> {
  const r: any = await (await fetch(url, pageBody(page))).json();
  if (r.code !== '0' || r.data?.length !== 10 || r.totalNum !== total) {
    throw new Error(`page ${page} did not answer as expected: ${JSON.stringify(r).slice(0, 300)}`);
  }
}

/** Pages 1, 500 and 5,000 of the list, one connection, interleaved round after round. */
export async function measureDeep(url: string, inProcess: boolean): Promise<DeepFigures> {
  for (const p of [1, ...DEEP_PAGES]) await expectPage(url, p, DEEP_COUNT);
  const f: DeepFigures = { ratios: { 500: [], 5000: [] }, page1: [], deep: { 500: [], 5000: [] }, p99: 0, page1P99: 0, inProcess };
  for (let i = 0; i < ROUNDS; i++) {
    for (const p of DEEP_PAGES) {
      const one = await latency(url, [pageBody(1)], 2);
      const deep = await latency(url, [pageBody(p)], 2);
      f.page1.push(one.p50);
      f.deep[p].push(deep.p50);
      f.ratios[p].push(deep.p50 / one.p50);
      f.p99 = Math.max(f.p99, deep.p99);
      f.page1P99 = Math.max(f.page1P99, one.p99);
    }
  }
  return f;
}

export interface ViewFigures {
  /** Article views at 32 connections sent by WORKERS threads. */
  one: LoadResult;
  four: LoadResult | string;
  /** On the processes serving, 16 connections from one thread (latencies kept): views and page 1 of the list. */
  viewsLat?: LoadResult;
  listLat?: LoadResult;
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

/** Views on one process, then on `workers` (or why not), with the list's latency beside them. */
export async function measureViews(
  data: Data, port: number, startWorkers: (data: Data, port: number) => Promise<Running | string>,
  ids: string[], paths: { view: string; list: string }, threads: number,
): Promise<ViewFigures> {
  const at = (path: string) => `http://127.0.0.1:${port}${path}`;
  const requests = viewRequests(ids);
  let svc: Running | string = await startService(data, port, { LIST_CACHE_MS: '0' });
  let one: LoadResult;
  try {
    await expectViews(at(paths.view), ids[0], true);
    one = await load(at(paths.view), requests, { connections: 32, threads });
  } finally {
    await svc.stop();
  }
  svc = await startWorkers(data, port);
  if (typeof svc === 'string') return { one, four: svc };
  try {
    await expectViews(at(paths.view), ids[0], false);
    const four = await load(at(paths.view), requests, { connections: 32, threads });
    const viewsLat = await load(at(paths.view), requests);
    const listLat = await load(at(paths.list), [pageBody(1)]);
    return { one, four, viewsLat, listLat };
  } finally {
    await svc.stop();
  }
}
