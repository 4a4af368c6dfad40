// One run, one machine: every figure as a ratio against a baseline measured just before it, on
// SQLite and on PostgreSQL side by side. Exits non-zero when a figure is short of its goal.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { findPgBin } from '../scripts/with-postgres.mjs';
import { measureAppStart, type AppStart } from './app-start';
import { FIRST_VISIT_GOAL, firstVisitLines, measureFirstVisit, type FirstVisit } from './first-visit';
import type { Request } from 'autocannon';
import { form, latency, load, RESOLUTION_MS, type LoadResult } from './load';
import { dropDatabases, freshDatabase, havePostgres } from './pg';
import { makePhotos, usePhotos } from './photos';
import { measurePictures, SENDERS, type PictureFigures } from './pictures';
import { measureSearch, MIN_DISTINCT, searchData, type SearchFigures } from './search';
import { BENCH_CATEGORY, BENCH_PASSWORD, prepareData, startBare, startService, type Data, type Running } from './service';
import { addLectures, lectureListBody } from './lectures';
import { DEEP_COUNT, DEEP_PER_DAY, measureDeep, measureViews, median, type DeepFigures, type ViewFigures } from './deep';
import { addWriters, resetWriters, USERS, writeRound, type WriteSet } from './writes';
import { measureTranscoding, type VideoFigures } from './video';
import { CHUNK_BYTES, makeUploadVideo, measureUploads, PARALLEL, type UploadFigures } from './uploads';

const BASE_PORT = Number(process.env.BENCH_PORT_BASE || 9391);
const PORTS = { bare: BASE_PORT, cached: BASE_PORT + 1, uncached: BASE_PORT + 2, workers: BASE_PORT + 3, search: BASE_PORT + 4, pictures: BASE_PORT + 5, uploads: BASE_PORT + 6, deep: BASE_PORT + 7 };
/** BENCH_ONLY=lists,search,...: measure only these sections (while working on one); the rest read "skipped". */
const SECTIONS = ['lists', 'deep', 'views', 'writes', 'app', 'firstvisit', 'workers', 'search', 'pictures', 'video', 'uploads'] as const;
type Section = (typeof SECTIONS)[number];
const ONLY = (process.env.BENCH_ONLY || '').split(',').map((x) => x.trim()).filter(Boolean);
for (const x of ONLY) if (!(SECTIONS as readonly string[]).includes(x)) throw new Error(`BENCH_ONLY: no section ${x}; there are ${SECTIONS.join(', ')}`);
const wanted = (x: Section) => ONLY.length === 0 || ONLY.includes(x);
/** BENCH_DB=sqlite or postgres: one database only. */
const DB_ONLY = (process.env.BENCH_DB || '').trim();
const LIST = '/QORVAN/zixun.xhz/app_query_zixun_page';
const LECTURES = '/QORVAN/ketang.xhz/app_query_ketang_page';
const ARTICLE = '/QORVAN/zixun.xhz/query_zixun_byId';
const WORKERS = 4;
/** Fewer latencies than this leave the 99th percentile to a handful of requests. */
const MIN_SAMPLES = 1_000;

const listBody = (page: number) =>
  form(new URLSearchParams({ sxzt: '1', nowPage: String(page), pageSize: '10', ss_fl: BENCH_CATEGORY }).toString());
const at = (port: number, path = '') => `http://127.0.0.1:${port}${path}`;

type Verdict = 'ok' | 'short' | 'not measured' | 'reported';
interface Cell { text: string; verdict: Verdict }

const notMeasured = (why: string): Cell => ({ text: why, verdict: 'not measured' });
const judge = (x: number, pass: boolean, digits = 2): Cell => ({ text: x.toFixed(digits), verdict: pass ? 'ok' : 'short' });
const atLeast = (x: number, goal: number) => judge(x, x >= goal);
const atMost = (x: number, goal: number) => judge(x, x <= goal);

/** A ratio of latencies, unless its baseline is below what the clock resolves or too thinly sampled. */
function latencyRatio(x: number, base: number, goal: number, samples = Infinity): Cell {
  if (!(base > RESOLUTION_MS)) return notMeasured(`baseline ${base} ms is below the ${RESOLUTION_MS} ms resolution`);
  if (samples < MIN_SAMPLES) return notMeasured(`${samples} samples`);
  return atMost(x / base, goal);
}

/** A figure and the bare route measured the same way just before it, so drift in the machine's speed cancels. */
interface Pair { x: LoadResult; bare: LoadResult }

interface Lists {
  listCached: Pair;
  listCachedLat: Pair;
  listUncached: Pair;
  listUncachedLat: Pair;
  lecturesCached: Pair;
  lecturesCachedLat: Pair;
  lecturesUncached: Pair;
  lecturesUncachedLat: Pair;
  page1: LoadResult;
  page500: LoadResult;
}

/** A section left out by BENCH_ONLY is undefined. */
interface Figures {
  lists?: Lists;
  /** Ten news a day over thirty years: pages 1, 500 and 5,000. */
  deep?: DeepFigures;
  views?: ViewFigures;
  workers?: { one: LoadResult; four: LoadResult | string };
  /** Against the bare route at as many connections. */
  writes?: Pair;
  app?: AppStart;
  firstVisit?: FirstVisit;
  /** With the bare route's throughput and latency measured just before. */
  search?: SearchFigures & { bare: Pair };
  pictures?: PictureFigures;
  /** Needs no database: measured once, shown in both columns. */
  video?: VideoFigures | string;
  uploads?: UploadFigures | string;
}

let bareUrl = '';
/** The lecture video the upload figures send, made once per run; null without ffmpeg. */
let uploadVideo: string | null = null;
const bareRequests = () => [listBody(1)];

/** Throughput (several connections) or latency (one), of the bare route first and then of `url`. */
async function againstBare(how: 'load' | 'latency', url: string, requests: Request[]): Promise<Pair> {
  const run = how === 'load' ? load : latency;
  const bare = await run(bareUrl, bareRequests());
  return { x: await run(url, requests), bare };
}

async function stopAll(xs: (Running | undefined)[]): Promise<void> {
  for (const x of xs) await x?.stop();
}

/** The service with WORKERS set, or why the figure cannot be had. */
async function startWorkers(data: Data, port = PORTS.workers): Promise<Running | string> {
  if (availableParallelism() < WORKERS) return `${availableParallelism()} cores`;
  const svc = await startService(data, port, { LIST_CACHE_MS: '0', WORKERS: String(WORKERS) });
  // Workers come up after the first one listens.
  for (let i = 0; i < 50 && svc.processes() < WORKERS + 1; i++) await new Promise((r) => setTimeout(r, 200));
  if (svc.processes() < WORKERS + 1) {
    await svc.stop();
    return 'the service ignores WORKERS';
  }
  return svc;
}

async function measure(databaseUrl: string, photoDir: string, label: string): Promise<Figures> {
  console.log(`[${label}] preparing 10,000 news of one category, ${USERS} writers, phone photos; search sets of 10,000 and 100,000 news ...`);
  let writers: WriteSet | undefined;
  const list = await prepareData(databaseUrl, 10_000, async (db, data) => {
    writers = await addWriters(db);
    await addLectures(db, 10_000);
    await usePhotos(db, photoDir, join(data.dataDir, 'uploadFile'));
  });
  const small = wanted('search') ? await searchData(databaseUrl && (await freshDatabase()), 10_000) : undefined;
  const large = wanted('search') ? await searchData(databaseUrl && (await freshDatabase()), 100_000) : undefined;
  let cached: Running | undefined;
  let uncached: Running | undefined;
  const f: Figures = {};
  try {
    cached = await startService(list, PORTS.cached);
    uncached = await startService(list, PORTS.uncached, { LIST_CACHE_MS: '0' });
    const check: any = await (await fetch(at(PORTS.uncached, LIST), { ...listBody(1) })).json();
    if (check.code !== '0' || check.data?.length !== 10 || check.totalNum !== 10_000) {
      throw new Error('the list action did not answer as expected: ' + JSON.stringify(check).slice(0, 300));
    }
    if (wanted('lists')) {
      console.log(`[${label}] news and lecture lists, cache on and off; pages 1 and 500 ...`);
      const lectures = [form(lectureListBody(1))];
      f.lists = {
        listCached: await againstBare('load', at(PORTS.cached, LIST), [listBody(1)]),
        listCachedLat: await againstBare('latency', at(PORTS.cached, LIST), [listBody(1)]),
        listUncached: await againstBare('load', at(PORTS.uncached, LIST), [listBody(1)]),
        listUncachedLat: await againstBare('latency', at(PORTS.uncached, LIST), [listBody(1)]),
        lecturesCached: await againstBare('load', at(PORTS.cached, LECTURES), lectures),
        lecturesCachedLat: await againstBare('latency', at(PORTS.cached, LECTURES), lectures),
        lecturesUncached: await againstBare('load', at(PORTS.uncached, LECTURES), lectures),
        lecturesUncachedLat: await againstBare('latency', at(PORTS.uncached, LECTURES), lectures),
        page1: await latency(at(PORTS.uncached, LIST), [listBody(1)]),
        page500: await latency(at(PORTS.uncached, LIST), [listBody(500)]),
      };
    }
    if (wanted('writes')) {
      console.log(`[${label}] likes and favourites ...`);
      const refused: string[] = [];
      const bare = await load(bareUrl, bareRequests(), { connections: USERS });
      const writes = await load(at(PORTS.uncached), [], {
        connections: USERS,
        perConnection: (i) => writeRound(writers!, i, (m) => refused.push(m)),
        afterWarmup: async () => {
          // Writes the warm-up left in flight land first.
          await new Promise((r) => setTimeout(r, 500));
          await resetWriters(list);
          refused.length = 0;
        },
      });
      if (refused.length) throw new Error(`${refused.length} writes refused, e.g. ${refused[0]}`);
      f.writes = { x: writes, bare };
    }
    // Several threads send the load: one alone tops out near what four processes serve.
    const workers1 = wanted('workers') ? await load(at(PORTS.uncached, LIST), [listBody(1)], { connections: 32, threads: WORKERS }) : undefined;
    if (wanted('app')) {
      console.log(`[${label}] app start in Chromium (4x CPU slowdown, 150 ms round trip, 1.6 Mbps) ...`);
      f.app = await measureAppStart(at(PORTS.cached, '/'), 5);
    }
    if (wanted('firstvisit')) {
      console.log(`[${label}] first visit on a slow line shared with the worker, with and without it; a shared article link ...`);
      const first = (await (await fetch(at(PORTS.cached, LIST), { ...listBody(1) })).json()) as { data: { zx_id: string }[] };
      f.firstVisit = await measureFirstVisit(PORTS.cached, first.data[0].zx_id, 5);
    }
    await stopAll([cached, uncached]);
    if (workers1) {
      const w = await startWorkers(list);
      let four: LoadResult | string = typeof w === 'string' ? w : '';
      if (typeof w !== 'string') {
        console.log(`[${label}] news list on ${WORKERS} processes ...`);
        try {
          four = await load(at(PORTS.workers, LIST), [listBody(1)], { connections: 32, threads: WORKERS });
        } finally {
          await w.stop();
        }
      }
      f.workers = { one: workers1, four };
    }
    if (wanted('views')) {
      console.log(`[${label}] article views on 1 and ${WORKERS} processes ...`);
      // The newest articles, as readers open them from the first pages.
      const ids = Array.from({ length: 50 }, (_, k) => 'bench' + String(9999 - k).padStart(7, '0'));
      f.views = await measureViews(list, PORTS.workers, startWorkers, ids, { view: ARTICLE, list: LIST }, WORKERS);
    }
    if (wanted('pictures')) {
      console.log(`[${label}] login, news list and a small picture, at rest and while one client sends ${SENDERS} costly pictures at once ...`);
      f.pictures = await picturesFigures(list, writers!.tokens[0]);
    }
    if (wanted('uploads')) {
      console.log(`[${label}] lecture videos sent resumably and as multipart, ${PARALLEL.join(' and ')} at once, each after a copy of the same bytes; a resumable upload cut in a chunk ...`);
      f.uploads = uploadVideo ? await uploadsFigures(list, uploadVideo) : 'no ffmpeg';
    }
    if (wanted('search')) {
      console.log(`[${label}] title search, cache off ...`);
      const bare = { x: await load(bareUrl, bareRequests()), bare: await latency(bareUrl, bareRequests()) };
      f.search = { ...(await measureSearch(small!, large!, PORTS.search)), bare };
    }
    if (wanted('deep')) {
      console.log(`[${label}] ${DEEP_COUNT.toLocaleString('en')} news, ${DEEP_PER_DAY} a day; pages 1, 500 and 5,000 in turn ...`);
      f.deep = await deepFigures(databaseUrl && (await freshDatabase()));
    }
    return f;
  } finally {
    await stopAll([cached, uncached]);
    for (const d of [list, small, large]) if (d) rmSync(d.dataDir, { recursive: true, force: true });
  }
}

/** On a data set and a service of their own, both gone afterwards. */
async function deepFigures(databaseUrl: string): Promise<DeepFigures> {
  const data = await prepareData(databaseUrl, DEEP_COUNT, undefined, DEEP_PER_DAY);
  try {
    const svc = await startService(data, PORTS.deep, { LIST_CACHE_MS: '0' });
    try {
      return await measureDeep(at(PORTS.deep, LIST), !databaseUrl);
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}

/** The median of the rounds' ratios against the goal, with their spread. */
function ratioCell(ratios: number[], base: number[], goal: number): Cell {
  if (!base.every((b) => b > RESOLUTION_MS)) return notMeasured(`baseline below the ${RESOLUTION_MS} ms resolution`);
  const m = median(ratios);
  return { text: `${m.toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`, verdict: m <= goal ? 'ok' : 'short' };
}

/** On a service of its own: the costly pictures may leave it decoding long after the figure is taken. */
async function picturesFigures(data: Data, token: string): Promise<PictureFigures> {
  // A head picture as small as a phone's: a few hundred bytes.
  const tiny = 'bench/tiny.jpg';
  mkdirSync(join(data.dataDir, 'uploadFile', 'bench'), { recursive: true });
  writeFileSync(join(data.dataDir, 'uploadFile', tiny),
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3c6e32' } }).jpeg({ quality: 50 }).toBuffer());
  const svc = await startService(data, PORTS.pictures, { LIST_CACHE_MS: '0' });
  try {
    return await measurePictures({
      base: at(PORTS.pictures),
      token,
      login: { czry_sjh: '13900000001', czry_pwd: BENCH_PASSWORD },
      listForm: new URLSearchParams({ sxzt: '1', nowPage: '1', pageSize: '10', ss_fl: BENCH_CATEGORY }).toString(),
      picture: `/QORVAN/uploadFile/${tiny}`,
    });
  } finally {
    await svc.stop();
  }
}

/**
 * On a service of its own. Its FFMPEG_PATH fails at once, as the tests' stand-in does: the
 * transcoding jobs the lectures queue would otherwise run beside the uploads still measured. One
 * expert sends every upload, so the per-account and per-address staging bounds and the resumable
 * quota are lifted for the 16 at once.
 */
async function uploadsFigures(data: Data, video: string): Promise<UploadFigures> {
  const svc = await startService(data, PORTS.uploads, {
    LIST_CACHE_MS: '0', FFMPEG_PATH: '/bin/false', STAGING_PER_ADDRESS_BYTES: '0', STAGING_PER_ACCOUNT_BYTES: '0',
    UPLOAD_QUOTA_BYTES: String(4 * Math.max(...PARALLEL) * statSync(video).size),
  });
  try {
    return await measureUploads(data, PORTS.uploads, video, { czry_sjh: '13900000002', czry_pwd: BENCH_PASSWORD });
  } finally {
    await svc.stop();
  }
}

const SKIPPED = notMeasured('skipped');

/** Median under the costly pictures against at rest, from at least a few rounds of each. */
function busyRatio(p: PictureFigures, which: keyof PictureFigures['rest']): Cell {
  if (!(p.rest[which] > RESOLUTION_MS)) return notMeasured(`baseline ${p.rest[which]} ms is below the resolution`);
  return atMost(p.busy[which] / p.rest[which], 2);
}

/** Upload MB/s against the copy made just before: reported, with the rate itself. */
function uploadCell(u: UploadFigures | string | undefined, pick: (u: UploadFigures) => { x: number; copy: number }): Cell {
  if (!u) return SKIPPED;
  if (typeof u === 'string') return notMeasured(u);
  const r = pick(u);
  return { text: `${(r.x / r.copy).toFixed(2)} (${r.x.toFixed(0)} MB/s)`, verdict: 'reported' };
}

const tputRatio = (p: Pair, goal: number) => atLeast(p.x.rps / p.bare.rps, goal);
const p99Ratio = (p: Pair, goal: number) => latencyRatio(p.x.p99, p.bare.p99, goal, Math.min(p.x.samples, p.bare.samples));

function rows(f: Figures): [string, string, Cell][] {
  const l = f.lists;
  const s = f.search;
  const w = f.workers;
  const wr = f.writes;
  const a = f.app;
  const v = f.video;
  const pc = f.pictures;
  const u = f.uploads;
  const fv = f.firstVisit;
  const d = f.deep;
  const vw = f.views;
  return [
    ['1. news list throughput / bare, cache off', '>= 0.3', l ? tputRatio(l.listUncached, 0.3) : SKIPPED],
    ['1. news list throughput / bare, cache on', '>= 0.6', l ? tputRatio(l.listCached, 0.6) : SKIPPED],
    ['1. news list p99 / bare, cache off', '<= 3', l ? p99Ratio(l.listUncachedLat, 3) : SKIPPED],
    ['1. news list p99 / bare, cache on', '<= 3', l ? p99Ratio(l.listCachedLat, 3) : SKIPPED],
    ['1. lecture list throughput / bare, cache off', '>= 0.3', l ? tputRatio(l.lecturesUncached, 0.3) : SKIPPED],
    ['1. lecture list throughput / bare, cache on', '>= 0.6', l ? tputRatio(l.lecturesCached, 0.6) : SKIPPED],
    ['1. lecture list p99 / bare, cache off', '<= 3', l ? p99Ratio(l.lecturesUncachedLat, 3) : SKIPPED],
    ['1. lecture list p99 / bare, cache on', '<= 3', l ? p99Ratio(l.lecturesCachedLat, 3) : SKIPPED],
    ['2. page 500 / page 1 median latency, cache off', '<= 2', l ? latencyRatio(l.page500.p50, l.page1.p50, 2) : SKIPPED],
    [`2. page 500 / page 1, 30 years at ${DEEP_PER_DAY} a day`, '<= 2', d ? ratioCell(d.ratios[500], d.page1, 2) : SKIPPED],
    [`2. page 5,000 / page 1, 30 years at ${DEEP_PER_DAY} a day`, '<= 2', d ? ratioCell(d.ratios[5000], d.page1, 2) : SKIPPED],
    ['2. deep page p99, ms (SQLite: a worker held at most)', '<= 1',
      !d ? SKIPPED : d.inProcess ? atMost(d.p99, 1) : { text: `${d.p99.toFixed(2)}, waited (page 1 ${d.page1P99.toFixed(2)})`, verdict: 'reported' }],
    [`3. search throughput / bare, ${s?.distinct ?? '-'} keywords`, '>= 0.3',
      !s ? SKIPPED : s.distinct < MIN_DISTINCT ? notMeasured(`only ${s.distinct} keywords`) : atLeast(s.mix.rps / s.bare.x.rps, 0.3)],
    ['3. search p99 / bare', '<= 5', s ? p99Ratio({ x: s.mixLatency, bare: s.bare.bare }, 5) : SKIPPED],
    ['3. selective search cost, 100,000 / 10,000 news', '<= 2', s ? latencyRatio(s.selective[1], s.selective[0], 2) : SKIPPED],
    ['3. broad search cost, 100,000 / 10,000 news', '<= 2', s ? latencyRatio(s.broad[1], s.broad[0], 2) : SKIPPED],
    [`4. news list throughput, ${WORKERS} processes / 1, cache off`, '>= 3',
      !w ? SKIPPED : typeof w.four === 'string' ? notMeasured(w.four) : atLeast(w.four.rps / w.one.rps, 3)],
    [`4. article views throughput, ${WORKERS} processes / 1`, '>= 3',
      !vw ? SKIPPED : typeof vw.four === 'string' ? notMeasured(vw.four) : atLeast(vw.four.rps / vw.one.rps, 3)],
    [`4. article view p99 / news list p99, ${WORKERS} processes`, '<= 1',
      !vw?.viewsLat || !vw.listLat ? (vw ? notMeasured(typeof vw.four === 'string' ? vw.four : 'no latencies') : SKIPPED)
        : latencyRatio(vw.viewsLat.p99, vw.listLat.p99, 1, Math.min(vw.viewsLat.samples, vw.listLat.samples))],
    [`5. likes and favourites by ${USERS} users, throughput / bare`, 'report', wr ? { text: (wr.x.rps / wr.bare.rps).toFixed(2), verdict: 'reported' } : SKIPPED],
    [`5. likes and favourites by ${USERS} users, p99 / bare`, 'report',
      !wr ? SKIPPED : wr.x.samples < MIN_SAMPLES ? notMeasured(`${wr.x.samples} samples`) : { text: (wr.x.p99 / wr.bare.p99).toFixed(2), verdict: 'reported' }],
    ['6. first-screen JavaScript, KB compressed', '<= 60', a ? judge(a.jsBytes / 1024, a.jsBytes / 1024 <= 60, 1) : SKIPPED],
    ['6. time to first news row / static page', '<= 1.3', a ? judge(a.appMs / a.staticMs, a.appMs / a.staticMs <= 1.3, 3) : SKIPPED],
    ['6. pictures of the first screen, KB', '<= 400', a ? judge(a.pictureBytes / 1024, a.pictureBytes / 1024 <= 400, 0) : SKIPPED],
    ['6. first visit with the worker / without, guide shown', `<= ${FIRST_VISIT_GOAL}`, fv ? atMost(fv.ratio, FIRST_VISIT_GOAL) : SKIPPED],
    [`7. login median, ${SENDERS} costly pictures / at rest`, '<= 2', pc ? busyRatio(pc, 'login') : SKIPPED],
    [`7. news list median, ${SENDERS} costly pictures / at rest`, '<= 2', pc ? busyRatio(pc, 'list') : SKIPPED],
    [`7. small picture median, ${SENDERS} costly pictures / at rest`, '<= 2', pc ? busyRatio(pc, 'picture') : SKIPPED],
    ['8. transcoding s per minute of 1080p HEVC video', 'report', !v ? SKIPPED : typeof v === 'string' ? notMeasured(v) : { text: v.perMinute.toFixed(1), verdict: 'reported' }],
    ...PARALLEL.flatMap((n): [string, string, Cell][] => [
      [`9. resumable video upload / copy, ${n} at once`, 'report', uploadCell(u, (x) => x.tus[n])],
      [`9. multipart video upload / copy, ${n} at once`, 'report', uploadCell(u, (x) => x.multipart[n])],
    ]),
    ['9. bytes sent again after a cut in a chunk, chunks', '<= 1',
      !u ? SKIPPED : typeof u === 'string' ? notMeasured(u) : atMost(u.cut.resent / CHUNK_BYTES, 1)],
  ];
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const rps = (p: Pair) => `${p.x.rps.toFixed(0)} req/s (bare ${p.bare.rps.toFixed(0)})`;
const p99 = (p: Pair) => `p99 ${us(p.x.p99)} (bare ${us(p.bare.p99)})`;

function details(label: string, f: Figures): void {
  const { lists: l, search: s, workers: w, writes: wr, app: a, pictures: pc, video: v, uploads: u } = f;
  console.log(`${label}:`);
  if (l) {
    console.log(`  news list: cache on ${rps(l.listCached)}, ${p99(l.listCachedLat)}; cache off ${rps(l.listUncached)}, ${p99(l.listUncachedLat)}`);
    console.log(`  lecture list: cache on ${rps(l.lecturesCached)}, ${p99(l.lecturesCachedLat)}; cache off ${rps(l.lecturesUncached)}, ${p99(l.lecturesUncachedLat)}`);
    console.log(`  page 1 ${us(l.page1.p50)}, page 500 ${us(l.page500.p50)} (median, one connection)`);
  }
  if (s) {
    console.log(`  search: ${rps({ x: s.mix, bare: s.bare.x })}, ${p99({ x: s.mixLatency, bare: s.bare.bare })}; ` +
      `selective ${us(s.selective[0])} -> ${us(s.selective[1])}, broad ${us(s.broad[0])} -> ${us(s.broad[1])} (10,000 -> 100,000 news)`);
  }
  if (f.deep) {
    const dd = f.deep;
    console.log(`  ${DEEP_COUNT.toLocaleString('en')} news at ${DEEP_PER_DAY} a day, medians of ${dd.page1.length / 2} rounds: page 1 ${us(median(dd.page1))}, ` +
      `page 500 ${us(median(dd.deep[500]))}, page 5,000 ${us(median(dd.deep[5000]))}; p99 at most ${us(dd.p99)} deep, ${us(dd.page1P99)} page 1`);
  }
  if (f.views) {
    const vv = f.views;
    console.log(`  article views at 32 connections: 1 process ${vv.one.rps.toFixed(0)} req/s; ${WORKERS}: ${typeof vv.four === 'string' ? vv.four : `${vv.four.rps.toFixed(0)} req/s`}` +
      (vv.viewsLat && vv.listLat ? `; at 16 connections on ${WORKERS}: views p99 ${us(vv.viewsLat.p99)}, list p99 ${us(vv.listLat.p99)}` : ''));
  }
  if (w) console.log(`  news list at 32 connections, cache off: 1 process ${w.one.rps.toFixed(0)} req/s; ${WORKERS}: ${typeof w.four === 'string' ? w.four : `${w.four.rps.toFixed(0)} req/s`}`);
  if (wr) console.log(`  writes at ${USERS} connections: ${rps(wr)}, ${p99(wr)}`);
  if (pc) {
    const ms = (m: PictureFigures['rest']) => `login ${m.login.toFixed(1)} ms, news list ${m.list.toFixed(1)} ms, small picture ${m.picture.toFixed(1)} ms`;
    console.log(`  at rest (${pc.rounds.rest} rounds): ${ms(pc.rest)}`);
    console.log(`  ${SENDERS} costly pictures at once (${pc.rounds.busy} rounds): ${ms(pc.busy)}`);
    console.log(`  ${pc.uploads} costly pictures sent; answers: ${Object.entries(pc.replies).map(([m, n]) => `${m} ${n}`).join(', ') || 'none'}`);
  }
  if (v && typeof v !== 'string') console.log(`  video: ${v.seconds.toFixed(0)} s of 1080p HEVC to ${v.sides.join('p and ')}p H.264 and a poster in ${(v.perMinute * v.seconds / 60).toFixed(1)} s (${(60 / v.perMinute).toFixed(1)}x real time)`);
  if (u && typeof u !== 'string') {
    const mb = (x: number) => `${x.toFixed(0)} MB/s`;
    for (const n of PARALLEL) {
      console.log(`  ${n} x ${(u.bytes / 1e6).toFixed(1)} MB (median of ${u.tus[n].rounds} rounds): resumable ${mb(u.tus[n].x)} with its form, ${mb(u.tusTransfer[n])} its PATCHes alone (copy ${mb(u.tus[n].copy)}); ` +
        `multipart ${mb(u.multipart[n].x)} (copy ${mb(u.multipart[n].copy)})`);
    }
    console.log(`  cut: chunk at ${u.cut.chunkStart} cut after ${u.cut.sentOfChunk} bytes, the service held ${u.cut.held}; ${u.cut.resent} bytes sent again`);
    console.log(`  ${u.lectures} lectures stored whole; their transcoding jobs: ${Object.entries(u.jobs).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  }
  if (f.firstVisit) for (const line of firstVisitLines(f.firstVisit)) console.log(line);
  if (a) console.log(`  app: first row ${a.appMs.toFixed(0)} ms, static ${a.staticMs.toFixed(0)} ms; JS ${(a.jsBytes / 1024).toFixed(1)} KB, CSS ${(a.cssBytes / 1024).toFixed(1)} KB; pictures ${(a.pictureBytes / 1024).toFixed(0)} KB`);
}

function table(sqlite: Figures, pg: Figures | string): boolean {
  const left = rows(sqlite);
  const right = typeof pg === 'string' ? left.map(([n, g]) => [n, g, notMeasured(pg)] as [string, string, Cell]) : rows(pg);
  const cell = (c: Cell) => (c.verdict === 'not measured' ? `not measured (${c.text})` : c.verdict === 'reported' ? c.text : `${c.text} ${c.verdict}`);
  console.log(`\n${'Figure'.padEnd(54)} ${'goal'.padEnd(8)} ${'SQLite'.padEnd(24)} PostgreSQL`);
  let short = false;
  left.forEach(([name, goal, c], i) => {
    const d = right[i][2];
    if (c.verdict === 'short' || d.verdict === 'short') short = true;
    console.log(`${name.padEnd(54)} ${goal.padEnd(8)} ${cell(c).padEnd(24)} ${cell(d)}`);
  });
  return short;
}

async function main(): Promise<void> {
  // A throwaway PostgreSQL through the tests' own script, when one is installed and none is given.
  if (DB_ONLY !== 'sqlite' && !havePostgres && !process.env.QORVANA_BENCH_PG_TRIED && findPgBin()) {
    const child = spawn(process.execPath, ['scripts/with-postgres.mjs', process.execPath, '--import', 'tsx', 'bench/run.ts'],
      { stdio: 'inherit', env: { ...process.env, QORVANA_BENCH_PG_TRIED: '1' } });
    child.once('exit', (code) => process.exit(code ?? 1));
    return;
  }
  const started = Date.now();
  const photoDir = mkdtempSync(join(tmpdir(), 'qorvana-photos-'));
  const videoDir = mkdtempSync(join(tmpdir(), 'qorvana-upload-video-'));
  const bare = await startBare(PORTS.bare);
  try {
    bareUrl = at(PORTS.bare, '/bare');
    console.log('Phone photos, 4,000 x 3,000 ...');
    const sizes = await makePhotos(photoDir);
    console.log(`  ${sizes.map((n) => (n / 1024 / 1024).toFixed(1)).join(', ')} MB`);
    // Transcoding reads no database: measured once, before the databases are loaded.
    if (wanted('video')) console.log('Transcoding 1080p HEVC ...');
    const video = wanted('video') ? await measureTranscoding() : undefined;
    if (wanted('uploads')) {
      console.log('A lecture video of about 50 MB ...');
      uploadVideo = makeUploadVideo(videoDir);
    }
    const onDatabases = SECTIONS.some((x) => x !== 'video' && wanted(x));
    const sqlite: Figures = { ...(DB_ONLY === 'postgres' || !onDatabases ? {} : await measure('', photoDir, 'SQLite')), video };
    let pg: Figures | string = 'no PostgreSQL';
    if (DB_ONLY === 'sqlite') pg = 'skipped';
    else if (havePostgres && !onDatabases) pg = { video };
    else if (havePostgres) {
      try {
        pg = { ...(await measure(await freshDatabase(), photoDir, 'PostgreSQL')), video };
      } finally {
        await dropDatabases();
      }
    }
    console.log('');
    if (DB_ONLY !== 'postgres') details('SQLite', sqlite);
    if (typeof pg !== 'string') details('PostgreSQL', pg);
    const short = table(sqlite, pg);
    console.log(`\n${((Date.now() - started) / 60_000).toFixed(1)} minutes`);
    if (short) process.exitCode = 1;
  } finally {
    await bare.stop();
    rmSync(photoDir, { recursive: true, force: true });
    rmSync(videoDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
