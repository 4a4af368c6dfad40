// One run, one machine: every figure as a ratio against a baseline measured in the same run.
import { rmSync } from 'node:fs';
import { load, meanLatency } from './load';
import { BENCH_CATEGORY, prepareData, startBare, startService } from './service';
import { measureAppStart } from './app-start';
import { measureSearch } from './search';
import { SHORT_KEYWORDS } from './search-data';
import { addLectures, lectureListBody } from './lectures';

const SERVICE_PORT = 9391;
const BARE_PORT = 9392;
const UNCACHED_PORT = 9393;

function listBody(page: number): string {
  return new URLSearchParams({ sxzt: '1', nowPage: String(page), pageSize: '10', ss_fl: BENCH_CATEGORY }).toString();
}

let missed = 0;

function row(name: string, value: string, goal: string, ok: boolean): void {
  if (!ok) missed++;
  console.log(`${name.padEnd(58)} ${value.padStart(10)}   goal ${goal.padEnd(8)} ${ok ? 'ok' : 'MISSED'}`);
}

/** autocannon reports latency in whole milliseconds. */
const LATENCY_RESOLUTION_MS = 1;

/**
 * A p99 ratio, unless the baseline's p99 is at or below the measuring resolution: a ratio to
 * a rounded 0 or 1 ms says nothing, so that is reported instead of a pass.
 */
function p99Row(name: string, p99: number, baseP99: number, goal: number): void {
  if (baseP99 <= LATENCY_RESOLUTION_MS) {
    console.log(`${name.padEnd(58)} ${`${p99} ms`.padStart(10)}   goal <= ${goal}    no figure: baseline p99 ${baseP99} ms is at the ${LATENCY_RESOLUTION_MS} ms resolution`);
    return;
  }
  const ratio = p99 / baseP99;
  row(name, ratio.toFixed(2), `<= ${goal}`, ratio <= goal);
}

async function main(): Promise<void> {
  console.log('Preparing 10,000 published news in one category and 10,000 approved lectures in another ...');
  const dataDir = await prepareData(10_000, (db) => addLectures(db, 10_000));
  const service = await startService(dataDir, SERVICE_PORT);
  const bare = await startBare(BARE_PORT);
  // Deep pages are measured on the database itself, past the service's short-lived page cache.
  const uncached = await startService(dataDir, UNCACHED_PORT, { LIST_CACHE_MS: '0' });
  try {
    const listUrl = `http://127.0.0.1:${SERVICE_PORT}/QORVAN/zixun.xhz/app_query_zixun_page`;
    const bareUrl = `http://127.0.0.1:${BARE_PORT}/bare`;

    const check = await (await fetch(listUrl, { method: 'POST', body: listBody(1),
      headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
    if (check.code !== '0' || check.data?.length !== 10 || check.totalNum !== 10_000) {
      throw new Error('the list action did not answer as expected: ' + JSON.stringify(check).slice(0, 300));
    }

    console.log('Load: bare route, then the news list (8 s each after a 2 s warm-up) ...');
    const b = await load(bareUrl, listBody(1));
    const s = await load(listUrl, listBody(1));
    if (s.errors || s.non2xx || b.errors || b.non2xx) throw new Error('errors under load');
    console.log(`  bare route: ${b.rps.toFixed(0)} req/s, p99 ${b.p99} ms; news list: ${s.rps.toFixed(0)} req/s, p99 ${s.p99} ms`);

    const lectureUrl = (port: number) => `http://127.0.0.1:${port}/QORVAN/ketang.xhz/app_query_ketang_page`;
    const lectureCheck = await (await fetch(lectureUrl(SERVICE_PORT), { method: 'POST', body: lectureListBody(1),
      headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
    if (lectureCheck.code !== '0' || lectureCheck.data?.length !== 10 || lectureCheck.totalNum !== 10_000) {
      throw new Error('the lecture list did not answer as expected: ' + JSON.stringify(lectureCheck).slice(0, 300));
    }
    console.log('Load: the lecture list of one category, page cache on, then off (8 s each after a 2 s warm-up) ...');
    const k = await load(lectureUrl(SERVICE_PORT), lectureListBody(1));
    const kRaw = await load(lectureUrl(UNCACHED_PORT), lectureListBody(1));
    if (k.errors || k.non2xx || kRaw.errors || kRaw.non2xx) throw new Error('errors under load');
    console.log(`  lecture list: ${k.rps.toFixed(0)} req/s, p99 ${k.p99} ms; cache off: ${kRaw.rps.toFixed(0)} req/s, p99 ${kRaw.p99} ms`);

    console.log('Deep pages, cache off: mean latency of page 1 and of page 500 on one connection (5 s each) ...');
    const deepUrl = `http://127.0.0.1:${UNCACHED_PORT}/QORVAN/zixun.xhz/app_query_zixun_page`;
    const p1 = await meanLatency(deepUrl, listBody(1));
    const p500 = await meanLatency(deepUrl, listBody(500));
    console.log(`  page 1: ${p1.toFixed(3)} ms, page 500: ${p500.toFixed(3)} ms`);

    console.log('App start in Chromium (4x CPU slowdown, 150 ms round trip, 1.6 Mbps) ...');
    const app = await measureAppStart(`http://127.0.0.1:${SERVICE_PORT}/`);
    console.log(`  app: first news row after ${app.appMs.toFixed(0)} ms; static page: ${app.staticMs.toFixed(0)} ms;` +
      ` JS ${(app.jsBytes / 1024).toFixed(1)} KB + CSS ${(app.cssBytes / 1024).toFixed(1)} KB compressed`);

    console.log('Search: 10,000 news, 2,000 lectures, 2,000 questions (and 100,000 news for the growth) ...');
    await service.stop();
    await uncached.stop();
    const search = await measureSearch(SERVICE_PORT);
    console.log(`  long keyword: ${search.long.rps.toFixed(0)} req/s; short: ` +
      search.short.map((r, i) => `"${SHORT_KEYWORDS[i]}" ${r.rps.toFixed(0)} req/s`).join(', ') +
      `; selective search ${search.cost10k.toFixed(2)} ms at 10,000 news, ${search.cost100k.toFixed(2)} ms at 100,000`);

    console.log('\nFigures');
    const tput = s.rps / b.rps;
    row('1. news list throughput / bare route', tput.toFixed(2), '>= 0.3', tput >= 0.3);
    p99Row('1. news list p99 latency / bare route', s.p99, b.p99, 3);
    const kTput = k.rps / b.rps;
    row('1. lecture list throughput / bare route', kTput.toFixed(2), '>= 0.3', kTput >= 0.3);
    p99Row('1. lecture list p99 latency / bare route', k.p99, b.p99, 3);
    row('1. lecture list throughput / bare route, cache off (report)', (kRaw.rps / b.rps).toFixed(2), 'report', true);
    console.log(`${'1. lecture list p99 latency, cache off (report)'.padEnd(58)} ${`${kRaw.p99} ms`.padStart(10)}   baseline ${b.p99} ms`);
    const deep = p500 / p1;
    row('2. page 500 latency / page 1', deep.toFixed(2), '<= 2', deep <= 2);
    const kb = app.jsBytes / 1024;
    row('3. first-screen JavaScript, KB compressed', kb.toFixed(1), '<= 60', kb <= 60);
    const startRatio = app.appMs / app.staticMs;
    row('3. time to first news row / static page', startRatio.toFixed(2), '<= 1.3', startRatio <= 1.3);
    const sLong = search.long.rps / b.rps;
    row('4. search throughput / bare route, keywords of 3+ characters', sLong.toFixed(2), '>= 0.3', sLong >= 0.3);
    search.short.forEach((r, i) => {
      const x = r.rps / b.rps;
      row(`4. search throughput / bare route, "${SHORT_KEYWORDS[i]}" (${SHORT_KEYWORDS[i].length} character${SHORT_KEYWORDS[i].length > 1 ? 's' : ''})`, x.toFixed(2), 'report', true);
    });
    const raw = search.longUncached.rps / b.rps;
    row('4. same, with the page cache off (report)', raw.toFixed(2), 'report', true);
    search.shortUncached.forEach((r, i) => {
      row(`4. "${SHORT_KEYWORDS[i]}" with the page cache off (report)`, (r.rps / b.rps).toFixed(2), 'report', true);
    });
    const growth = search.cost100k / search.cost10k;
    row('4. search cost at 100,000 news / at 10,000 (10x the items)', growth.toFixed(2), '< 10', growth < 10);
    if (missed > 0) process.exitCode = 1;
  } finally {
    await service.stop();
    await uncached.stop();
    await bare.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
