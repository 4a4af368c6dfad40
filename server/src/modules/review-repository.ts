// SQL of the kinds people send, by the table and column names their declarations give.
import type { Kysely } from 'kysely';
import type { KindDecl, StateValue } from '../../../contract';
import { moveToBin, type Deletion } from '../bin';
import { formatTime } from '../clock';
import type { Db } from '../db/connect';
import { paginate, type PageRequest } from '../db/paginate';
import type { PageOf } from '../envelope';
import type { AfterChange, ReviewTableSpec } from './kind';

// Tables and columns come from the kinds' declarations, never from a request.
type Loose = Kysely<Record<string, Record<string, string>>>;

function stateOf(decl: KindDecl): NonNullable<KindDecl['state']> {
  if (!decl.state) throw new Error(`${decl.name} has no state to review`);
  return decl.state;
}

function ownerOf(decl: KindDecl): string {
  if (!decl.owner) throw new Error(`${decl.name} has no owner`);
  return decl.owner;
}

export function reviewRepository(db: Db, spec: ReviewTableSpec) {
  const loose = db as unknown as Loose;
  const { decl } = spec;
  const state = stateOf(decl);
  const owner = ownerOf(decl);
  return {
    /** The record's owner, title, state and file columns, or undefined. */
    async state(id: string): Promise<Record<string, string> | undefined> {
      return loose
        .selectFrom(decl.table)
        .select([...new Set([owner, decl.title, state.field, ...spec.fileColumns, ...(spec.columns ?? [])])])
        .where(decl.id, '=', id)
        .executeTakeFirst();
    },

    /** Approves a waiting record; false when it was approved meanwhile. */
    approve(id: string, row: Record<string, string>, after?: AfterChange): Promise<boolean> {
      const set: Record<string, StateValue> = { [state.field]: state.done };
      if (decl.published) set[decl.published] = formatTime().slice(0, 16);
      return db.transaction().execute(async (trx) => {
        const r = await (trx as unknown as Loose)
          .updateTable(decl.table)
          .set(set as Record<string, string>)
          .where(decl.id, '=', id)
          .where(state.field, '=', state.pending as string)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await after?.(trx, { ...row, [state.field]: String(state.done) });
        return true;
      });
    },

    /**
     * Moves a record with everything that names it into the recycle bin. Returns those of `files`
     * that were uploaded as such, to hide once committed; null when the record was already gone.
     */
    remove(id: string, files: string[], row: Record<string, string>, by: Pick<Deletion, 'who' | 'source' | 'reason'>, after?: AfterChange): Promise<string[] | null> {
      return db.transaction().execute(async (trx) => {
        const paths = await moveToBin(trx, { decl, id, hanging: spec.hanging, kept: spec.kept, files, ...by });
        if (paths === null) return null;
        await after?.(trx, row);
        return paths;
      });
    },

    /** Items awaiting review, oldest first: for a kind that needs no list of its own. */
    pending(p: PageRequest): Promise<PageOf<Record<string, string>>> {
      const base = loose.selectFrom(decl.table).selectAll().where(state.field, '=', state.pending as string);
      return paginate(base, (q) => q.orderBy(decl.created, 'asc').orderBy(decl.id, 'asc'), p);
    },

    /** The owner's items in one state (every state for an empty one), newest first. */
    mine(ownerId: string, s: string, p: PageRequest): Promise<PageOf<Record<string, string>>> {
      const base = loose
        .selectFrom(decl.table)
        .selectAll()
        .where(owner, '=', ownerId)
        .$if(s !== '', (q) => q.where(state.field, '=', s));
      return paginate(base, (q) => q.orderBy(decl.created, 'desc').orderBy(decl.id, 'desc'), p);
    },
  };
}
