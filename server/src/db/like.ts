// Text search by LIKE with a person's words taken as typed.
import { sql, type Expression, type SqlBool } from 'kysely';

/** `ref` contains `word` as typed: the wildcards of LIKE stand for themselves. */
export function contains(ref: string, word: string): Expression<SqlBool> {
  const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(ref)} like ${pattern} escape '\\'`;
}
