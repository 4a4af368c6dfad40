// Title search of 3+ characters through an index: trigram full-text tables on SQLite (kept in
// step by triggers, so every writer is covered), trigram GIN indexes on PostgreSQL. Also the
// newest-first orders of the lecture and question lists.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { TITLES } from './titles';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // This must come first, as gin_trgm_ops belongs to the extension and the index below would
    // fail without it.
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const t of TITLES) {
      await sql`create index ${sql.id(`${t.table}_title_trgm`)} on ${sql.table(t.table)} using gin (${sql.ref(t.title)} gin_trgm_ops)`.execute(db);
    }
  } else {
    for (const t of TITLES) {
      const fts = sql.table(t.fts);
      const src = sql.table(t.table);
      const id = sql.ref(t.id);
      const title = sql.ref(t.title);
      // The item id is stored beside the title: rowids of a table with a text key may change.
      await sql`create virtual table ${fts} using fts5(${title}, ${id} unindexed, tokenize = 'trigram')`.execute(db);
      // Triggers see only later writes, so titles already stored are copied once here, before the
      // triggers exist.
      await sql`insert into ${fts} (${title}, ${id}) select ${title}, ${id} from ${src}`.execute(db);
      // Raw text, because a trigger definition cannot hold bound parameters. The names are spliced
      // in unquoted, so entries in TITLES must be plain identifiers.
      await sql.raw(`create trigger ${t.fts}_ai after insert on ${t.table} begin
            insert into ${t.fts} (${t.title}, ${t.id}) values (new.${t.title}, new.${t.id}); end`).execute(db);
      await sql.raw(`create trigger ${t.fts}_ad after delete on ${t.table} begin
            delete from ${t.fts} where ${t.id} = old.${t.id}; end`).execute(db);
      // Fires only when an update sets the title or id, so raising a counter such as djsl leaves
      // the full-text table alone. Deleting by the old id and inserting the new values also covers
      // a changed id.
      await sql.raw(`create trigger ${t.fts}_au after update of ${t.title}, ${t.id} on ${t.table} begin
            delete from ${t.fts} where ${t.id} = old.${t.id};
            insert into ${t.fts} (${t.title}, ${t.id}) values (new.${t.title}, new.${t.id}); end`).execute(db);
    }
  }
  const s = db.schema;
  // The earlier list indexes put zdwz before gssj, so they are in date order only within one zdwz.
  // Leaving it out gives a true date order: an old row with zdwz 5 no longer sorts apart from
  // newer ones with 0.
  await s.createIndex('ketang_new').on('ketang').columns(['sxzt', 'gssj', 'kt_id']).execute();
  await s.createIndex('ketang_new_fl').on('ketang').columns(['ss_fl', 'sxzt', 'gssj', 'kt_id']).execute();
  // Unlike ketang_author, this fixes the state as well and orders by gssj instead of cjsj.
  await s.createIndex('ketang_new_author').on('ketang').columns(['cjr_id', 'sxzt', 'gssj', 'kt_id']).execute();
  await s.createIndex('wenda_new').on('wenda').columns(['sxzt', 'gssj', 'wd_id']).execute();
  await s.createIndex('wenda_new_fl').on('wenda').columns(['ss_fl', 'sxzt', 'gssj', 'wd_id']).execute();
  await s.createIndex('wenda_new_author').on('wenda').columns(['cjr_id', 'sxzt', 'gssj', 'wd_id']).execute();
}

/**
 * Works on either database by undoing that one's branch. On PostgreSQL the pg_trgm extension stays
 * installed.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['ketang_new', 'ketang_new_fl', 'ketang_new_author', 'wenda_new', 'wenda_new_fl', 'wenda_new_author']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
  for (const t of TITLES) {
    if (isPostgres(db)) {
      await db.schema.dropIndex(`${t.table}_title_trgm`).ifExists().execute();
    } else {
      // The triggers go before the table they write to; one left behind would make every insert or
      // delete on the source table fail.
      for (const k of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${t.fts}_${k}`).execute(db);
      await sql`drop table if exists ${sql.table(t.fts)}`.execute(db);
    }
  }
}
