// The audit trail: who changed what, on which item, when and why, from the console or the phone.
// Each entry keeps the item's title as it was when written: a deletion is recorded after the item
// is gone, and an article renamed later should still read as what was acted on.
import type { Kysely, Transaction } from 'kysely';
import { KIND_LIST, type KindEvent } from '../../contract';
import type { KindChange } from './events';
import { formatTime } from './clock';
import type { DB } from './db/schema';
import { newId } from './db/ids';
import { maskedNumber } from './privacy';

export interface AuditEntry {
  /** The acting account. */
  who: string;
  /** e.g. "news.update", as the contract's audit actions list them. */
  action: string;
  kind?: string;
  item?: string;
  /** What a person recognises the item by; looked up from the item when not given. */
  title?: string;
  reason?: string;
  source: 'console' | 'app';
}

/** The longest title an entry keeps. */
export const AUDIT_TITLE_MAX = 80;

type Db = Kysely<DB> | Transaction<DB>;

/** An item's title as the trail shows it: plain text on one line, cut short. */
export function auditTitle(raw: string): string {
  const plain = raw.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...plain];
  return chars.length > AUDIT_TITLE_MAX ? chars.slice(0, AUDIT_TITLE_MAX - 1).join('') + '…' : plain;
}

/** An account as the trail names it: the name and the number with its middle hidden. */
export function accountTitle(a: { czry_mc: string; czry_sjh: string }): string {
  const number = maskedNumber(a.czry_sjh);
  return a.czry_mc.trim() ? `${a.czry_mc.trim()} ${number}` : number;
}

/** Where the title of each kind of item the trail names is kept. */
const TITLE_SOURCES: Record<string, { table: string; id: string; title: string }> = {
  ...Object.fromEntries(KIND_LIST.map((k) => [k.name, { table: k.table, id: k.id, title: k.title }])),
  banner: { table: 'gd', id: 'gd_id', title: 'gd_bt' },
};

/** The item's title now, or empty when it is gone (or the kind has none). */
export async function currentTitle(db: Db, kind: string, item: string): Promise<string> {
  if (!item) return '';
  if (kind === 'account') {
    const a = await db.selectFrom('czry').select(['czry_mc', 'czry_sjh']).where('czry_id', '=', item).executeTakeFirst();
    return a ? accountTitle(a) : '';
  }
  const src = TITLE_SOURCES[kind];
  if (!src) return '';
  // The table and columns come from the declarations above, never from a request.
  const loose = db as unknown as Kysely<Record<string, Record<string, string>>>;
  const row = await loose.selectFrom(src.table).select(src.title).where(src.id, '=', item).executeTakeFirst();
  return row ? String(row[src.title] ?? '') : '';
}

/** Writes one entry; pass the transaction of the change so the two commit together. */
export async function recordAudit(db: Db, e: AuditEntry): Promise<void> {
  const title = e.title ?? (e.kind && e.item ? await currentTitle(db, e.kind, e.item) : '');
  await db
    .insertInto('audit')
    .values({
      audit_id: newId(),
      czry_id: e.who,
      action: e.action,
      item_kind: e.kind ?? '',
      item_id: e.item ?? '',
      item_title: auditTitle(title),
      reason: e.reason ?? '',
      source: e.source,
      cjsj: formatTime(),
    })
    .execute();
}

/**
 * The audit trail as a subscriber of changes: approvals, official replies, handled rescue reports
 * and deletions of someone else's item are kept; what people do to their own items is not.
 */
export function auditChanges(db: Kysely<DB>): (e: KindChange) => Promise<void> {
  const actions: Partial<Record<KindEvent, string>> = { approved: 'approve', removed: 'delete', answered: 'reply', handled: 'handle', restored: 'restore' };
  return async (e) => {
    const verb = actions[e.event];
    if (!verb || (e.event === 'removed' && e.who === e.owner)) return;
    await recordAudit(db, { who: e.who, action: `${e.kind}.${verb}`, kind: e.kind, item: e.item, title: e.title, reason: e.reason, source: e.source });
  };
}
