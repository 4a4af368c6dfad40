// The searched titles and their kept pieces, as the shipped migrations built them. The values
// are written out here rather than shared with title search: what a shipped migration does must
// not change when the live code does.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';
import { keepInStep, sameIn } from '../triggers';

/** The searched titles of each kind: table, id column, title column, and the index table on SQLite. */
export const TITLES = [
  { table: 'zixun', id: 'zx_id', title: 'zx_bt', fts: 'zixun_fts' },
  { table: 'ketang', id: 'kt_id', title: 'kt_bt', fts: 'ketang_fts' },
  { table: 'wenda', id: 'wd_id', title: 'wd_bt', fts: 'wenda_fts' },
] as const;

/** Titles longer than this many characters would have pieces past it unindexed on SQLite. */
export const GRAM_POSITIONS = 4000;

/** The kind number of each searched table, as the search rows carry it in `lx`. */
const GRAM_KIND = { zixun: 1, ketang: 2, wenda: 3 } as const;

/**
 * The distinct pieces of the title `t` of lengths `from` to `longest`, as rows of one column
 * `gram` (on PostgreSQL in a fixed order, so concurrent writers lock their keys alike).
 */
function titlePieces(pg: boolean, t: string, longest: number, from = 1): string {
  return pg
    ? `select distinct substr(lower(${t}), p, k) as gram from generate_series(1, char_length(lower(${t}))) p, (values ${pieceLengths(from, longest).map((k) => `(${k})`).join(', ')}) w(k)
        where p + k - 1 <= char_length(lower(${t})) order by 1`
    : `select distinct substr(lower(${t}), p.n, w.k) as gram from title_pos p, (${sqlitePieceLengths(from, longest)}) w
        where p.n <= length(${t}) and p.n + w.k - 1 <= length(${t})`;
}

const pieceLengths = (from: number, longest: number) => Array.from({ length: longest - from + 1 }, (_, i) => from + i);

/** The piece lengths as SQLite rows of one column `k`. */
const sqlitePieceLengths = (from: number, longest: number) => pieceLengths(from, longest).map((k) => `select ${k} as k`).join(' union all ');

/** Triggers keeping each kind's title pieces of one to `longest` characters and their counts in step. */
export async function keepTitlePieces(db: Kysely<any>, longest: number): Promise<void> {
  const pg = isPostgres(db);
  for (const t of TITLES) {
    const lx = GRAM_KIND[t.table];
    const pieces = (r: string) => titlePieces(pg, `${r}.${t.title}`, longest);
    const add = (r: string) => `
      insert into title_gram (gram, lx, sxzt, gssj, cjsj, item_id, title)
        select gram, ${lx}, ${r}.sxzt, ${r}.gssj, ${r}.cjsj, ${r}.${t.id}, ${r}.${t.title} from (${pieces(r)}) x;
      insert into title_gram_n (gram, lx, n) select gram, ${lx}, 1 from (${pieces(r)}) x where true
        on conflict (gram, lx) do update set n = title_gram_n.n + 1;`;
    const remove = (r: string) => `
      delete from title_gram where lx = ${lx} and sxzt = ${r}.sxzt and gssj = ${r}.gssj and cjsj = ${r}.cjsj
        and item_id = ${r}.${t.id} and gram in (select gram from (${pieces(r)}) x);
      update title_gram_n set n = n - 1 where lx = ${lx} and gram in (select gram from (${pieces(r)}) x);`;
    const keyed = [t.title, 'sxzt', 'gssj', 'cjsj', t.id];
    await keepInStep(db, { table: t.table, name: `${t.table}_grams`, columns: keyed, unchanged: sameIn(keyed, 'old', 'new'), remove, add });
  }
}

/** The pieces of `from` to `longest` characters of the rows already there, as the triggers would have added them. */
export async function fillTitlePieces(db: Kysely<any>, from: number, longest: number): Promise<void> {
  const pg = isPostgres(db);
  for (const t of TITLES) {
    const lx = GRAM_KIND[t.table];
    // SQLite has no lateral join: the title's positions are joined to it directly.
    const fill = pg
      ? `select distinct x.gram, ${lx}, r.sxzt, r.gssj, r.cjsj, r.${t.id}, r.${t.title} from ${t.table} r, lateral (${titlePieces(pg, `r.${t.title}`, longest, from)}) x`
      : `select distinct substr(lower(r.${t.title}), p.n, w.k), ${lx}, r.sxzt, r.gssj, r.cjsj, r.${t.id}, r.${t.title}
          from ${t.table} r, title_pos p, (${sqlitePieceLengths(from, longest)}) w where p.n <= length(r.${t.title}) and p.n + w.k - 1 <= length(r.${t.title})`;
    await sql.raw(`insert into title_gram (gram, lx, sxzt, gssj, cjsj, item_id, title) ${fill}`).execute(db);
    const counted = `select gram, lx, count(*) from title_gram where lx = ${lx} and ${pg ? 'char_length' : 'length'}(gram) between ${from} and ${longest} group by gram, lx`;
    await sql.raw(`insert into title_gram_n (gram, lx, n) ${counted}`).execute(db);
  }
}
