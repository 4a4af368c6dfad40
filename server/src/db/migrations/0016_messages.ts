// Messages to one account: what became of what it sent, and what waits in the queues it works.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('xiaoxi')
    .addColumn('xx_id', 'text', (c) => c.primaryKey())
    // The recipient.
    .addColumn('czry_id', 'text', (c) => c.notNull())
    // The declared kind, or "queue" for a notice of what waits.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('what', 'text', (c) => c.notNull())
    // The item's id; empty for a notice of what waits.
    .addColumn('item_id', 'text', (c) => c.notNull().defaultTo(''))
    // The kind whose queue a notice counts; empty otherwise.
    .addColumn('queue', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xx_bt', 'text', (c) => c.notNull())
    .addColumn('xx_nr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    // "0" unread, "1" read.
    .addColumn('sfyd', 'text', (c) => c.notNull().defaultTo('0'))
    .execute();
  // One's messages newest first, and the unread ones counted.
  await db.schema.createIndex('xiaoxi_mine').on('xiaoxi').columns(['czry_id', 'cjsj', 'xx_id']).execute();
  await db.schema.createIndex('xiaoxi_unread').on('xiaoxi').columns(['czry_id', 'sfyd']).execute();
  // The sweep of old messages.
  await db.schema.createIndex('xiaoxi_cjsj').on('xiaoxi').column('cjsj').execute();
  // At most one unread notice per account and queue, however many arrive at once.
  await db.schema
    .createIndex('xiaoxi_queue_unread')
    .on('xiaoxi')
    .columns(['czry_id', 'queue'])
    .unique()
    .where(sql<boolean>`sfyd = '0' and queue <> ''`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('xiaoxi').ifExists().execute();
}
