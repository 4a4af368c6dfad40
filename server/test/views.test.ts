// Views are counted in memory and written in batches: what the replies show, what reaches the
// rows and when, and what a failed batch or a stop does to them.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect';
import { viewCounts, type ViewedTable } from '../src/views';
import { build, type Harness } from './helper';

/**
 * Object.keys(ID) drives both the setup loop and the parametrised test, so a table added here
 * needs its action in DETAIL as well.
 */
const ID = { zixun: 'zx_id', ketang: 'kt_id', wenda: 'wd_id' } as const;
const DETAIL = { zixun: 'query_zixun_byId', ketang: 'query_ketang_byId', wenda: 'query_wenda_byId' } as const;

describe('view counts', () => {
  let h: Harness;
  /** An approved item of each table, as stored when the test began. */
  const item = {} as Record<ViewedTable, { id: string; djsl: number }>;
  // Reads the row straight from the database, past the service, so views still held in memory do
  // not show.
  const stored = async (table: ViewedTable, id: string) =>
    Number((await (h.db as unknown as Kysely<any>).selectFrom(table).select('djsl').where(ID[table], '=', id).executeTakeFirstOrThrow()).djsl);
  // Asking for the detail is itself a view, so each call raises the count and returns a number
  // that includes itself.
  const view = async (table: ViewedTable) => {
    const r = await h.post(`/${table}.xhz/${DETAIL[table]}`, { [ID[table]]: item[table].id });
    expect(r.body.code).toBe('0');
    return Number((r.body.obj as { djsl: unknown }).djsl);
  };

  beforeAll(async () => {
    h = await build();
    for (const table of Object.keys(ID) as ViewedTable[]) {
      const row = await (h.db as unknown as Kysely<any>).selectFrom(table).select([`${ID[table]} as id`, 'djsl']).where('sxzt', '=', '1').executeTakeFirstOrThrow();
      item[table] = { id: row.id, djsl: Number(row.djsl) };
    }
  });
  afterAll(() => h.close());

  it.each(Object.keys(ID) as ViewedTable[])('%s: replies count the views not yet written; the rows get them in one batch', async (table) => {
    const { id, djsl } = item[table];
    expect([await view(table), await view(table), await view(table)]).toEqual([djsl + 1, djsl + 2, djsl + 3]);
    // Three views are pending by now, yet the row still holds the number it started with.
    expect(await stored(table, id)).toBe(djsl);
    await h.flushViews();
    expect(await stored(table, id)).toBe(djsl + 3);
    // Written views are no longer added on top of the stored count.
    expect(await view(table)).toBe(djsl + 4);
    await h.flushViews();
    // The tests share one harness, so the base moves on by the four views written; the closing
    // test below adds its two to it.
    item[table].djsl = djsl + 4;
  });

  it('writes what is left when the service closes', async () => {
    const { id, djsl } = item.zixun;
    await view('zixun');
    await view('zixun');
    // Only the app is closed, since the row is read through h.db afterwards. It has to be the last
    // test here: no request can follow.
    await h.app.close();
    expect(await stored('zixun', id)).toBe(djsl + 2);
  });
});

describe('a batch of views', () => {
  let h: Harness;
  let ids: string[];
  beforeAll(async () => {
    h = await build();
    ids = (await h.db.selectFrom('zixun').select('zx_id').orderBy('zx_id').limit(3).execute()).map((r) => r.zx_id);
    // Zeroed counts let the tests below expect plain numbers.
    await h.db.updateTable('zixun').set({ djsl: 0 }).execute();
  });
  afterAll(() => h.close());
  const stored = async () => {
    const rows = await h.db.selectFrom('zixun').select(['zx_id', 'djsl']).where('zx_id', 'in', ids).orderBy('zx_id').execute();
    return rows.map((r) => Number(r.djsl));
  };

  it('goes out on its own within its interval, each item with its own number', async () => {
    const views = viewCounts(h.db, { everyMs: 40 });
    // The first and third items get the same number and the second another, so a mix-up between
    // items or numbers would show.
    for (const [i, n] of [5, 1, 5].entries()) for (let k = 0; k < n; k++) views.count('zixun', ids[i]);
    expect(views.unwritten('zixun', ids[0])).toBe(5);
    expect(await stored()).toEqual([0, 0, 0]);
    // Five times the interval, which leaves room for a slow machine.
    await new Promise((r) => setTimeout(r, 200));
    expect(await stored()).toEqual([5, 1, 5]);
    expect(views.unwritten('zixun', ids[0])).toBe(0);
    await views.close();
  });

  it('is kept for the next one when it cannot be written, and counted once', async () => {
    let fail = true;
    // The first transaction fails as a busy or lost database would.
    const flaky = new Proxy(h.db, {
      get: (db, k) => {
        // The flag drops when execute is called, so one transaction is rejected and later ones
        // reach the real database.
        if (k === 'transaction' && fail) return () => ({ execute: () => ((fail = false), Promise.reject(new Error('busy'))) });
        // Methods are bound to the real instance, because private fields cannot be reached through
        // a proxy.
        const v: unknown = Reflect.get(db, k);
        return typeof v === 'function' ? v.bind(db) : v;
      },
    }) as Db;
    const logged: string[] = [];
    const views = viewCounts(flaky, { everyMs: 20, log: (msg) => logged.push(msg) });
    views.count('zixun', ids[1]);
    // The batch due first fails; the next one, due as soon, takes its views along.
    await new Promise((r) => setTimeout(r, 30));
    // At 30 ms the attempt due at 20 has failed and the next is not yet due, so the view added
    // below joins the kept one: 1 + 1 = 2.
    expect(logged).toHaveLength(1);
    views.count('zixun', ids[1]);
    expect(views.unwritten('zixun', ids[1])).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(views.unwritten('zixun', ids[1])).toBe(0);
    await views.close();
    // Builds on the [5, 1, 5] the previous test left: 1 + 2 = 3. A view written twice would give
    // more.
    expect(await stored()).toEqual([5, 3, 5]);
  });
});
