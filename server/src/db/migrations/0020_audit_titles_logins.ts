// The audit keeps what a person recognises an item by, as it was when the entry was written (a
// deleted item is gone by the time its deletion is recorded); role changes read as role names. And
// every login of an account, on the phone or in the console, with where it came from.
import { sql, type Kysely } from 'kysely';

/** The title column of each kind the trail names, as the tables stood when this was written. */
const TITLES: ReadonlyArray<{ kind: string; table: string; id: string; title: string }> = [
  { kind: 'question', table: 'wenda', id: 'wd_id', title: 'wd_bt' },
  { kind: 'comment', table: 'pinglun', id: 'pl_id', title: 'plnr' },
  { kind: 'lecture', table: 'ketang', id: 'kt_id', title: 'kt_bt' },
  { kind: 'rescue', table: 'jiuhu', id: 'jh_id', title: 'jh_nr' },
  { kind: 'news', table: 'zixun', id: 'zx_id', title: 'zx_bt' },
  { kind: 'banner', table: 'gd', id: 'gd_id', title: 'gd_bt' },
];

const ROLES: ReadonlyArray<[string, string]> = [['0', '管理员'], ['1', '普通用户'], ['2', '专家']];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit').addColumn('item_title', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Entries written before: the titles of the items still there.
  for (const t of TITLES) {
    await db
      .updateTable('audit')
      .set({ item_title: sql`coalesce((select substr(${sql.ref(`${t.table}.${t.title}`)}, 1, 80) from ${sql.table(t.table)} where ${sql.ref(`${t.table}.${t.id}`)} = ${sql.ref('audit.item_id')}), '')` })
      .where('item_kind', '=', t.kind)
      .execute();
  }
  // An account by its name and its number with the middle hidden.
  await db
    .updateTable('audit')
    .set({
      item_title: sql`coalesce((select trim(czry.czry_mc || ' ' || substr(czry.czry_sjh, 1, 3) || '****' || substr(czry.czry_sjh, 8)) from czry where czry.czry_id = ${sql.ref('audit.item_id')}), '')`,
    })
    .where('item_kind', '=', 'account')
    .execute();
  for (const [code, name] of ROLES) {
    await db
      .updateTable('audit')
      .set({ reason: sql`replace(${sql.ref('reason')}, ${code}, ${name})` })
      .where('action', '=', 'account.role')
      .execute();
  }
  await db.schema
    .createTable('login_log')
    .addColumn('login_id', 'text', (c) => c.primaryKey())
    .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // "app" or "console".
    .addColumn('surface', 'text', (c) => c.notNull())
    // "1" let in, "0" refused; `reason` says why.
    .addColumn('ok', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('login_log_czry').on('login_log').columns(['czry_id', 'cjsj']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_log').ifExists().execute();
  await db.schema.alterTable('audit').dropColumn('item_title').execute();
}
