// Title search figures: throughput against the bare route for long and short keywords, and how
// the cost of a selective search grows from 10,000 to 100,000 news.
import { rmSync } from 'node:fs';
import { load, meanLatency, type LoadResult } from './load';
import { addSearchItems, LONG_KEYWORD, SHORT_KEYWORDS } from './search-data';
import { prepareData, startService } from './service';
import type { Db } from '../server/src/db';

function body(keyword: string): string {
  return new URLSearchParams({ sxzt: '1', nowPage: '1', pageSize: '10', zx_bt: keyword }).toString();
}

async function withItems(news: number): Promise<string> {
  return prepareData(0, async (db: Db) => {
    const expert = await db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', '13900000002').executeTakeFirstOrThrow();
    await addSearchItems(db, news, 2_000, String(expert.czry_id));
  });
}

export interface SearchFigures {
  long: LoadResult;
  /** The same keyword with the service's short-lived page cache turned off. */
  longUncached: LoadResult;
  shortUncached: LoadResult[];
  short: LoadResult[];
  cost10k: number;
  cost100k: number;
}

export async function measureSearch(port: number): Promise<SearchFigures> {
  const small = await withItems(10_000);
  const large = await withItems(100_000);
  const url = (p: number) => `http://127.0.0.1:${p}/QORVAN/zixun.xhz/app_ss_query_zixun_page`;
  try {
    const svc = await startService(small, port);
    let long: LoadResult;
    const short: LoadResult[] = [];
    let cost10k: number;
    try {
      const check = await (await fetch(url(port), { method: 'POST', body: body(LONG_KEYWORD),
        headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
      if (check.code !== '0' || check.totalNum !== 120) throw new Error('search did not answer as expected: ' + JSON.stringify(check).slice(0, 200));
      long = await load(url(port), body(LONG_KEYWORD));
      for (const k of SHORT_KEYWORDS) short.push(await load(url(port), body(k)));
    } finally {
      await svc.stop();
    }
    // The growth is the database's: measured with the page cache off at both sizes.
    const small0 = await startService(small, port, { LIST_CACHE_MS: '0' });
    try {
      cost10k = await meanLatency(url(port), body(LONG_KEYWORD));
    } finally {
      await small0.stop();
    }
    const big = await startService(large, port, { LIST_CACHE_MS: '0' });
    let cost100k: number;
    try {
      cost100k = await meanLatency(url(port), body(LONG_KEYWORD));
    } finally {
      await big.stop();
    }
    const raw = await startService(small, port, { LIST_CACHE_MS: '0' });
    let longUncached: LoadResult;
    const shortUncached: LoadResult[] = [];
    try {
      longUncached = await load(url(port), body(LONG_KEYWORD));
      for (const k of SHORT_KEYWORDS) shortUncached.push(await load(url(port), body(k)));
    } finally {
      await raw.stop();
    }
    return { long, short, longUncached, shortUncached, cost10k, cost100k };
  } finally {
    rmSync(small, { recursive: true, force: true });
    rmSync(large, { recursive: true, force: true });
  }
}
