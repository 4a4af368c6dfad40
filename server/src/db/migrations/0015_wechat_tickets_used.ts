// WeChat tickets already taken by a binding or a registration, by their hash, until they expire:
// a ticket serves once.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_ticket_used')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    // Milliseconds since the epoch, hence bigint.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_ticket_used').ifExists().execute();
}
