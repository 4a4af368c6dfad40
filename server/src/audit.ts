// The audit trail: who changed what, on which item, when and why, from the console or the phone.
import type { Kysely, Transaction } from 'kysely';
import type { KindEvent } from '../../contract';
import type { KindChange } from './events';
import { formatTime } from './clock';
import type { DB } from './db/schema';
import { newId } from './db/ids';

export interface AuditEntry {
  /** The acting account. */
  who: string;
  /** e.g. "news.update", as the contract's audit actions list them. */
  action: string;
  kind?: string;
  item?: string;
  reason?: string;
  source: 'console' | 'app';
}

/** Writes one entry; pass the transaction of the change so the two commit together. */
export async function recordAudit(db: Kysely<DB> | Transaction<DB>, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      audit_id: newId(),
      czry_id: e.who,
      action: e.action,
      item_kind: e.kind ?? '',
      item_id: e.item ?? '',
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
  const actions: Partial<Record<KindEvent, string>> = { approved: 'approve', removed: 'delete', answered: 'reply', handled: 'handle' };
  return async (e) => {
    const verb = actions[e.event];
    if (!verb || (e.event === 'removed' && e.who === e.owner)) return;
    await recordAudit(db, { who: e.who, action: `${e.kind}.${verb}`, kind: e.kind, item: e.item, reason: e.reason, source: e.source });
  };
}
