/*
 * Checks that one compiled statement serves many calls, each with its own values, whether the row
 * limit is bound or written into the SQL text. The first suite fills one database once and shares
 * it between its cases, which get their query from a common helper and look at the rows returned,
 * the errors raised and the statement sent. The case with an open transaction rolls its insert
 * back, so the shared rows stay as they were filled. A second suite runs just when QORVANA_TEST_PG
 * is set, and reads the planner setting seen by several queries at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type CompiledQuery } from 'kysely';
import { compiled } from '../src/db/compiled';
import { newId } from '../src/db/ids';
import { build, type Harness } from './helper';

describe('compiled queries', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build({ seed: false });
    // Category number c gets 5 + c rows, and row i is dated day i + 1, so the highest index is the
    // newest: 8801-4, 8802-5 and 8803-6. With at most seven rows the day stays a single digit,
    // which the fixed 0 in the date needs.
    const rows = ['8801', '8802', '8803'].flatMap((ss_fl, c) =>
      Array.from({ length: 5 + c }, (_, i) => ({ zx_id: newId(), zx_bt: `${ss_fl}-${i}`, ss_fl, sxzt: '1', gssj: `2020-01-0${i + 1} 00:00:00`, cjsj: '2020-01-01 00:00:00' })));
    await h.db.insertInto('zixun').values(rows).execute();
  });
  afterAll(() => h.close());

  type P = { ssFl: string; limit: number };
  // `literal` names the parameters to be written into the text instead of bound. The default for
  // `db` is read at each call, so the helper must be called inside a test, once `h` is set. The
  // constant 'fixed' is a bound value that no call supplies; it shows that constants and the
  // values of a call keep their places.
  const titles = (literal: 'limit'[] = [], db = h.db) => compiled<P, { zx_bt: string; kind: string }>(db, (p) =>
    h.db.selectFrom('zixun').select(['zx_bt', sql<string>`${'fixed'}`.as('kind')])
      .where('ss_fl', '=', p.ssFl).where('sxzt', '=', '1')
      .orderBy('gssj', 'desc').limit(p.limit), literal);

  it.each([
    ['bound', []],
    ['written into the text', ['limit']],
  ] as const)('runs with the values of each call, however the calls interleave: limit %s', async (_, literal) => {
    const run = titles([...literal]);
    // The category repeats every 3 calls and the limit every 4, so the first 12 of the 30 calls
    // already cover each pairing of the two.
    const calls: P[] = Array.from({ length: 30 }, (_, i) => ({ ssFl: ['8801', '8802', '8803'][i % 3], limit: 1 + (i % 4) }));
    const results = await Promise.all(calls.map((p) => run(p)));
    results.forEach((rows, i) => {
      const { ssFl, limit } = calls[i];
      expect(rows).toHaveLength(limit);
      expect(rows.every((r) => r.zx_bt.startsWith(`${ssFl}-`) && r.kind === 'fixed')).toBe(true);
      // The newest row of a category is number 4 plus its index, and each further row is one
      // lower: 8802 with limit 3 gives 8802-5, 8802-4, 8802-3.
      expect(rows.map((r) => r.zx_bt)).toEqual(Array.from({ length: limit }, (_, k) => `${ssFl}-${4 + ['8801', '8802', '8803'].indexOf(ssFl) - k}`));
    });
  });

  it('refuses a call that leaves a parameter out instead of matching nothing', async () => {
    await expect(titles()({ ssFl: '8801' } as P)).rejects.toThrow(/limit/);
    await expect(titles(['limit'])({ ssFl: '8801' } as P)).rejects.toThrow(/limit/);
  });

  it('writes only whole numbers into the text, and binds nothing for them', async () => {
    // A copy of the database object runs through the executor, where the statement can be seen.
    const copy = h.db.withoutPlugins();
    const run = titles(['limit'], copy);
    // These refusals are checked before the spy is set, so the first call the spy records is the
    // valid one.
    for (const limit of [1.5, -1, '2 or 1=1' as unknown as number]) {
      await expect(run({ ssFl: '8801', limit })).rejects.toThrow(/row count/);
    }
    const spy = vi.spyOn(copy, 'executeQuery');
    try {
      expect(await run({ ssFl: '8802', limit: 3 })).toHaveLength(3);
      const query = spy.mock.calls[0][0] as CompiledQuery;
      expect(query.sql).toMatch(/limit 3$/);
      // The limit of 3 is missing here because it stands in the text; the select's constant comes
      // first, then the two conditions in the order they were added.
      expect(query.parameters).toEqual(['fixed', '8802', '1']);
    } finally {
      spy.mockRestore();
    }
  });

  it('never reads what an open transaction wrote, nor waits for one when none is open', async () => {
    const run = titles();
    // A promise runs its callback at once, so `wrote` and `end` are set before anything can call
    // them, which is what the `!` asserts.
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    let end!: () => void;
    const ended = new Promise<void>((r) => (end = r));
    const trx = h.db.transaction().execute(async (t) => {
      await t.insertInto('zixun').values({ zx_id: newId(), zx_bt: '8801-x', ss_fl: '8801', sxzt: '1', gssj: '2030-01-01 00:00:00', cjsj: '2030-01-01 00:00:00' }).execute();
      wrote();
      await ended;
      throw new Error('rolled back');
    });
    await written;
    // The read is started but not awaited until `end()` has run: if it has to wait for the
    // transaction, awaiting it here would hang both. The uncommitted row is dated 2030 and would
    // come first if it were seen.
    const read = run({ ssFl: '8801', limit: 1 });
    end();
    await expect(trx).rejects.toThrow('rolled back');
    expect((await read).map((r) => r.zx_bt)).toEqual(['8801-4']);
    // Outside a transaction a read answers without a turn at the connection.
    const spy = vi.spyOn(h.db, 'executeQuery');
    try {
      expect(await run({ ssFl: '8802', limit: 2 })).toHaveLength(2);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

// A search's statements must be planned for their keyword: one plan forced on every statement of
// a connection made long keywords a hundred times slower.
describe.runIf(!!process.env.QORVANA_TEST_PG)('plans on PostgreSQL', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build({ seed: false });
  });
  afterAll(() => h.close());

  it('are made for the values at hand unless the server finds one plan serves all', async () => {
    // Four queries start together so that a pool can spread them over several connections, rather
    // than asking one connection four times.
    const modes = await Promise.all(Array.from({ length: 4 }, () =>
      sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode`.execute(h.db)));
    expect(modes.map((r) => r.rows[0].mode)).toEqual(['auto', 'auto', 'auto', 'auto']);
  });
});
