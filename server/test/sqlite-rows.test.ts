/*
 * Checks that rows read through the app's SQLite connection have the shape the driver itself would
 * give, and that writes and streamed reads still work. The suite is skipped when the tests run on
 * PostgreSQL, and starts unseeded so that its own rows are easy to tell apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { newId } from '../src/db/ids';
import { build, type Harness } from './helper';

// Rows of reading statements are built from arrays on SQLite; they must look as the driver's own.
describe.runIf(!process.env.QORVANA_TEST_PG)('SQLite rows', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build({ seed: false });
  });
  afterAll(() => h.close());

  it('keep every column, the later of two of one name, nulls and numbers as they are', async () => {
    const r = await sql<Record<string, unknown>>`select 1 as a, 2 as a, 'x' as b, null as c, 2.5 as d`.execute(h.db);
    // Two columns are named a, so the later value 2 replaces 1. The null stays as a key with a
    // null value, and 2.5 stays a number.
    expect(r.rows).toEqual([{ a: 2, b: 'x', c: null, d: 2.5 }]);
    // A result without rows must be an empty array, even though it still has a column.
    expect((await sql`select 1 as a where 0`.execute(h.db)).rows).toEqual([]);
  });

  it('leave writes, their counts and streamed reads as they were', async () => {
    const ids = [newId(), newId()];
    const written = await h.db.insertInto('zixun')
      .values(ids.map((zx_id, i) => ({ zx_id, zx_bt: `t${i}`, ss_fl: '8901', gssj: '2020-01-01 00:00:00', cjsj: '2020-01-01 00:00:00' })))
      .executeTakeFirst();
    // The count may arrive as a bigint, which is not equal to 2 under toBe, hence the conversion.
    expect(Number(written.numInsertedOrUpdatedRows)).toBe(2);
    const streamed = [];
    // The rows are ordered by title, t0 before t1, because the ids alone promise no order to
    // compare with.
    for await (const row of h.db.selectFrom('zixun').select(['zx_id', 'zx_bt']).where('ss_fl', '=', '8901').orderBy('zx_bt').stream()) streamed.push(row);
    expect(streamed).toEqual(ids.map((zx_id, i) => ({ zx_id, zx_bt: `t${i}` })));
  });
});
