// Resumable uploads in progress: whose each is, how large it will be, how much of it the upload
// folder holds, and when it began and finished. Every service process reads the same rows.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('czry_id', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('upload_offset', 'bigint', (c) => c.notNull())
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .addColumn('wcsj', 'text')
    .execute();
  await db.schema.createIndex('upload_owner').on('upload').columns(['czry_id', 'wcsj']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').ifExists().execute();
}
