// Sessions end after a time without use, so each token knows when it was last used (ms since
// the epoch; the tokens already issued count as used now). Throttled attempts carry an id, so a
// success takes back its own reserved rows and nobody else's.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('token').addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.updateTable('token').set({ last_used: Date.now() }).execute();
  await db.schema.alterTable('login_failure').addColumn('attempt', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_failure').dropColumn('attempt').execute();
  await db.schema.alterTable('token').dropColumn('last_used').execute();
}
