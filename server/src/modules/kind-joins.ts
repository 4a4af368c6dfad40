// The items of every kind that rows of comments, favourites or likes name by `wz_id`: joined by
// the kinds' declarations, so a kind that can be commented on or kept needs no join of its own.
import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { KIND_LIST, type KindDecl } from '../../../contract';

/** Kinds whose items can be commented on, and those that can be kept as favourites. */
export const COMMENTED_KINDS: readonly KindDecl[] = KIND_LIST.filter((k) => k.commented);
export const FAVOURITE_KINDS: readonly KindDecl[] = KIND_LIST.filter((k) => k.favourite);

// Tables and columns come from the declarations, never from a request.
type Loose = SelectQueryBuilder<any, any, any>;

/**
 * Left-joins each kind's table under the kind's name to the rows of `q`, by `ref` (e.g. `p.wz_id`);
 * `also` narrows each join, e.g. to favourites of that kind.
 */
export function joinKinds<Q>(q: Q, kinds: readonly KindDecl[], ref: string, also?: (k: KindDecl) => [string, string]): Q {
  let out = q as unknown as Loose;
  for (const k of kinds) {
    out = out.leftJoin(`${k.table} as ${k.name}`, (j: any) => {
      const on = j.onRef(`${k.name}.${k.id}`, '=', ref);
      const extra = also?.(k);
      return extra ? on.on(extra[0], '=', extra[1]) : on;
    });
  }
  return out as unknown as Q;
}

/** The code of the joined kind that holds the item (`pick` of its declaration), or '' when none does. */
export function kindCode(kinds: readonly KindDecl[], pick: (k: KindDecl) => string | undefined): RawBuilder<string> {
  const whens = kinds.map((k) => sql`when ${sql.ref(`${k.name}.${k.id}`)} is not null then ${sql.lit(pick(k) ?? '')}`);
  return sql<string>`case ${sql.join(whens, sql` `)} else '' end`;
}

/** The title of the joined item, whichever kind holds it, or '' when none does. */
export function kindTitle(kinds: readonly KindDecl[]): RawBuilder<string> {
  const whens = kinds.map((k) => sql`when ${sql.ref(`${k.name}.${k.id}`)} is not null then ${sql.ref(`${k.name}.${k.title}`)}`);
  return sql<string>`case ${sql.join(whens, sql` `)} else '' end`;
}

/** Whether any of the joined kinds holds the item. */
export function anyKindHolds(kinds: readonly KindDecl[]): Expression<boolean> {
  return sql<boolean>`(${sql.join(kinds.map((k) => sql`${sql.ref(`${k.name}.${k.id}`)} is not null`), sql` or `)})`;
}
