// Every news and lecture list shows its exact total. Counting the category's rows on every page
// costs as much as the category is long, so the rows of each (table, category, state) are counted
// by triggers, in the same statement as every insert, delete and change of category or state.
// News set for later are in the count from the start; a list takes off those not yet public
// through the (ss_fl, sxzt, gssj) index, which reads only the scheduled rows.
import { sql, type Kysely } from 'kysely';
import { dropRowTriggers, keepInStep, sameIn } from '../triggers';

/** The lists whose totals are kept. */
const COUNTED = ['zixun', 'ketang'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_count')
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('ss_fl', 'text', (c) => c.notNull())
    .addColumn('sxzt', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_count_pk', ['tbl', 'ss_fl', 'sxzt'])
    .execute();
  await db.schema.createIndex('zixun_scheduled').on('zixun').columns(['ss_fl', 'sxzt', 'gssj']).execute();
  const bump = (tbl: string, row: 'new' | 'old', by: 1 | -1) =>
    `insert into list_count (tbl, ss_fl, sxzt, n) values ('${tbl}', ${row}.ss_fl, ${row}.sxzt, ${by})
        on conflict (tbl, ss_fl, sxzt) do update set n = list_count.n + (${by});`;
  for (const tbl of COUNTED) {
    await keepInStep(db, {
      table: tbl, name: `${tbl}_count`, columns: ['ss_fl', 'sxzt'], unchanged: sameIn(['ss_fl', 'sxzt'], 'old', 'new'),
      remove: (row) => bump(tbl, row, -1), add: (row) => bump(tbl, row, 1),
    });
    await sql.raw(`insert into list_count (tbl, ss_fl, sxzt, n) select '${tbl}', ss_fl, sxzt, count(*) from ${tbl} group by ss_fl, sxzt`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const tbl of COUNTED) await dropRowTriggers(db, tbl, `${tbl}_count`);
  await db.schema.dropIndex('zixun_scheduled').ifExists().execute();
  await db.schema.dropTable('list_count').ifExists().execute();
}
