// Keywords of one and two characters cannot use a trigram index. Each title's distinct one- and
// two-character pieces (of the title in lower case, as the database folds it for LIKE or ILIKE)
// are kept with the item's state, its newest-first order key and its title, all three kinds in
// one key, so a short keyword reads its newest matches of every kind straight off the key, and a
// longer one can walk the newest titles holding its rarest piece, testing each title as it goes.
// How many titles of a kind hold each piece is counted beside them, to find that rarest piece.
// Triggers keep both in step, so every writer is covered.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { dropRowTriggers } from '../triggers';
import { fillTitlePieces, GRAM_POSITIONS, keepTitlePieces, TITLES } from './titles';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('title_gram')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('lx', 'integer', (c) => c.notNull())
    .addColumn('sxzt', 'text', (c) => c.notNull())
    .addColumn('gssj', 'text', (c) => c.notNull())
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('title_gram_pk', ['gram', 'sxzt', 'gssj', 'cjsj', 'item_id', 'lx'])
    .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  await s
    .createTable('title_gram_n')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('lx', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('title_gram_n_pk', ['gram', 'lx'])
    .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  if (!isPostgres(db)) {
    // SQLite triggers cannot loop or use a CTE: the positions of a title come from this table.
    await s.createTable('title_pos').addColumn('n', 'integer', (c) => c.primaryKey()).execute();
    await sql.raw(`insert into title_pos (n) with recursive p(n) as (select 1 union all select n + 1 from p where n < ${GRAM_POSITIONS}) select n from p`).execute(db);
  }
  await keepTitlePieces(db, 2);
  await fillTitlePieces(db, 1, 2);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of TITLES) await dropRowTriggers(db, t.table, `${t.table}_grams`);
  for (const x of ['title_pos', 'title_gram_n', 'title_gram']) await db.schema.dropTable(x).ifExists().execute();
}
