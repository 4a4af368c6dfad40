// Three-character pieces too: a keyword of three characters is then read straight off the key
// like a shorter one, and a longer one walks its rarest three-character piece, which few titles
// hold that do not hold the keyword.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { fillTitlePieces, keepTitlePieces } from './titles';

export async function up(db: Kysely<any>): Promise<void> {
  await keepTitlePieces(db, 3);
  await fillTitlePieces(db, 3, 3);
}

export async function down(db: Kysely<any>): Promise<void> {
  const length = isPostgres(db) ? 'char_length' : 'length';
  await keepTitlePieces(db, 2);
  await sql.raw(`delete from title_gram where ${length}(gram) = 3`).execute(db);
  await sql.raw(`delete from title_gram_n where ${length}(gram) = 3`).execute(db);
}
