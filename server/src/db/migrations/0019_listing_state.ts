// Trading listings the office closes stay stored but leave the phone: each listing has a state.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // "1" open, "0" closed; every listing stored so far is open.
  await db.schema.alterTable('guapai').addColumn('gpzt', 'text', (c) => c.notNull().defaultTo('1')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('guapai').dropColumn('gpzt').execute();
}
