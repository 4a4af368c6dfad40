// Pushes to phones: each device's subscription, under the account and the session that subscribed
// it last, and the kinds of push each account has turned off.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscription')
    // The push service's address of one browser on one device; one device, one account.
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('czry_id', 'text', (c) => c.notNull())
    // The session it came with: a logout or an ended session takes it away.
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    // Milliseconds since the epoch, hence bigint.
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_czry').on('push_subscription').column('czry_id').execute();
  await db.schema.createIndex('push_subscription_token').on('push_subscription').column('token_hash').execute();
  await db.schema
    .createTable('push_off')
    .addColumn('czry_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_off_pk', ['czry_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_off').ifExists().execute();
  await db.schema.dropTable('push_subscription').ifExists().execute();
}
