// Rescue reports: the id the phone made for a report, unique per reporter, so a report sent
// again after a lost reply is stored once; every handling result, not just the latest; and the
// service's own generated secrets, shared by every process on the database.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jiuhu').addColumn('client_id', 'text').execute();
  await db.schema.createIndex('jiuhu_client').on('jiuhu').columns(['cjr_id', 'client_id']).unique().execute();
  await db.schema
    .createTable('jiuhu_cljg')
    .addColumn('cljg_id', 'text', (c) => c.primaryKey())
    .addColumn('jh_id', 'text', (c) => c.notNull().references('jiuhu.jh_id').onDelete('cascade'))
    .addColumn('cljg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('clr_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null'))
    .addColumn('clsj', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jiuhu_cljg_report').on('jiuhu_cljg').columns(['jh_id', 'clsj']).execute();
  await db.schema
    .createTable('service_secret')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_secret').ifExists().execute();
  await db.schema.dropTable('jiuhu_cljg').ifExists().execute();
  await db.schema.dropIndex('jiuhu_client').ifExists().execute();
  await db.schema.alterTable('jiuhu').dropColumn('client_id').execute();
}
