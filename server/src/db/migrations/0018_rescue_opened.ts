// Who first opened a rescue report to work it, and when: the desk measures how long reports wait
// for someone, and a report's history shows it. Kept once: later openings leave it as it is. And
// the order of a report's handling results, which two sent in one second cannot tell by time.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jiuhu').addColumn('dksj', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('jiuhu').addColumn('dkr_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null')).execute();
  await db.schema.alterTable('jiuhu_cljg').addColumn('xh', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The desk filters by report time most of all.
  await db.schema.createIndex('jiuhu_desk').on('jiuhu').columns(['cjsj', 'jh_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jiuhu_desk').ifExists().execute();
  await db.schema.alterTable('jiuhu_cljg').dropColumn('xh').execute();
  await db.schema.alterTable('jiuhu').dropColumn('dkr_id').execute();
  await db.schema.alterTable('jiuhu').dropColumn('dksj').execute();
}
