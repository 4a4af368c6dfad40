// The staff console: account state (disabled, one-time password, last login), experts'
// categories, what a banner opens, console sessions and the audit of every change.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  // Adding a not null column to a table with rows requires a default, which the existing rows then
  // take: here '0'. Each column gets its own statement because SQLite accepts one change per alter
  // table.
  await s.alterTable('czry').addColumn('jyzt', 'text', (c) => c.notNull().defaultTo('0')).execute();
  await s.alterTable('czry').addColumn('xgmm', 'text', (c) => c.notNull().defaultTo('0')).execute();
  await s.alterTable('czry').addColumn('zhdlsj', 'text', (c) => c.notNull().defaultTo('')).execute();
  await s.alterTable('gd').addColumn('gd_lj', 'text', (c) => c.notNull().defaultTo('')).execute();
  // An account can have several categories, each once. The key starts with czry_id, so it also
  // serves lookups by account and the cascade, with no further index.
  await s
    .createTable('czry_fl')
    .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('ss_fl', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('czry_fl_pk', ['czry_id', 'ss_fl'])
    .execute();
  // Kept apart from token, so ending sessions in one table leaves the other's alone. last_seen has
  // no default and must be given on insert.
  await s
    .createTable('console_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('console_session_czry').on('console_session').column('czry_id').execute();
  // No reference to the account: the trail outlives whatever it names.
  await s
    .createTable('audit')
    .addColumn('audit_id', 'text', (c) => c.primaryKey())
    .addColumn('czry_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('item_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('item_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .execute();
  // audit_id gives entries with the same cjsj a fixed order, so pages do not overlap.
  await s.createIndex('audit_time').on('audit').columns(['cjsj', 'audit_id']).execute();
  await s.createIndex('audit_item').on('audit').column('item_id').execute();
  await s.createIndex('audit_actor').on('audit').column('czry_id').execute();
}

/**
 * The three tables go first, then the added columns. dropColumn has no existence check here, so
 * running this twice fails at jyzt.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['audit', 'console_session', 'czry_fl']) await db.schema.dropTable(t).ifExists().execute();
  for (const c of ['jyzt', 'xgmm', 'zhdlsj']) await db.schema.alterTable('czry').dropColumn(c).execute();
  await db.schema.alterTable('gd').dropColumn('gd_lj').execute();
}
