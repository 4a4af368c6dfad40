// Failed logins and locks, shared by every service process on the database. Times are
// milliseconds since the epoch, hence bigint.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failure')
    .addColumn('throttle_key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failure_key').on('login_failure').columns(['throttle_key', 'at']).execute();
  await db.schema.createIndex('login_failure_at').on('login_failure').column('at').execute();
  await db.schema
    .createTable('login_lock')
    .addColumn('throttle_key', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_lock').ifExists().execute();
  await db.schema.dropTable('login_failure').ifExists().execute();
}
