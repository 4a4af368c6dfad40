// Title search, page cache off: a mix of keywords as people type them against the bare route, and
// how the cost of selective and of broad keywords grows from 10,000 to 100,000 news.
import { form, latency, load, type LoadResult } from './load';
import { addSearchItems, BROAD, keywordMix, SELECTIVE } from './search-data';
import { prepareData, startService, type Data } from './service';
import type { Db } from '../server/src/db';

const PATH = '/QORVAN/zixun.xhz/app_ss_query_zixun_page';
const MIX = 1_000;
export const MIN_DISTINCT = 200;

const body = (keyword: string) =>
  form(new URLSearchParams({ sxzt: '1', nowPage: '1', pageSize: '10', zx_bt: keyword }).toString());

export function searchData(databaseUrl: string, news: number): Promise<Data> {
  return prepareData(databaseUrl, 0, async (db: Db) => {
    const expert = await db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', '13900000002').executeTakeFirstOrThrow();
    await addSearchItems(db, news, 2_000, String(expert.czry_id));
  });
}

export interface SearchFigures {
  distinct: number;
  mix: LoadResult;
  mixLatency: LoadResult;
  selective: [number, number];
  broad: [number, number];
}

/** Every keyword asked once in turn, starting at a different place on each connection. */
function rotated(keywords: string[], i: number) {
  const at = (i * 37) % keywords.length;
  return [...keywords.slice(at), ...keywords.slice(0, at)].map(body);
}

async function check(url: string, keyword: string, atLeast: number): Promise<void> {
  const r: any = await (await fetch(url, { method: 'POST', body: body(keyword).body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
  if (r.code !== '0' || r.data?.length < atLeast) throw new Error(`search for "${keyword}" did not answer as expected: ${JSON.stringify(r).slice(0, 200)}`);
}

/** Median latency over a set of keywords, one connection. */
async function cost(url: string, keywords: string[]): Promise<number> {
  return (await latency(url, keywords.map(body), 2)).p50;
}

export async function measureSearch(small: Data, large: Data, port: number): Promise<SearchFigures> {
  const keywords = keywordMix(10_000, MIX);
  const distinct = new Set(keywords).size;
  const url = `http://127.0.0.1:${port}${PATH}`;
  const a = await startService(small, port, { LIST_CACHE_MS: '0' });
  let mix: LoadResult;
  let mixLatency: LoadResult;
  let selective10: number;
  let broad10: number;
  try {
    await check(url, SELECTIVE[0], 10);
    await check(url, BROAD[0], 10);
    mix = await load(url, [], { perConnection: (i) => rotated(keywords, i) });
    mixLatency = await latency(url, keywords.map(body));
    selective10 = await cost(url, SELECTIVE);
    broad10 = await cost(url, BROAD);
  } finally {
    await a.stop();
  }
  const b = await startService(large, port, { LIST_CACHE_MS: '0' });
  try {
    await check(url, SELECTIVE[0], 10);
    return { distinct, mix, mixLatency, selective: [selective10, await cost(url, SELECTIVE)], broad: [broad10, await cost(url, BROAD)] };
  } finally {
    await b.stop();
  }
}
