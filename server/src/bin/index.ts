// The recycle bin. A deletion moves the item's row, the rows that hung off it and the records of
// its uploaded files into one `huishou` row as JSON, in the deletion's transaction; the tables
// themselves keep only what exists, so no read anywhere needs to know of the bin. The files move
// to a dot folder nothing serves. A restore puts all of it back; a purge, or the sweep after
// `BIN_KEEP_DAYS`, removes it for good.
import type { Kysely, Transaction } from 'kysely';
import { BIN_KEEP_DAYS, KINDS, type BinEntry, type KindDecl } from '../../../contract';
import { recordAudit } from '../audit';
import { formatTime } from '../clock';
import type { Db } from '../db/connect';
import { contains } from '../db/like';
import { newId } from '../db/ids';
import { paginate, type PageRequest } from '../db/paginate';
import type { DB } from '../db/schema';
import type { PageOf } from '../envelope';
import type { Events } from '../events';
import type { Storage } from '../files';
import type { KindRegistry } from '../modules/kind';

const DAY_MS = 24 * 60 * 60 * 1000;

// Tables and columns come from the kinds' declarations, never from a request.
type Loose = Kysely<Record<string, Record<string, unknown>>>;
type Row = Record<string, unknown>;

export interface Deletion {
  decl: Pick<KindDecl, 'name' | 'table' | 'id' | 'title' | 'owner'>;
  id: string;
  /** Tables whose rows name the item by `wz_id`, going with it. */
  hanging: readonly string[];
  /** Stored files the item names; only those uploaded as such go with it. */
  files: readonly string[];
  who: string;
  source: 'app' | 'console';
  reason?: string;
}

/**
 * In the deletion's transaction: moves the item and what hangs off it into the bin. Gives the
 * uploaded files to hide once committed, or null when the item was gone already.
 */
export async function moveToBin(trx: Transaction<DB>, d: Deletion): Promise<string[] | null> {
  const loose = trx as unknown as Loose;
  const { decl } = d;
  const main = await loose.selectFrom(decl.table).selectAll().where(decl.id, '=', d.id).executeTakeFirst();
  if (!main) return null;
  const r = await loose.deleteFrom(decl.table).where(decl.id, '=', d.id).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return null;
  const rows: Record<string, Row[]> = { [decl.table]: [main] };
  for (const t of d.hanging) {
    const hung = await loose.selectFrom(t).selectAll().where('wz_id', '=', d.id).execute();
    if (hung.length === 0) continue;
    rows[t] = hung;
    await loose.deleteFrom(t).where('wz_id', '=', d.id).execute();
  }
  // Only files uploaded as such go: demo pictures may be shared between records.
  const files = d.files.length === 0 ? [] : await trx.selectFrom('upload_file').selectAll().where('path', 'in', [...d.files]).execute();
  if (files.length > 0) {
    rows.upload_file = files;
    await trx.deleteFrom('upload_file').where('path', 'in', files.map((f) => f.path)).execute();
  }
  const paths = files.map((f) => f.path);
  await trx
    .insertInto('huishou')
    .values({
      hs_id: newId(),
      kind: decl.name,
      item_id: d.id,
      item_title: String(main[decl.title] ?? ''),
      owner: decl.owner ? String(main[decl.owner] ?? '') : '',
      czry_id: d.who,
      source: d.source,
      reason: d.reason ?? '',
      cjsj: formatTime(),
      rows_json: JSON.stringify(rows),
      files_json: JSON.stringify(paths),
    })
    .execute();
  return paths;
}

export interface BinFilter {
  kind: string;
  keyword: string;
}

export interface BinDeps {
  db: Db;
  storage: Storage;
  events: Events;
  kinds: KindRegistry;
}

const declOf = (name: string): KindDecl | undefined => (KINDS as Record<string, KindDecl>)[name];

/** The bin's entries, the latest deletion first. */
export function binPage(db: Db, f: BinFilter, p: PageRequest): Promise<PageOf<BinEntry>> {
  const q = db
    .selectFrom('huishou as h')
    .leftJoin('czry as c', 'c.czry_id', 'h.czry_id')
    .select(['h.hs_id', 'h.kind', 'h.item_id', 'h.item_title', 'h.czry_id', 'c.czry_mc', 'h.source', 'h.reason', 'h.cjsj'])
    .$if(f.kind !== '', (q) => q.where('h.kind', '=', f.kind))
    .$if(f.keyword !== '', (q) => q.where(contains('h.item_title', f.keyword)));
  return paginate(q, (q) => q.orderBy('h.cjsj', 'desc').orderBy('h.hs_id', 'desc'), p) as Promise<PageOf<BinEntry>>;
}

/** Puts an entry back where it was; the refusal text, or null when done. */
export async function restoreFromBin(deps: BinDeps, hsId: string, who: string): Promise<string | null> {
  const entry = await deps.db.selectFrom('huishou').selectAll().where('hs_id', '=', hsId).executeTakeFirst();
  if (!entry) return '回收站中没有该内容';
  const decl = declOf(entry.kind);
  if (!decl) return '该内容不能还原';
  const rows = JSON.parse(entry.rows_json) as Record<string, Row[]>;
  const main = rows[decl.table]?.[0];
  if (!main) return '该内容不能还原';
  class Taken extends Error {}
  const refusal = await deps.db.transaction().execute(async (trx) => {
    const loose = trx as unknown as Loose;
    if (decl.shownOn) {
      // A comment goes back only onto an item that is there.
      const on = String(main[decl.shownOn] ?? '');
      const parent = await binnedHolder(trx, on);
      if (parent) return `请先还原它所在的${parent}`;
    }
    // Taken by the first of two restores at once.
    const gone = await trx.deleteFrom('huishou').where('hs_id', '=', hsId).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return '回收站中没有该内容';
    // The item first, then what hung off it: a comment's item is there before its comments.
    for (const [table, list] of [[decl.table, rows[decl.table]] as const, ...Object.entries(rows).filter(([t]) => t !== decl.table)]) {
      for (const r of list) {
        // An id in use again (a like given anew meanwhile) is kept as it is now.
        const taken = await loose.insertInto(table).values(r).onConflict((oc) => oc.doNothing()).executeTakeFirst();
        if (table === decl.table && Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) throw new Taken();
      }
    }
    await deps.kinds.get(decl.name)?.afterChange?.(trx, Object.fromEntries(Object.entries(main).map(([k, v]) => [k, String(v ?? '')])));
    return null;
  }).catch((e: unknown) => {
    if (e instanceof Taken) return '该内容已存在，不能还原';
    throw e;
  });
  if (refusal) return refusal;
  for (const path of JSON.parse(entry.files_json) as string[]) await deps.storage.reveal(path).catch(() => undefined);
  if (decl.events.includes('restored')) {
    await deps.events.publish({
      kind: decl.name, event: 'restored', item: entry.item_id, who, owner: entry.owner, from: null,
      to: decl.state ? (main[decl.state.field] as string | number) : null, title: entry.item_title, source: 'console',
    });
  }
  return null;
}

/** The label of the kind whose item `wzId`, in the bin, would hold a restored comment; '' when it is not binned. */
async function binnedHolder(trx: Transaction<DB>, wzId: string): Promise<string> {
  const held = await trx.selectFrom('huishou').select('kind').where('item_id', '=', wzId).executeTakeFirst();
  return held ? (declOf(held.kind)?.label ?? '内容') : '';
}

/**
 * Removes entries for good with their files: the ones named, every one (`all`), or those older
 * than the bin keeps them (`before`). Gives how many went.
 */
export async function purgeBin(
  deps: Pick<BinDeps, 'db' | 'storage'>,
  which: { ids: readonly string[] } | { all: true } | { before: string },
  by: { who: string; source: 'app' | 'console' },
): Promise<number> {
  let q = deps.db.selectFrom('huishou').select(['hs_id', 'kind', 'item_id', 'item_title', 'files_json']);
  if ('ids' in which) q = q.where('hs_id', 'in', which.ids.length > 0 ? [...which.ids] : ['']);
  if ('before' in which) q = q.where('cjsj', '<', which.before);
  const entries = await q.execute();
  let removed = 0;
  for (const e of entries) {
    const r = await deps.db.deleteFrom('huishou').where('hs_id', '=', e.hs_id).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) continue;
    removed++;
    for (const path of JSON.parse(e.files_json) as string[]) await deps.storage.removeHidden(path).catch(() => undefined);
    await recordAudit(deps.db, { who: by.who, action: `${e.kind}.purge`, kind: e.kind, item: e.item_id, title: e.item_title, source: by.source });
  }
  return removed;
}

/** The moment before which entries have been kept long enough. */
export function binCutoff(now = Date.now()): string {
  return formatTime(new Date(now - BIN_KEEP_DAYS * DAY_MS));
}

const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

/** Removes entries kept past their days now and then while the service runs; gives the stop. */
export function sweepBin(
  deps: Pick<BinDeps, 'db' | 'storage'>,
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void },
  everyMs = SWEEP_EVERY_MS,
): () => void {
  const sweep = () =>
    purgeBin(deps, { before: binCutoff() }, { who: '', source: 'console' }).then(
      (n) => n > 0 && log.info({ removed: n }, 'removed recycle bin entries kept past their days'),
      (err: unknown) => log.error({ err }, 'sweeping the recycle bin failed'),
    );
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  // The sweep alone never keeps the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
