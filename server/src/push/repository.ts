// All of the push side's SQL: the service's VAPID keys, devices' subscriptions and the kinds of
// push each account has turned off.
import type { Db } from '../db/connect';

export interface Subscription {
  endpoint: string;
  czry_id: string;
  p256dh: string;
  auth: string;
}

/** Recipients looked up at once when a batch fans out; bound values stay well under every database's limit. */
export const RECIPIENTS_AT_ONCE = 500;

/** Devices one account keeps; a newer one pushes the oldest out, so no account multiplies the sending. */
export const DEVICES_PER_ACCOUNT = 10;

export function pushRepository(db: Db) {
  return {
    /** The value stored under `name`, or `make()`'s stored first; whichever process stores first, all read it back. */
    async secret(name: string, make: () => string | Promise<string>): Promise<string> {
      const had = await db.selectFrom('service_secret').select('value').where('name', '=', name).executeTakeFirst();
      if (had) return had.value;
      await db.insertInto('service_secret').values({ name, value: await make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
      const row = await db.selectFrom('service_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow();
      return row.value;
    },

    /** Stores a device's subscription under this account and session; a device subscribed before moves to them. */
    async subscribe(s: Subscription & { token_hash: string }, now = Date.now()): Promise<void> {
      await db
        .insertInto('push_subscription')
        .values({ ...s, updated_at: now })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({ czry_id: s.czry_id, token_hash: s.token_hash, p256dh: s.p256dh, auth: s.auth, updated_at: now }),
        )
        .execute();
      const kept = await db
        .selectFrom('push_subscription')
        .select('endpoint')
        .where('czry_id', '=', s.czry_id)
        .orderBy('updated_at', 'desc')
        .orderBy('endpoint')
        .limit(DEVICES_PER_ACCOUNT)
        .execute();
      await db
        .deleteFrom('push_subscription')
        .where('czry_id', '=', s.czry_id)
        .where(
          'endpoint',
          'not in',
          kept.map((r) => r.endpoint),
        )
        .execute();
    },

    /** Removes a device's subscription if it is this account's; whether one was removed. */
    async unsubscribe(endpoint: string, czryId: string): Promise<boolean> {
      const r = await db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).where('czry_id', '=', czryId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** What a push service said is gone. */
    async forget(endpoints: readonly string[]): Promise<void> {
      if (endpoints.length === 0) return;
      await db.deleteFrom('push_subscription').where('endpoint', 'in', endpoints).execute();
    },

    /** The device subscriptions a session made: at logout they go with it. */
    async removeSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('push_subscription').where('token_hash', '=', tokenHash).execute();
    },

    async isSubscribed(endpoint: string, czryId: string): Promise<boolean> {
      const row = await db.selectFrom('push_subscription').select('endpoint').where('endpoint', '=', endpoint).where('czry_id', '=', czryId).executeTakeFirst();
      return !!row;
    },

    async offKinds(czryId: string): Promise<Set<string>> {
      const rows = await db.selectFrom('push_off').select('kind').where('czry_id', '=', czryId).execute();
      return new Set(rows.map((r) => r.kind));
    },

    async setKind(czryId: string, kind: string, on: boolean): Promise<void> {
      if (on) await db.deleteFrom('push_off').where('czry_id', '=', czryId).where('kind', '=', kind).execute();
      else await db.insertInto('push_off').values({ czry_id: czryId, kind }).onConflict((oc) => oc.columns(['czry_id', 'kind']).doNothing()).execute();
    },

    /**
     * The live subscriptions of these accounts (their session still open), with the kinds each
     * turned off; at most RECIPIENTS_AT_ONCE accounts a call.
     */
    async targets(czryIds: readonly string[], usedSince: number): Promise<{ subscriptions: Subscription[]; off: Map<string, Set<string>> }> {
      if (czryIds.length === 0) return { subscriptions: [], off: new Map() };
      const [subscriptions, offRows] = await Promise.all([
        db
          .selectFrom('push_subscription as s')
          .innerJoin('token as t', 't.token_hash', 's.token_hash')
          .select(['s.endpoint', 's.czry_id', 's.p256dh', 's.auth'])
          .where('s.czry_id', 'in', czryIds)
          .where('t.last_used', '>=', usedSince)
          .execute(),
        db.selectFrom('push_off').select(['czry_id', 'kind']).where('czry_id', 'in', czryIds).execute(),
      ]);
      const off = new Map<string, Set<string>>();
      for (const r of offRows) {
        let set = off.get(r.czry_id);
        if (!set) off.set(r.czry_id, (set = new Set()));
        set.add(r.kind);
      }
      return { subscriptions, off };
    },
  };
}
