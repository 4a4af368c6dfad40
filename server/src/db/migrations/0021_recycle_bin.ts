// The recycle bin: a deleted item's row and the rows that went with it, kept as JSON for 30 days.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('huishou')
    .addColumn('hs_id', 'text', (c) => c.primaryKey())
    // The declared kind's name, e.g. "question".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('item_title', 'text', (c) => c.notNull().defaultTo(''))
    // The item's owner, empty for the office's own items.
    .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
    // Who deleted it, from where, and why (empty when no reason was given).
    .addColumn('czry_id', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    // {"<table>": [rows]}: the item's row first, then what hung off it.
    .addColumn('rows_json', 'text', (c) => c.notNull())
    // Stored files kept out of sight while the item is here.
    .addColumn('files_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema.createIndex('huishou_cjsj').on('huishou').columns(['cjsj', 'hs_id']).execute();
  await db.schema.createIndex('huishou_item').on('huishou').columns(['kind', 'item_id']).execute();
  // Pictures an article's body no longer shows: out of sight, removed once kept past their days.
  await db.schema
    .createTable('huishou_file')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('huishou_file_cjsj').on('huishou_file').column('cjsj').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('huishou_file').ifExists().execute();
  await db.schema.dropTable('huishou').ifExists().execute();
}
