// The recycle bin. A deletion moves the item's row, the rows that hung off it and the records of
// its uploaded files into one `huishou` row as JSON, in the deletion's transaction; the tables
// themselves keep only what exists, so no read anywhere needs to know of the bin. The files move
// to a dot folder nothing serves. A restore puts all of it back; a purge, or the sweep after
// `BIN_KEEP_DAYS`, removes it for good.
import { sql, type Kysely, type Transaction } from 'kysely';
import { BIN_KEEP_DAYS, KIND_LIST, KINDS, OFFICE_KINDS, type BinEntry, type KindDecl } from '../../../contract';
import { recordAudit } from '../audit';
import { clearReadCaches } from '../cache';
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
  /** Tables whose rows name the item by a column of their own (a report's handling history). */
  kept?: readonly { table: string; column: string }[];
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
  // Read before the item goes: its deletion may take them with it.
  const kept: [string, Row[]][] = [];
  for (const k of d.kept ?? []) {
    kept.push([k.table, await loose.selectFrom(k.table).selectAll().where(k.column, '=', d.id).execute()]);
    await loose.deleteFrom(k.table).where(k.column, '=', d.id).execute();
  }
  const r = await loose.deleteFrom(decl.table).where(decl.id, '=', d.id).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return null;
  const rows: Record<string, Row[]> = { [decl.table]: [main] };
  for (const [table, list] of kept) if (list.length > 0) rows[table] = list;
  for (const t of d.hanging) {
    const hung = await loose.selectFrom(t).selectAll().where('wz_id', '=', d.id).execute();
    if (hung.length === 0) continue;
    rows[t] = hung;
    await loose.deleteFrom(t).where('wz_id', '=', d.id).execute();
  }
  // Only files uploaded as such go, and only those no other item names: demo pictures and a
  // picture placed in two articles are shared.
  const uploads = d.files.length === 0 ? [] : await trx.selectFrom('upload_file').selectAll().where('path', 'in', [...d.files]).execute();
  const files = [];
  for (const f of uploads) if (!(await fileInUse(trx, f.path))) files.push(f);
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

/** What the bin knows of a kind: a declared one, or one the office alone keeps. */
type BinKind = Pick<KindDecl, 'name' | 'label' | 'table' | 'id' | 'title'> & Partial<KindDecl>;
const declOf = (name: string): BinKind | undefined => (KINDS as Record<string, KindDecl>)[name] ?? (OFFICE_KINDS as Record<string, BinKind>)[name];

/** The bin's entries, the latest deletion first. */
export function binPage(db: Db, f: BinFilter, p: PageRequest): Promise<PageOf<BinEntry>> {
  const q = db
    .selectFrom('huishou as h')
    .leftJoin('czry as c', 'c.czry_id', 'h.czry_id')
    .select(['h.hs_id', 'h.kind', 'h.item_id', 'h.item_title', 'h.czry_id', 'c.czry_mc', 'c.czry_sjh', 'h.source', 'h.reason', 'h.cjsj'])
    .$if(f.kind !== '', (q) => q.where('h.kind', '=', f.kind))
    .$if(f.keyword !== '', (q) => q.where(contains('h.item_title', f.keyword)));
  return paginate(q, (q) => q.orderBy('h.cjsj', 'desc').orderBy('h.hs_id', 'desc'), p) as Promise<PageOf<BinEntry>>;
}

/** Puts an entry back where it was; the refusal text, or null when done. */
export async function restoreFromBin(deps: BinDeps, hsId: string, who: string): Promise<string | null> {
  const entry = await deps.db.selectFrom('huishou').selectAll().where('hs_id', '=', hsId).executeTakeFirst();
  if (!entry) return '回收站中没有该内容';
  // A kind registered without a place in the contract's table (a test's) is found by its registration.
  const decl = declOf(entry.kind) ?? deps.kinds.get(entry.kind)?.decl;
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
      // Removed for good meanwhile: a comment put back would hang on nothing.
      if (!(await holderExists(trx, on))) return '它所在的内容已不存在，不能还原';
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
  if (decl.events?.includes('restored')) {
    await deps.events.publish({
      kind: decl.name, event: 'restored', item: entry.item_id, who, owner: entry.owner, from: null,
      to: decl.state ? (main[decl.state.field] as string | number) : null, title: entry.item_title, source: 'console',
    });
  } else {
    // The office's own items publish no events: the kept pages are forgotten here.
    clearReadCaches();
    await recordAudit(deps.db, { who, action: `${decl.name}.restore`, kind: decl.name, item: entry.item_id, title: entry.item_title, source: 'console' });
  }
  return null;
}

/** The label of the kind whose item `wzId`, in the bin, would hold a restored comment; '' when it is not binned. */
/** Whether an item that takes comments is there under this id. */
async function holderExists(trx: Transaction<DB>, id: string): Promise<boolean> {
  const loose = trx as unknown as Loose;
  for (const k of KIND_LIST) {
    if (k.commented === undefined) continue;
    if (await loose.selectFrom(k.table).select(k.id).where(k.id, '=', id).executeTakeFirst()) return true;
  }
  return false;
}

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
    Promise.all([purgeBin(deps, { before: binCutoff() }, { who: '', source: 'console' }), purgeReleasedPictures(deps, binCutoff())]).then(([a, b]) => a + b).then(
      (n) => n > 0 && log.info({ removed: n }, 'removed recycle bin entries kept past their days'),
      (err: unknown) => log.error({ err }, 'sweeping the recycle bin failed'),
    );
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  // The sweep alone never keeps the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

/** Where items name stored files: whole-value columns, and markup or lists that hold a path. */
const FILE_PLACES: readonly { table: string; exact?: readonly string[]; within?: readonly string[] }[] = [
  { table: 'zixun', exact: ['tp_url', 'sp_url', 'fm_url'], within: ['zx_nr'] },
  { table: 'guapai', within: ['nr'] },
  { table: 'gd', exact: ['file_url'] },
  { table: 'ketang', exact: ['tp_url', 'sp_url', 'sp_fm_url'], within: ['kt_nr'] },
  { table: 'wenda', within: ['tp_urls'] },
  { table: 'jiuhu', within: ['tp_urls'] },
  // An item in the bin may come back with its pictures.
  { table: 'huishou', within: ['rows_json'] },
];

/** Whether any item, or any item in the bin, still names the stored file. */
export async function fileInUse(trx: Kysely<DB> | Transaction<DB>, path: string): Promise<boolean> {
  const loose = trx as unknown as Loose;
  for (const place of FILE_PLACES) {
    const found = await loose
      .selectFrom(place.table)
      .select(sql.lit(1).as('one'))
      .where((eb) => eb.or([...(place.exact ?? []).map((c) => eb(c, '=', path)), ...(place.within ?? []).map((c) => contains(c, path))]))
      .limit(1)
      .executeTakeFirst();
    if (found) return true;
  }
  return false;
}

/**
 * In the transaction of a save that took pictures out of a body: of `paths`, the uploads nothing
 * names any more wait out of sight for the bin's days. Gives those to hide once committed.
 */
export async function releasePictures(trx: Transaction<DB>, paths: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const path of new Set(paths)) {
    const upload = await trx.selectFrom('upload_file').select('path').where('path', '=', path).executeTakeFirst();
    if (!upload || (await fileInUse(trx, path))) continue;
    const r = await trx.insertInto('huishou_file').values({ path, cjsj: formatTime() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0n) > 0) out.push(path);
  }
  return out;
}

/** Of `paths`, named again by a body just saved, those that were waiting out of sight: to show again. */
export async function reclaimPictures(trx: Transaction<DB>, paths: readonly string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const held = await trx.selectFrom('huishou_file').select('path').where('path', 'in', [...new Set(paths)]).execute();
  if (held.length === 0) return [];
  await trx.deleteFrom('huishou_file').where('path', 'in', held.map((h) => h.path)).execute();
  return held.map((h) => h.path);
}

/** After the save committed: hides what it released and shows what it named again. */
export async function settlePictures(storage: Storage, moved: { released: readonly string[]; reclaimed: readonly string[] }): Promise<void> {
  await Promise.all([
    ...moved.released.map((p) => storage.hide(p).catch(() => undefined)),
    ...moved.reclaimed.map((p) => storage.reveal(p).catch(() => undefined)),
  ]);
}

/** Removes released pictures kept past the bin's days that nothing has named since. Gives how many. */
export async function purgeReleasedPictures(deps: Pick<BinDeps, 'db' | 'storage'>, before: string): Promise<number> {
  const due = await deps.db.selectFrom('huishou_file').select('path').where('cjsj', '<', before).execute();
  let removed = 0;
  for (const { path } of due) {
    const gone = await deps.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('huishou_file').where('path', '=', path).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return false;
      // Named again meanwhile without a save that reclaimed it: shown again, not removed.
      if (await fileInUse(trx, path)) return null;
      await trx.deleteFrom('upload_file').where('path', '=', path).execute();
      return true;
    });
    if (gone === null) await deps.storage.reveal(path).catch(() => undefined);
    if (gone) {
      removed++;
      await deps.storage.removeHidden(path).catch(() => undefined);
    }
  }
  return removed;
}
