// Who is writing a resumable upload: one lease per upload, shared by every process and instance,
// renewed while its holder writes. A holder that crashed stops renewing and its lease runs out.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_lock')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    // Milliseconds since the epoch, hence bigint.
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    // 1 once another request has asked the holder to let go.
    .addColumn('release', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_lock').ifExists().execute();
}
