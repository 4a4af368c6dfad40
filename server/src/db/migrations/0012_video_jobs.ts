// Background jobs, claimed by one process at a time through a lease, and the lecture video's
// copies for phones with the state of their making.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job')
    .addColumn('job_id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON text.
    .addColumn('payload', 'text', (c) => c.notNull())
    // queued, running, done or failed.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    // Times in milliseconds since the epoch, hence bigint.
    .addColumn('lease_until', 'bigint')
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('job_due').on('job').columns(['state', 'next_at']).execute();
  await db.schema.alterTable('ketang').addColumn('sp_720_url', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('ketang').addColumn('sp_360_url', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Empty: no video, or one stored before copies were made; otherwise processing, ready or failed.
  await db.schema.alterTable('ketang').addColumn('sp_zt', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ketang').dropColumn('sp_zt').execute();
  await db.schema.alterTable('ketang').dropColumn('sp_360_url').execute();
  await db.schema.alterTable('ketang').dropColumn('sp_720_url').execute();
  await db.schema.dropIndex('job_due').ifExists().execute();
  await db.schema.dropTable('job').ifExists().execute();
}
