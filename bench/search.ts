// Title search, page cache off: a mix of keywords as people type them against the bare route, and
// how the cost of selective and of broad keywords grows from 10,000 to 100,000 news.
import { form, latency, load, pairs, type Measure, type Paired } from './load';
import { addSearchItems, BROAD, keywordMix, SELECTIVE } from './search-data';
import { prepareData, startService, type Data } from './service';
import type { Db } from '../server/src/db';

const PATH = '/QORVAN/zixun.xhz/app_ss_query_zixun_page';
const MIX = 1_000;
export const MIN_DISTINCT = 200;

/**
 * Asks for the first page of ten titles holding the keyword. The check, the load run and the
 * latency runs all build their requests here, so what is checked is also what is timed.
 */
const body = (keyword: string) =>
  form(new URLSearchParams({ sxzt: '1', nowPage: '1', pageSize: '10', zx_bt: keyword }).toString());

/**
 * The count of 0 keeps prepareData from adding bench-category news, so only the search items come
 * on top of the seed. Lectures and questions stay at 2,000 whatever `news` is, the range
 * keywordMix draws them from.
 */
export function searchData(databaseUrl: string, news: number): Promise<Data> {
  return prepareData(databaseUrl, 0, async (db: Db) => {
    const expert = await db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', '13900000002').executeTakeFirstOrThrow();
    await addSearchItems(db, news, 2_000, String(expert.czry_id));
  });
}

export interface SearchFigures {
  distinct: number;
  /** Bare route (base) against the keyword mix, in turns: throughput at 16 connections, latency on one. */
  mix: Paired;
  mixLatency: Paired;
  /** Median cost of the keywords at 10,000 news (base) against 100,000, both services up at once. */
  selective: Paired;
  broad: Paired;
}

/** Every keyword asked once in turn, starting at a different place on each connection. */
function rotated(keywords: string[], i: number) {
  // With 1,000 keywords connection 1 starts at 37 and connection 28 at 36, since 28 * 37 = 1036.
  // 37 shares no factor with 1,000, so no start repeats within 1,000 connections.
  const at = (i * 37) % keywords.length;
  return [...keywords.slice(at), ...keywords.slice(0, at)].map(body);
}

async function check(url: string, keyword: string, atLeast: number): Promise<void> {
  const r: any = await (await fetch(url, { method: 'POST', body: body(keyword).body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
  if (r.code !== '0' || r.data?.length < atLeast) throw new Error(`search for "${keyword}" did not answer as expected: ${JSON.stringify(r).slice(0, 200)}`);
}

/** The bare route's throughput and latency windows, to set the search against. */
export interface Bare {
  load: Measure;
  latency: Measure;
}

export async function measureSearch(small: Data, large: Data, ports: [number, number], bare: Bare): Promise<SearchFigures> {
  const keywords = keywordMix(10_000, MIX);
  const distinct = new Set(keywords).size;
  const url = (port: number) => `http://127.0.0.1:${port}${PATH}`;
  const [ten, hundred] = [url(ports[0]), url(ports[1])];
  const a = await startService(small, ports[0], { LIST_CACHE_MS: '0' });
  try {
    const b = await startService(large, ports[1], { LIST_CACHE_MS: '0' });
    try {
      for (const u of [ten, hundred]) {
        await check(u, SELECTIVE[0], 10);
        await check(u, BROAD[0], 10);
      }
      const mix = await pairs(bare.load, (seconds) => load(ten, [], { seconds, warmup: 0, perConnection: (i) => rotated(keywords, i) }));
      const mixLatency = await pairs(bare.latency, (seconds) => latency(ten, keywords.map(body), seconds, 0));
      const cost = (u: string, words: string[]): Measure => (seconds) => latency(u, words.map(body), seconds, 0);
      const selective = await pairs(cost(ten, SELECTIVE), cost(hundred, SELECTIVE));
      const broad = await pairs(cost(ten, BROAD), cost(hundred, BROAD));
      return { distinct, mix, mixLatency, selective, broad };
    } finally {
      await b.stop();
    }
  } finally {
    await a.stop();
  }
}
