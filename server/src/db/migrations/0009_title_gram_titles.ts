// On PostgreSQL the kept pieces' key carries the title too, so walking a piece's newest titles
// reads the index alone, not a table row per title. SQLite keeps those rows in key order already.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table title_gram drop constraint title_gram_pk,
      add constraint title_gram_pk primary key (gram, sxzt, gssj, cjsj, item_id, lx) include (title)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table title_gram drop constraint title_gram_pk,
      add constraint title_gram_pk primary key (gram, sxzt, gssj, cjsj, item_id, lx)`.execute(db);
}
