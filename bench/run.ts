// One run, one machine: every figure as a ratio against a baseline measured in turns with it
// (short windows alternating, the median of the pairs' ratios), on SQLite and on PostgreSQL side
// by side. Exits non-zero when a figure is short of its goal.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { findPgBin } from '../scripts/with-postgres.mjs';
import { measureAppStart, type AppStart } from './app-start';
import { FIRST_VISIT_GOAL, firstVisitLines, WARM_GOAL, measureFirstVisit, type FirstVisit } from './first-visit';
import type { Request } from 'autocannon';
import { fewestSamples, form, latency, load, MAX_WINDOW_S, median, MIN_SAMPLES, pairs, ratioOf, RESOLUTION_MS, type Measure, type Paired } from './load';
import { dropDatabases, freshDatabase, havePostgres } from './pg';
import { makePhotos, usePhotos } from './photos';
import { measurePictures, SENDERS, type PictureFigures } from './pictures';
import { measureSearch, MIN_DISTINCT, searchData, type SearchFigures } from './search';
import { BENCH_CATEGORY, BENCH_PASSWORD, prepareData, startBare, startService, type Data, type Running } from './service';
import { addLectures, LECTURE_CATEGORY, lectureListBody } from './lectures';
import { DEEP_COUNT, DEEP_PER_DAY, measureDeep, measureViews, type DeepFigures, type ViewFigures } from './deep';
import { addWriters, resetWriters, USERS, writeRound, type WriteSet } from './writes';
import { measureTranscoding, type VideoFigures } from './video';
import { CHUNK_BYTES, makeUploadVideo, measureUploads, PARALLEL, type UploadFigures } from './uploads';

/**
 * Base of a block of nine consecutive ports, this one to this plus 8, all of which must be free on
 * the machine. Setting BENCH_PORT_BASE moves the whole block.
 */
const BASE_PORT = Number(process.env.BENCH_PORT_BASE || 9391);
/**
 * Services that are up together need ports of their own: bare stays up for the whole run, cached
 * and uncached run side by side, and workers is loaded in turns with uncached. The views section
 * takes uncached and workers over again once the first services are stopped.
 */
const PORTS = { bare: BASE_PORT, cached: BASE_PORT + 1, uncached: BASE_PORT + 2, workers: BASE_PORT + 3, search: BASE_PORT + 4, pictures: BASE_PORT + 5, uploads: BASE_PORT + 6, deep: BASE_PORT + 7, search2: BASE_PORT + 8 };
/** BENCH_ONLY=lists,search,...: measure only these sections (while working on one); the rest read "skipped". */
const SECTIONS = ['lists', 'deep', 'views', 'writes', 'app', 'firstvisit', 'workers', 'search', 'pictures', 'video', 'uploads'] as const;
/**
 * Derived from the tuple, so a misspelt section in a wanted() call fails the type check instead of
 * quietly never running.
 */
type Section = (typeof SECTIONS)[number];
/**
 * Blank entries are dropped, so an unset variable gives an empty list, which wanted() reads as
 * every section.
 */
const ONLY = (process.env.BENCH_ONLY || '').split(',').map((x) => x.trim()).filter(Boolean);
// An unknown section throws while the module loads, before any data is prepared or any service
// started. The cast is needed because includes() on the tuple's own type accepts nothing but valid
// section names.
for (const x of ONLY) if (!(SECTIONS as readonly string[]).includes(x)) throw new Error(`BENCH_ONLY: no section ${x}; there are ${SECTIONS.join(', ')}`);
const wanted = (x: Section) => ONLY.length === 0 || ONLY.includes(x);
/** BENCH_DB=sqlite or postgres: one database only. */
const DB_ONLY = (process.env.BENCH_DB || '').trim();
const LIST = '/QORVAN/zixun.xhz/app_query_zixun_page';
const LECTURES = '/QORVAN/ketang.xhz/app_query_ketang_page';
const ARTICLE = '/QORVAN/zixun.xhz/query_zixun_byId';
/**
 * Used as the process count of the scaled service, as the number of load-sending threads in the
 * workers section, and as the core count below which startWorkers declines to run.
 */
const WORKERS = 4;

/**
 * The defaults give the plain baseline request, ten rows of the dense category. The parameter
 * order page, category, size is the one phoneMix calls with, so this function can be handed to it
 * as it stands. The result is also spread into fetch options for the single requests in measure().
 */
const listBody = (page: number, category = BENCH_CATEGORY, size = 10) =>
  form(new URLSearchParams({ sxzt: '1', nowPage: String(page), pageSize: String(size), ss_fl: category }).toString());

/** A fixed pseudo-random sequence per seed, so each connection's mix is its own and each run's the same. */
function random(seed: number): () => number {
  // The product may exceed 32 bits; the first step below wraps it. The state lives in this
  // closure, so two generators never disturb each other's sequence.
  let a = seed * 2654435761 + 1;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the exact low 32 bits of a product. An ordinary multiplication would round
    // once past 2^53 and give a different sequence.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value 0 to 2^32 - 1, so the division yields a number from 0 up
    // to but not including 1, the range pick() expects.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Weighted choice: subtracts each weight from r until it falls below zero. With PAGES and r = 0.6,
 * taking 0.5 leaves 0.1, then taking 0.2 goes negative, so page 2 is chosen. Weights must add up
 * to 1 for the shares to be as written.
 */
const pick = <T>(r: number, xs: [T, number][]): T => {
  for (const [x, w] of xs) if ((r -= w) < 0) return x;
  // Reached when rounding in the subtractions leaves r at or just above zero after the last
  // weight; the last entry is then taken rather than nothing.
  return xs[xs.length - 1][0];
};
/**
 * Pairs of page number and share of requests; half ask for page 1. A changed weight has to be
 * balanced by another, or the last page silently absorbs the difference.
 */
const PAGES: [number, number][] = [[1, 0.5], [2, 0.2], [3, 0.15], [4, 0.1], [5, 0.05]];
const SIZES: [number, number][] = [[10, 0.8], [20, 0.2]];
/** The dense category half the time, as the home page opens it, and demo categories the rest. */
const NEWS_MIX: [string, number][] = [[BENCH_CATEGORY, 0.5], ['1001', 0.15], ['1002', 0.15], ['1003', 0.1], ['1004', 0.1]];
const LECTURE_MIX: [string, number][] = [[LECTURE_CATEGORY, 0.5], ['1101', 0.15], ['1102', 0.15], ['1103', 0.1], ['1104', 0.1]];

/** What phones ask of a list: categories, pages 1-5 mostly the first, two page sizes; 200 requests a connection. */
function phoneMix(categories: [string, number][], body: (page: number, category: string, size: number) => Request) {
  // Takes the connection's index and builds its list afresh on each call, with equal contents for
  // equal indexes. distinctKeys relies on that: it regenerates the requests instead of recording
  // what was sent.
  return (i: number): Request[] => {
    // One generator serves all 200 requests of a connection, three draws each in the order page,
    // category, size. Adding or reordering draws changes every sequence and so the mix being
    // measured.
    const r = random(i + 1);
    return Array.from({ length: 200 }, () => body(pick(r(), PAGES), pick(r(), categories), pick(r(), SIZES)));
  };
}
const newsMix = phoneMix(NEWS_MIX, listBody);
const lectureMix = phoneMix(LECTURE_MIX, (page, category, size) =>
  form(new URLSearchParams({ sxzt: '1', nowPage: String(page), pageSize: String(size), ss_fl: category }).toString()));
/**
 * Counts different request bodies over all connections' sequences. Five pages, five categories and
 * two sizes allow at most 50. The connection count passed in should equal the one the load runs
 * with, 16 for the lists, or the printed number describes another mix.
 */
const distinctKeys = (mix: (i: number) => Request[], connections: number) =>
  new Set(Array.from({ length: connections }, (_, i) => mix(i)).flat().map((r) => r.body)).size;
const at = (port: number, path = '') => `http://127.0.0.1:${port}${path}`;

/**
 * Of these only 'short' makes table() report a shortfall and the run exit non-zero; 'not measured'
 * and 'reported' leave the exit code alone.
 */
type Verdict = 'ok' | 'short' | 'not measured' | 'reported';
interface Cell { text: string; verdict: Verdict }

const notMeasured = (why: string): Cell => ({ text: why, verdict: 'not measured' });
/**
 * The verdict comes from the unrounded value while the text is rounded, so 2.004 against a goal of
 * at most 2 prints as "2.00" and is still short.
 */
const judge = (x: number, pass: boolean, digits = 2): Cell => ({ text: x.toFixed(digits), verdict: pass ? 'ok' : 'short' });
const atMost = (x: number, goal: number) => judge(x, x <= goal);

/** The median of the pairs' ratios with their lowest and highest, judged by the median. */
function spreadCell(ratios: number[], pass: (m: number) => boolean, digits = 2): Cell {
  // For example, ratios 0.28, 0.31 and 0.35 against a goal of at least 0.3 give "0.31 (0.28-0.35)"
  // and ok: the low pair is shown but does not decide. At least one ratio is needed, as Math.min
  // of nothing is Infinity.
  const m = median(ratios);
  const f = (x: number) => x.toFixed(digits);
  return { text: `${f(m)} (${f(Math.min(...ratios))}-${f(Math.max(...ratios))})`, verdict: pass(m) ? 'ok' : 'short' };
}

/** Throughput ratio of interleaved pairs. */
const tputCell = (p: Paired, goal: number) => spreadCell(ratioOf(p, (r) => r.rps).ratios, (m) => m >= goal);

/**
 * A latency ratio of interleaved pairs. Too few latencies in a window (the requests were slow even
 * after it was lengthened) is short: it is slowness, not a missing tool. Only a baseline below what
 * the clock resolves cannot be measured.
 */
function latencyCell(p: Paired, q: 'p50' | 'p99', goal: number): Cell {
  // Checked before the sample count, and for every baseline window: a single one at or below the
  // resolution makes the whole figure unmeasurable, because dividing by it would mostly amplify
  // clock error.
  if (!p.base.every((r) => r[q] > RESOLUTION_MS)) return notMeasured(`baseline below the ${RESOLUTION_MS} ms resolution`);
  const n = fewestSamples(p);
  // Applies to p99 alone, since a tail percentile from few samples is little more than the slowest
  // request. A median is judged on however many there are.
  if (q === 'p99' && n < MIN_SAMPLES) return { text: `${n} latencies in ${MAX_WINDOW_S} s, too slow for a p99`, verdict: 'short' };
  return spreadCell(ratioOf(p, (r) => r[q]).ratios, (m) => m <= goal);
}

/** Reported, not judged: the median ratio and its spread. */
const reported = (c: Cell): Cell => ({ text: c.text, verdict: 'reported' });

/**
 * Unless noted, the base of each pair is the bare route and the other side the list. Throughput
 * and latency are separate paired runs, as latency is taken with one connection's requests alone.
 */
interface Lists {
  listCached: Paired;
  listCachedLat: Paired;
  listUncached: Paired;
  listUncachedLat: Paired;
  lecturesCached: Paired;
  lecturesCachedLat: Paired;
  lecturesUncached: Paired;
  lecturesUncachedLat: Paired;
  /** Page 1 (base) against page 500, one connection. */
  page500: Paired;
  /** Keys the cached figures' mix asks for: the news and the lecture lists'. */
  keys: { news: number; lectures: number };
}

/** A section left out by BENCH_ONLY is undefined. */
interface Figures {
  lists?: Lists;
  /** Ten news a day over thirty years: pages 1, 500 and 5,000. */
  deep?: DeepFigures & { list: { tput: Paired; lat: Paired } };
  views?: ViewFigures;
  /** One process (base) against WORKERS, both up at once, or why not. */
  workers?: Paired | string;
  /** Against the bare route at as many connections. */
  writes?: Paired;
  app?: AppStart;
  firstVisit?: FirstVisit;
  search?: SearchFigures;
  pictures?: PictureFigures;
  /** Needs no database: measured once, shown in both columns. */
  video?: VideoFigures | string;
  /**
   * A string is the reason the figure could not be had and shows as "not measured"; undefined
   * shows as "skipped". uploadCell tells the two apart.
   */
  uploads?: UploadFigures | string;
}

/**
 * Set once in main() before any measuring. The bare measures below read it when a window runs, not
 * when they are defined, which is why they can be module constants.
 */
let bareUrl = '';
/** The lecture video the upload figures send, made once per run; null without ffmpeg. */
let uploadVideo: string | null = null;
/**
 * The bare route gets the same body as the page 1 list request, so both sides of a ratio carry the
 * same request payload.
 */
const bareRequests = () => [listBody(1)];

/** The bare route's windows: throughput at `connections`, latency on one. */
const bareLoad = (connections = 16): Measure => (seconds) => load(bareUrl, bareRequests(), { seconds, warmup: 0, connections });
const bareLatency: Measure = (seconds) => latency(bareUrl, bareRequests(), seconds, 0);

/** Throughput or latency of the bare route and of `url`, in turns; `requests` is each connection's own sequence. */
function againstBare(how: 'load' | 'latency', url: string, requests: (i: number) => Request[]): Promise<Paired> {
  // Only the first connection's sequence is used here, because the latency windows run on one
  // connection.
  if (how === 'latency') return pairs(bareLatency, (seconds) => latency(url, requests(0), seconds, 0));
  // The baseline is the first argument of pairs() and the subject the second; swapping them would
  // invert every ratio. The plain request list is empty because perConnection supplies each
  // connection's own.
  return pairs(bareLoad(), (seconds) => load(url, [], { seconds, warmup: 0, perConnection: requests }));
}

async function stopAll(xs: (Running | undefined)[]): Promise<void> {
  // Stops one after another and skips services that were never started. measure() calls this twice
  // on the same two services, midway and in its finally, so stop() has to tolerate a second call.
  for (const x of xs) await x?.stop();
}

/** The service with WORKERS set, or why the figure cannot be had. */
async function startWorkers(data: Data, port = PORTS.workers): Promise<Running | string> {
  // With fewer cores than processes the figure would show the machine's limit, not the service's
  // scaling, so the reason is returned as text and ends up in the table.
  if (availableParallelism() < WORKERS) return `${availableParallelism()} cores`;
  // The list cache is off so that this service differs from the uncached one only in its process
  // count, which is what the pairs compare.
  const svc = await startService(data, port, { LIST_CACHE_MS: '0', WORKERS: String(WORKERS) });
  // Workers come up after the first one listens.
  for (let i = 0; i < 50 && svc.processes() < WORKERS + 1; i++) await new Promise((r) => setTimeout(r, 200));
  // Four workers and their parent make five processes. The loop above waits at most 50 times 200
  // ms, about 10 seconds. On failure the service is stopped here, since the caller receives only a
  // string and has nothing left to stop; on success stopping it is the caller's duty.
  if (svc.processes() < WORKERS + 1) {
    await svc.stop();
    return 'the service ignores WORKERS';
  }
  return svc;
}

/**
 * Runs every wanted section against one database and returns its figures. Sections run strictly
 * one after another so that they do not compete for the processor. Those using the shared cached
 * and uncached services come first; the rest start services of their own after those two are
 * stopped.
 */
async function measure(databaseUrl: string, photoDir: string, label: string): Promise<Figures> {
  console.log(`[${label}] preparing 10,000 news of one category, ${USERS} writers, phone photos; search sets of 10,000 and 100,000 news ...`);
  // Filled inside the callback below, which has run by the time prepareData resolves. The compiler
  // cannot follow that, hence the non-null assertions where it is used.
  let writers: WriteSet | undefined;
  const list = await prepareData(databaseUrl, 10_000, async (db, data) => {
    writers = await addWriters(db);
    await addLectures(db, 10_000);
    await usePhotos(db, photoDir, join(data.dataDir, 'uploadFile'));
  });
  // The search sets are costly to build and are made only when that section is wanted. With a
  // database URL each set gets a fresh database of its own; without one, the && passes the falsy
  // value on and no database is requested.
  const small = wanted('search') ? await searchData(databaseUrl && (await freshDatabase()), 10_000) : undefined;
  const large = wanted('search') ? await searchData(databaseUrl && (await freshDatabase()), 100_000) : undefined;
  let cached: Running | undefined;
  let uncached: Running | undefined;
  const f: Figures = {};
  try {
    cached = await startService(list, PORTS.cached);
    // Reads the same data set as the cached service, with the cache turned off, so differences
    // between the two come from the cache.
    uncached = await startService(list, PORTS.uncached, { LIST_CACHE_MS: '0' });
    const check: any = await (await fetch(at(PORTS.uncached, LIST), { ...listBody(1) })).json();
    // Guards every later list figure: a fast error answer or an empty page would otherwise look
    // like excellent throughput. The 10 rows match listBody's default size and the total matches
    // the count given to prepareData above, so these numbers change together.
    if (check.code !== '0' || check.data?.length !== 10 || check.totalNum !== 10_000) {
      throw new Error('the list action did not answer as expected: ' + JSON.stringify(check).slice(0, 300));
    }
    if (wanted('lists')) {
      console.log(`[${label}] news and lecture lists, cache on (a phones' mix of keys) and off; pages 1 and 500 ...`);
      // Ignores the connection index: with the cache off all connections ask for the same page,
      // whereas the cached runs use the mix to spread over many keys.
      const page1 = () => [listBody(1)];
      const lectures = () => [form(lectureListBody(1))];
      // The awaits inside this literal are evaluated in the order written, so each paired run
      // finishes before the next begins.
      f.lists = {
        listCached: await againstBare('load', at(PORTS.cached, LIST), newsMix),
        listCachedLat: await againstBare('latency', at(PORTS.cached, LIST), newsMix),
        listUncached: await againstBare('load', at(PORTS.uncached, LIST), page1),
        listUncachedLat: await againstBare('latency', at(PORTS.uncached, LIST), page1),
        lecturesCached: await againstBare('load', at(PORTS.cached, LECTURES), lectureMix),
        lecturesCachedLat: await againstBare('latency', at(PORTS.cached, LECTURES), lectureMix),
        lecturesUncached: await againstBare('load', at(PORTS.uncached, LECTURES), lectures),
        lecturesUncachedLat: await againstBare('latency', at(PORTS.uncached, LECTURES), lectures),
        page500: await pairs(
          (seconds) => latency(at(PORTS.uncached, LIST), [listBody(1)], seconds, 0),
          (seconds) => latency(at(PORTS.uncached, LIST), [listBody(500)], seconds, 0)),
        keys: { news: distinctKeys(newsMix, 16), lectures: distinctKeys(lectureMix, 16) },
      };
    }
    if (wanted('writes')) {
      console.log(`[${label}] likes and favourites ...`);
      // Shared by all connections of a window. Refusals are collected here because the load itself
      // would count a refused write as a completed request.
      const refused: string[] = [];
      const writes: Measure = async (seconds) => {
        // Writes the window before left in flight land first; then every user starts from nothing liked.
        await new Promise((r) => setTimeout(r, 500));
        // Without the reset, later windows would start from rows earlier ones had left, and the
        // windows of one figure would not measure the same work.
        await resetWriters(list);
        refused.length = 0;
        // One connection per user: index i selects both the connection and the writer whose round
        // it sends, so no two connections write as the same user. The baseline below uses the same
        // number of connections.
        const r = await load(at(PORTS.uncached), [], {
          seconds, warmup: 0, connections: USERS, perConnection: (i) => writeRound(writers!, i, (m) => refused.push(m)),
        });
        // One refused write discards the whole figure by throwing, which ends the run through the
        // finally blocks.
        if (refused.length) throw new Error(`${refused.length} writes refused, e.g. ${refused[0]}`);
        return r;
      };
      f.writes = await pairs(bareLoad(USERS), writes);
    }
    if (wanted('workers')) {
      // Both services up at once on the same data, loaded in turns. Several threads send the
      // load: one alone tops out near what four processes serve.
      const w = await startWorkers(list);
      if (typeof w === 'string') f.workers = w;
      else {
        console.log(`[${label}] news list on 1 and ${WORKERS} processes, in turns ...`);
        try {
          const on = (port: number): Measure => (seconds) => load(at(port, LIST), [listBody(1)], { seconds, warmup: 0, connections: 32, threads: WORKERS });
          // The single process is the base, so a ratio of 3 means four processes serve three times
          // as many requests.
          f.workers = await pairs(on(PORTS.uncached), on(PORTS.workers));
        } catch (e) {
          // Printed before the finally stops the service. Only the last three lines of the two
          // lists joined are shown, the single process's first, each cut to 2,000 characters; the
          // error is then rethrown.
          for (const line of [...uncached!.errors(), ...w.errors()].slice(-3)) console.error(line.slice(0, 2000));
          throw e;
        } finally {
          // Also frees the workers port, which the views section uses again.
          await w.stop();
        }
      }
    }
    if (wanted('app')) {
      console.log(`[${label}] app start in Chromium (4x CPU slowdown, 150 ms round trip, 1.6 Mbps) ...`);
      f.app = await measureAppStart(at(PORTS.cached, '/'), 5);
    }
    if (wanted('firstvisit')) {
      console.log(`[${label}] first and warm visits on a slow line shared with the worker, with and without it; a shared article link ...`);
      // The shared article link has to name an article that exists, so its id is taken from the
      // first row of the live list.
      const first = (await (await fetch(at(PORTS.cached, LIST), { ...listBody(1) })).json()) as { data: { zx_id: string }[] };
      f.firstVisit = await measureFirstVisit(PORTS.cached, first.data[0].zx_id, 5);
    }
    // The app and visit sections above still need the cached service, so this cannot move up. It
    // cannot move below the views section either, which starts a service on the uncached port.
    await stopAll([cached, uncached]);
    if (wanted('views')) {
      console.log(`[${label}] article views on 1 and ${WORKERS} processes, in turns ...`);
      // The newest articles, as readers open them from the first pages.
      const ids = Array.from({ length: 50 }, (_, k) => 'bench' + String(9999 - k).padStart(7, '0'));
      // The ids run from bench0009999 down to bench0009950, tied to the 10,000 news prepared
      // above. startWorkers is passed as a function, so a reason such as too few cores comes back
      // inside the figures.
      f.views = await measureViews(list, { one: PORTS.uncached, four: PORTS.workers }, startWorkers, ids, { view: ARTICLE, list: LIST }, WORKERS);
    }
    if (wanted('pictures')) {
      console.log(`[${label}] login, news list and a small picture, at rest and while one client sends ${SENDERS} costly pictures at once ...`);
      f.pictures = await picturesFigures(list, writers!.tokens[0]);
    }
    if (wanted('uploads')) {
      console.log(`[${label}] lecture videos sent resumably and as multipart, ${PARALLEL.join(' and ')} at once, each after a copy of the same bytes; a resumable upload cut in a chunk ...`);
      // uploadVideo is set in main() before this runs; null becomes the reason shown in the table.
      f.uploads = uploadVideo ? await uploadsFigures(list, uploadVideo) : 'no ffmpeg';
    }
    if (wanted('search')) {
      console.log(`[${label}] title search, cache off ...`);
      f.search = await measureSearch(small!, large!, [PORTS.search, PORTS.search2], { load: bareLoad(), latency: bareLatency });
    }
    if (wanted('deep')) {
      console.log(`[${label}] ${DEEP_COUNT.toLocaleString('en')} news, ${DEEP_PER_DAY} a day; pages 1, 500 and 5,000 in turns; the news list against the bare route ...`);
      // The fresh database is requested here, not at the top, so its large data set exists only
      // once the other sections are done.
      f.deep = await deepFigures(databaseUrl && (await freshDatabase()));
    }
    return f;
  } finally {
    // Services are stopped before their data folders are removed, also when a section threw.
    // Databases are not dropped here; main() does that for all of them together.
    await stopAll([cached, uncached]);
    for (const d of [list, small, large]) if (d) rmSync(d.dataDir, { recursive: true, force: true });
  }
}

/** On a data set and a service of their own, both gone afterwards. */
async function deepFigures(databaseUrl: string): Promise<NonNullable<Figures['deep']>> {
  // No extra rows are added to this set, hence the undefined callback; the last argument spreads
  // the news over days.
  const data = await prepareData(databaseUrl, DEEP_COUNT, undefined, DEEP_PER_DAY);
  try {
    const svc = await startService(data, PORTS.deep, { LIST_CACHE_MS: '0' });
    try {
      // The flag is true when no database URL was given, the SQLite case. The table judges the
      // deep p99 for an in-process database and merely reports it otherwise.
      const deep = await measureDeep(at(PORTS.deep, LIST), !databaseUrl);
      // The list figures of group 1 at a bureau's real rate: page 1 against the bare route.
      const page1 = () => [listBody(1)];
      const tput = await againstBare('load', at(PORTS.deep, LIST), page1);
      const lat = await againstBare('latency', at(PORTS.deep, LIST), page1);
      return { ...deep, list: { tput, lat } };
    } finally {
      // The nested blocks fix the order: the service stops first, then the outer finally deletes
      // the folder it was using.
      await svc.stop();
    }
  } finally {
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}

/** On a service of its own: the costly pictures may leave it decoding long after the figure is taken. */
async function picturesFigures(data: Data, token: string): Promise<PictureFigures> {
  // A head picture as small as a phone's: a few hundred bytes.
  const tiny = 'bench/tiny.jpg';
  mkdirSync(join(data.dataDir, 'uploadFile', 'bench'), { recursive: true });
  // Written straight into the data folder, and before the service starts, so the picture is in
  // place for the first request.
  writeFileSync(join(data.dataDir, 'uploadFile', tiny),
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3c6e32' } }).jpeg({ quality: 50 }).toBuffer());
  const svc = await startService(data, PORTS.pictures, { LIST_CACHE_MS: '0' });
  try {
    // The await matters: returning the bare promise would let the finally stop the service while
    // the measurement was still running.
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
  // The quota follows from the file: four times the largest batch. With 16 uploads of about 50 MB
  // that is some 3,200 MB. A larger video or a higher PARALLEL value therefore needs no change
  // here.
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

/**
 * One cell shared by all skipped rows, so it must not be modified in place; reported() builds a
 * new object for that reason.
 */
const SKIPPED = notMeasured('skipped');

/** Median under the costly pictures against at rest, from at least a few rounds of each. */
function busyRatio(p: PictureFigures, which: keyof PictureFigures['rest']): Cell {
  // Written as a negated comparison so that NaN, from a median that was never taken, also counts
  // as not measured; a plain <= would let it through.
  if (!(p.rest[which] > RESOLUTION_MS)) return notMeasured(`baseline ${p.rest[which]} ms is below the resolution`);
  // For example, 12 ms at rest and 30 ms under load give 2.50, which is short of the goal of at
  // most 2.
  return atMost(p.busy[which] / p.rest[which], 2);
}

/** Upload MB/s against the copy made just before: reported, with the rate itself. */
function uploadCell(u: UploadFigures | string | undefined, pick: (u: UploadFigures) => { x: number; copy: number }): Cell {
  if (!u) return SKIPPED;
  if (typeof u === 'string') return notMeasured(u);
  const r = pick(u);
  // For example, 180 MB/s against a copy at 400 MB/s reads "0.45 (180 MB/s)". Dividing by a copy
  // of the same bytes takes much of the disk's own speed out of the figure.
  return { text: `${(r.x / r.copy).toFixed(2)} (${r.x.toFixed(0)} MB/s)`, verdict: 'reported' };
}

/**
 * The same rule as latencyCell, for figures that arrive as plain arrays of ratios and baselines
 * instead of paired windows.
 */
const deepCell = (ratios: number[], base: number[], goal: number): Cell =>
  !base.every((b) => b > RESOLUTION_MS) ? notMeasured(`baseline below the ${RESOLUTION_MS} ms resolution`) : spreadCell(ratios, (m) => m <= goal);

/**
 * Returns the same rows in the same order whatever was measured, because table() matches the two
 * databases by position. A missing figure must become a cell saying so, never a row left out.
 */
function rows(f: Figures): [string, string, Cell][] {
  const l = f.lists;
  const s = f.search;
  const w = f.workers;
  // Writes have no goal. Throughput is checked against 0 and p99 against Infinity, so the ratio
  // itself cannot fail, and an ok is turned into reported. A p99 with too few latencies keeps its
  // short verdict and still fails the run.
  const wr = f.writes;
  const a = f.app;
  const v = f.video;
  const pc = f.pictures;
  const u = f.uploads;
  const fv = f.firstVisit;
  const d = f.deep;
  const vw = f.views;
  const real = `${DEEP_PER_DAY} a day`;
  // The goal in the second column is only text; the verdict uses the number passed to the cell
  // function. Where the two are written separately, both have to be changed.
  return [
    ['1. news list throughput / bare, cache off', '>= 0.3', l ? tputCell(l.listUncached, 0.3) : SKIPPED],
    ['1. news list throughput / bare, cache on', '>= 0.6', l ? tputCell(l.listCached, 0.6) : SKIPPED],
    ['1. news list p99 / bare, cache off', '<= 3', l ? latencyCell(l.listUncachedLat, 'p99', 3) : SKIPPED],
    ['1. news list p99 / bare, cache on', '<= 3', l ? latencyCell(l.listCachedLat, 'p99', 3) : SKIPPED],
    [`1. news list throughput / bare, cache off, ${real}`, '>= 0.3', d ? tputCell(d.list.tput, 0.3) : SKIPPED],
    [`1. news list p99 / bare, cache off, ${real}`, '<= 3', d ? latencyCell(d.list.lat, 'p99', 3) : SKIPPED],
    ['1. lecture list throughput / bare, cache off', '>= 0.3', l ? tputCell(l.lecturesUncached, 0.3) : SKIPPED],
    ['1. lecture list throughput / bare, cache on', '>= 0.6', l ? tputCell(l.lecturesCached, 0.6) : SKIPPED],
    ['1. lecture list p99 / bare, cache off', '<= 3', l ? latencyCell(l.lecturesUncachedLat, 'p99', 3) : SKIPPED],
    ['1. lecture list p99 / bare, cache on', '<= 3', l ? latencyCell(l.lecturesCachedLat, 'p99', 3) : SKIPPED],
    ['2. page 500 / page 1 median latency, cache off', '<= 2', l ? latencyCell(l.page500, 'p50', 2) : SKIPPED],
    [`2. page 500 / page 1, 30 years at ${DEEP_PER_DAY} a day`, '<= 2', d ? deepCell(d.ratios[500], d.page1, 2) : SKIPPED],
    [`2. page 5,000 / page 1, 30 years at ${DEEP_PER_DAY} a day`, '<= 2', d ? deepCell(d.ratios[5000], d.page1, 2) : SKIPPED],
    ['2. deep page p99, ms (SQLite: a worker held at most)', '<= 1',
      !d ? SKIPPED : d.inProcess ? atMost(d.p99, 1) : { text: `${d.p99.toFixed(2)}, waited (page 1 ${d.page1P99.toFixed(2)})`, verdict: 'reported' }],
    [`3. search throughput / bare, ${s?.distinct ?? '-'} keywords`, '>= 0.3',
      !s ? SKIPPED : s.distinct < MIN_DISTINCT ? notMeasured(`only ${s.distinct} keywords`) : tputCell(s.mix, 0.3)],
    ['3. search p99 / bare', '<= 5', s ? latencyCell(s.mixLatency, 'p99', 5) : SKIPPED],
    ['3. selective search cost, 100,000 / 10,000 news', '<= 2', s ? latencyCell(s.selective, 'p50', 2) : SKIPPED],
    ['3. broad search cost, 100,000 / 10,000 news', '<= 2', s ? latencyCell(s.broad, 'p50', 2) : SKIPPED],
    [`4. news list throughput, ${WORKERS} processes / 1, cache off`, '>= 3',
      !w ? SKIPPED : typeof w === 'string' ? notMeasured(w) : tputCell(w, 3)],
    [`4. article views throughput, ${WORKERS} processes / 1`, '>= 3',
      !vw ? SKIPPED : typeof vw.workers === 'string' ? notMeasured(vw.workers) : tputCell(vw.workers, 3)],
    [`4. article view p99 / news list p99, ${WORKERS} processes`, '<= 1',
      !vw ? SKIPPED : !vw.p99 ? notMeasured(typeof vw.workers === 'string' ? vw.workers : 'no latencies') : latencyCell(vw.p99, 'p99', 1)],
    [`5. likes and favourites by ${USERS} users, throughput / bare`, 'report', wr ? reported(tputCell(wr, 0)) : SKIPPED],
    [`5. likes and favourites by ${USERS} users, p99 / bare`, 'report', !wr ? SKIPPED : ((c) => (c.verdict === 'ok' ? reported(c) : c))(latencyCell(wr, 'p99', Infinity))],
    ['6. first-screen JavaScript, KB compressed', '<= 60', a ? judge(a.jsBytes / 1024, a.jsBytes / 1024 <= 60, 1) : SKIPPED],
    ['6. time to first news row / static page, guide seen before', '<= 1.3', a ? spreadCell(a.ratios, (m) => m <= 1.3, 3) : SKIPPED],
    ['6. pictures of the first screen, KB', '<= 400', a ? judge(a.pictureBytes / 1024, a.pictureBytes / 1024 <= 400, 0) : SKIPPED],
    ['6. first visit with the worker / without, guide shown', `<= ${FIRST_VISIT_GOAL}`, fv ? spreadCell(fv.ratios, (m) => m <= FIRST_VISIT_GOAL, 3) : SKIPPED],
    ['6. warm visit with the worker / without, home', `<= ${WARM_GOAL}`, fv ? spreadCell(fv.warm.home, (m) => m <= WARM_GOAL, 3) : SKIPPED],
    ['6. warm visit with the worker / without, article link', `<= ${WARM_GOAL}`, fv ? spreadCell(fv.warm.article, (m) => m <= WARM_GOAL, 3) : SKIPPED],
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
/**
 * The same median and lowest-highest layout as spreadCell, with the caller choosing the unit
 * through f. No verdict is attached.
 */
const med = (xs: number[], f: (x: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
const reqs = (x: number) => `${x.toFixed(0)}`;
/** The subject's and the baseline's throughput, median over the windows with their spread. */
const rps = (p: Paired, base = 'bare') => `${med(p.x.map((r) => r.rps), reqs)} req/s (${base} ${med(p.base.map((r) => r.rps), reqs)})`;
/**
 * Gives both sides in absolute terms beside the smallest sample count, so a reader can see how
 * much a percentile rests on.
 */
const lat = (p: Paired, q: 'p50' | 'p99', base = 'bare') =>
  `${q} ${med(p.x.map((r) => r[q]), us)} (${base} ${med(p.base.map((r) => r[q]), us)}; fewest latencies in a window ${fewestSamples(p)})`;

/**
 * Prints the absolute values behind the ratios and judges nothing. Sections that were skipped
 * print no line, so after a narrow BENCH_ONLY run this may be little more than the heading.
 */
function details(label: string, f: Figures): void {
  const { lists: l, search: s, workers: w, writes: wr, app: a, pictures: pc, video: v, uploads: u } = f;
  console.log(`${label} (medians over the windows, lowest-highest in brackets):`);
  if (l) {
    console.log(`  news list, cache on, ${l.keys.news} keys: ${rps(l.listCached)}, ${lat(l.listCachedLat, 'p99')}`);
    console.log(`  news list, cache off: ${rps(l.listUncached)}, ${lat(l.listUncachedLat, 'p99')}`);
    console.log(`  lecture list, cache on, ${l.keys.lectures} keys: ${rps(l.lecturesCached)}, ${lat(l.lecturesCachedLat, 'p99')}`);
    console.log(`  lecture list, cache off: ${rps(l.lecturesUncached)}, ${lat(l.lecturesUncachedLat, 'p99')}`);
    console.log(`  page 500 ${lat(l.page500, 'p50', 'page 1')} (one connection)`);
  }
  if (s) {
    console.log(`  search: ${rps(s.mix)}, ${lat(s.mixLatency, 'p99')}`);
    console.log(`  selective at 100,000 news ${lat(s.selective, 'p50', '10,000')}; broad ${lat(s.broad, 'p50', '10,000')}`);
  }
  if (f.deep) {
    const dd = f.deep;
    console.log(`  ${DEEP_COUNT.toLocaleString('en')} news at ${DEEP_PER_DAY} a day, ${dd.ratios[500].length} pairs per page: page 1 ${med(dd.page1, us)}, ` +
      `page 500 ${med(dd.deep[500], us)}, page 5,000 ${med(dd.deep[5000], us)}; p99 at most ${us(dd.p99)} deep, ${us(dd.page1P99)} page 1`);
    console.log(`  news list at ${DEEP_PER_DAY} a day, cache off: ${rps(dd.list.tput)}, ${lat(dd.list.lat, 'p99')}`);
  }
  if (f.views) {
    // Without the scaled service, workers holds a reason instead of figures and is printed as it
    // is; the p99 part is added only when it exists.
    const vv = f.views;
    console.log(`  article views at 32 connections: ${typeof vv.workers === 'string' ? vv.workers : rps(vv.workers, '1 process')} on ${WORKERS}` +
      (vv.p99 ? `; at 16 connections on ${WORKERS}: views ${lat(vv.p99, 'p99', 'news list')}` : ''));
  }
  if (w) console.log(`  news list at 32 connections, cache off: ${typeof w === 'string' ? w : `${rps(w, '1 process')} on ${WORKERS}`}`);
  if (wr) console.log(`  writes at ${USERS} connections: ${rps(wr)}, ${lat(wr, 'p99')}`);
  if (pc) {
    const ms = (m: PictureFigures['rest']) => `login ${m.login.toFixed(1)} ms, news list ${m.list.toFixed(1)} ms, small picture ${m.picture.toFixed(1)} ms`;
    console.log(`  at rest (${pc.rounds.rest} rounds): ${ms(pc.rest)}`);
    console.log(`  ${SENDERS} costly pictures at once (${pc.rounds.busy} rounds): ${ms(pc.busy)}`);
    console.log(`  ${pc.uploads} costly pictures sent; answers: ${Object.entries(pc.replies).map(([m, n]) => `${m} ${n}`).join(', ') || 'none'}`);
  }
  // perMinute is the seconds of work per minute of video. At 40, a clip of 30 s took 40 * 30 / 60
  // = 20.0 s, and 60 / 40 makes it 1.5 times real time.
  if (v && typeof v !== 'string') console.log(`  video: ${v.seconds.toFixed(0)} s of 1080p HEVC to ${v.sides.join('p and ')}p H.264 and a poster in ${(v.perMinute * v.seconds / 60).toFixed(1)} s (${(60 / v.perMinute).toFixed(1)}x real time)`);
  if (u && typeof u !== 'string') {
    const mb = (x: number) => `${x.toFixed(0)} MB/s`;
    for (const n of PARALLEL) {
      // The resumable rate is given twice, once including the form that completes the upload and
      // once for the PATCH transfers alone, so the cost of the closing step can be told from that
      // of moving bytes.
      console.log(`  ${n} x ${(u.bytes / 1e6).toFixed(1)} MB (median of ${u.tus[n].rounds} rounds): resumable ${mb(u.tus[n].x)} with its form, ${mb(u.tusTransfer[n])} its PATCHes alone (copy ${mb(u.tus[n].copy)}); ` +
        `multipart ${mb(u.multipart[n].x)} (copy ${mb(u.multipart[n].copy)})`);
    }
    console.log(`  cut: chunk at ${u.cut.chunkStart} cut after ${u.cut.sentOfChunk} bytes, the service held ${u.cut.held}; ${u.cut.resent} bytes sent again`);
    console.log(`  ${u.lectures} lectures stored whole; their transcoding jobs: ${Object.entries(u.jobs).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  }
  if (f.firstVisit) for (const line of firstVisitLines(f.firstVisit)) console.log(line);
  if (a) console.log(`  app: first row ${med(a.appTimes, (x) => `${x.toFixed(0)} ms`)}, static ${med(a.staticTimes, (x) => `${x.toFixed(0)} ms`)}; JS ${(a.jsBytes / 1024).toFixed(1)} KB, CSS ${(a.cssBytes / 1024).toFixed(1)} KB in files, ${(a.inlineCssBytes / 1024).toFixed(1)} KB inlined (raw); pictures ${(a.pictureBytes / 1024).toFixed(0)} KB`);
}

/**
 * Prints both databases side by side and returns true when either fell short of a goal; main()
 * turns that into the exit code.
 */
function table(sqlite: Figures, pg: Figures | string): boolean {
  const left = rows(sqlite);
  // When PostgreSQL gave no figures, its column repeats the reason on every row, built from the
  // SQLite rows so the positions still match.
  const right = typeof pg === 'string' ? left.map(([n, g]) => [n, g, notMeasured(pg)] as [string, string, Cell]) : rows(pg);
  const cell = (c: Cell) => (c.verdict === 'not measured' ? `not measured (${c.text})` : c.verdict === 'reported' ? c.text : `${c.text} ${c.verdict}`);
  console.log(`\n${'Figure'.padEnd(62)} ${'goal'.padEnd(8)} ${'SQLite'.padEnd(30)} PostgreSQL`);
  let short = false;
  left.forEach(([name, goal, c], i) => {
    // Only the SQLite side's row name is printed, so a count inside a name, such as the number of
    // search keywords, is that side's.
    const d = right[i][2];
    if (c.verdict === 'short' || d.verdict === 'short') short = true;
    console.log(`${name.padEnd(62)} ${goal.padEnd(8)} ${cell(c).padEnd(30)} ${cell(d)}`);
  });
  return short;
}

async function main(): Promise<void> {
  // A throwaway PostgreSQL through the tests' own script, when one is installed and none is given.
  if (DB_ONLY !== 'sqlite' && !havePostgres && !process.env.QORVANA_BENCH_PG_TRIED && findPgBin()) {
    // Runs this same bench again as a child, inside the script that supplies the database. The
    // variable set here stops the child from doing the same when it still finds no PostgreSQL;
    // without it the processes would spawn one another endlessly.
    const child = spawn(process.execPath, ['scripts/with-postgres.mjs', process.execPath, '--import', 'tsx', 'bench/run.ts'],
      { stdio: 'inherit', env: { ...process.env, QORVANA_BENCH_PG_TRIED: '1' } });
    // The child's result becomes this process's own. The code is null when a signal ended the
    // child, and that counts as failure.
    child.once('exit', (code) => process.exit(code ?? 1));
    return;
  }
  const started = Date.now();
  const photoDir = mkdtempSync(join(tmpdir(), 'qorvana-photos-'));
  const videoDir = mkdtempSync(join(tmpdir(), 'qorvana-upload-video-'));
  // One bare server gives the baseline for both databases and stays up until the finally below, so
  // the two columns are measured against the same thing.
  const bare = await startBare(PORTS.bare);
  try {
    bareUrl = at(PORTS.bare, '/bare');
    console.log('Phone photos, 4,000 x 3,000 ...');
    const sizes = await makePhotos(photoDir);
    console.log(`  ${sizes.map((n) => (n / 1024 / 1024).toFixed(1)).join(', ')} MB`);
    // Transcoding reads no database: measured once, before the databases are loaded.
    if (wanted('video')) console.log('Transcoding 1080p HEVC ...');
    // The result is placed in both databases' figures further down, since it depends on neither.
    const video = wanted('video') ? await measureTranscoding() : undefined;
    if (wanted('uploads')) {
      console.log('A lecture video of about 50 MB ...');
      uploadVideo = makeUploadVideo(videoDir);
    }
    // False when only the video section is wanted; then no data set is prepared and no database
    // touched.
    const onDatabases = SECTIONS.some((x) => x !== 'video' && wanted(x));
    // An empty object makes every database row read "skipped". video is added last, so the shared
    // result is present either way.
    const sqlite: Figures = { ...(DB_ONLY === 'postgres' || !onDatabases ? {} : await measure('', photoDir, 'SQLite')), video };
    // Each database's figures as soon as they are in: a run cut short still shows the first.
    if (DB_ONLY !== 'postgres') details('SQLite', sqlite);
    // Holds the reason until figures replace it. As a string it fills the whole PostgreSQL column
    // of the table.
    let pg: Figures | string = 'no PostgreSQL';
    if (DB_ONLY === 'sqlite') pg = 'skipped';
    else if (havePostgres && !onDatabases) pg = { video };
    else if (havePostgres) {
      try {
        pg = { ...(await measure(await freshDatabase(), photoDir, 'PostgreSQL')), video };
        details('PostgreSQL', pg);
      } finally {
        // Runs after a failed measurement as well. It covers the database created for this call
        // and those measure() requested for the search and deep sets.
        await dropDatabases();
      }
    }
    console.log('');
    const short = table(sqlite, pg);
    console.log(`\n${((Date.now() - started) / 60_000).toFixed(1)} minutes`);
    // Sets the code without exiting: process.exit() here would skip the finally, leaving the bare
    // server unstopped and the photo and video folders on disk.
    if (short) process.exitCode = 1;
  } finally {
    await bare.stop();
    rmSync(photoDir, { recursive: true, force: true });
    rmSync(videoDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // By now the finally blocks have done their cleanup. Exiting explicitly keeps a leftover handle
  // from holding the process open, and gives an error the same code, 1, as a missed goal.
  process.exit(1);
});
