// A deep page of a news category would step over every entry before it. The published rows of
// each (category, state, pin value, day of publication) are counted by triggers, so a page far
// down skips whole days it does not show and steps over entries of one day at most.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { dropRowTriggers, keepInStep, sameIn } from '../triggers';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('zixun_day')
    .addColumn('ss_fl', 'text', (c) => c.notNull())
    .addColumn('sxzt', 'text', (c) => c.notNull())
    .addColumn('zdwz', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('zixun_day_pk', ['ss_fl', 'sxzt', 'zdwz', 'day'])
    .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  const bump = (row: 'new' | 'old', by: 1 | -1) =>
    `insert into zixun_day (ss_fl, sxzt, zdwz, day, n) values (${row}.ss_fl, ${row}.sxzt, ${row}.zdwz, substr(${row}.gssj, 1, 10), ${by})
        on conflict (ss_fl, sxzt, zdwz, day) do update set n = zixun_day.n + (${by});`;
  await keepInStep(db, {
    table: 'zixun', name: 'zixun_days', columns: ['ss_fl', 'sxzt', 'zdwz', 'gssj'],
    unchanged: `${sameIn(['ss_fl', 'sxzt', 'zdwz'], 'old', 'new')} and substr(old.gssj, 1, 10) = substr(new.gssj, 1, 10)`,
    remove: (row) => bump(row, -1), add: (row) => bump(row, 1),
  });
  await sql.raw(`insert into zixun_day (ss_fl, sxzt, zdwz, day, n)
      select ss_fl, sxzt, zdwz, substr(gssj, 1, 10), count(*) from zixun group by ss_fl, sxzt, zdwz, substr(gssj, 1, 10)`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'zixun', 'zixun_days');
  await db.schema.dropTable('zixun_day').ifExists().execute();
}
