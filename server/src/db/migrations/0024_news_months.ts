// Over years of news a deep page would still add up every day before it. The published rows of
// each (category, state, pin value, month of publication) are counted as the days are, so a page
// adds up months, then the days of one month, and steps over entries of one day at most.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { dropRowTriggers, keepInStep, sameIn } from '../triggers';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('zixun_month')
    .addColumn('ss_fl', 'text', (c) => c.notNull())
    .addColumn('sxzt', 'text', (c) => c.notNull())
    .addColumn('zdwz', 'integer', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('zixun_month_pk', ['ss_fl', 'sxzt', 'zdwz', 'month'])
    .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  const bump = (row: 'new' | 'old', by: 1 | -1) =>
    `insert into zixun_month (ss_fl, sxzt, zdwz, month, n) values (${row}.ss_fl, ${row}.sxzt, ${row}.zdwz, substr(${row}.gssj, 1, 7), ${by})
        on conflict (ss_fl, sxzt, zdwz, month) do update set n = zixun_month.n + (${by});`;
  await keepInStep(db, {
    table: 'zixun', name: 'zixun_months', columns: ['ss_fl', 'sxzt', 'zdwz', 'gssj'],
    unchanged: `${sameIn(['ss_fl', 'sxzt', 'zdwz'], 'old', 'new')} and substr(old.gssj, 1, 7) = substr(new.gssj, 1, 7)`,
    remove: (row) => bump(row, -1), add: (row) => bump(row, 1),
  });
  await sql.raw(`insert into zixun_month (ss_fl, sxzt, zdwz, month, n)
      select ss_fl, sxzt, zdwz, substr(gssj, 1, 7), count(*) from zixun group by ss_fl, sxzt, zdwz, substr(gssj, 1, 7)`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'zixun', 'zixun_months');
  await db.schema.dropTable('zixun_month').ifExists().execute();
}
