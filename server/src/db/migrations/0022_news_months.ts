// Over years of news a deep page would still add up every day before it. The published rows of
// each (category, state, pin value, month of publication) are counted as the days are, so a page
// adds up months, then the days of one month, and steps over entries of one day at most.
// Every change to what a category's pages hold also moves its version on, so a process may keep
// where a page fell and trust it while the version stands.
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

  await db.schema
    .createTable('zixun_version')
    .addColumn('ss_fl', 'text', (c) => c.notNull())
    .addColumn('sxzt', 'text', (c) => c.notNull())
    .addColumn('v', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('zixun_version_pk', ['ss_fl', 'sxzt'])
    .execute();
  const step = (row: 'new' | 'old') =>
    `insert into zixun_version (ss_fl, sxzt, v) values (${row}.ss_fl, ${row}.sxzt, 1)
        on conflict (ss_fl, sxzt) do update set v = zixun_version.v + 1;`;
  await keepInStep(db, {
    table: 'zixun', name: 'zixun_versions', columns: ['ss_fl', 'sxzt', 'zdwz', 'gssj'],
    unchanged: sameIn(['ss_fl', 'sxzt', 'zdwz', 'gssj'], 'old', 'new'),
    remove: step, add: step,
  });
  // Versions begin at the time of this run: a process that kept places before a database went
  // down and up again never takes the old versions for the new ones.
  await sql.raw(`insert into zixun_version (ss_fl, sxzt, v) select distinct ss_fl, sxzt, ${Date.now()} from zixun`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'zixun', 'zixun_versions');
  await db.schema.dropTable('zixun_version').ifExists().execute();
  await dropRowTriggers(db, 'zixun', 'zixun_months');
  await db.schema.dropTable('zixun_month').ifExists().execute();
}
