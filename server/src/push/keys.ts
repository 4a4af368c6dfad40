// The service's VAPID key pair, which tells push services that pushes come from this service: the
// settings' when set, otherwise one generated once and kept in the database, so every worker and
// every restart signs with the same pair. The private key never leaves this module but to sign.
import type { Ctx } from '../modules/context';
import { pushRepository } from './repository';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const SECRET_NAME = 'vapid_keys';
const kept = new WeakMap<object, Promise<VapidKeys>>();

function parse(value: string): { publicKey: string; privateKey: string } {
  const v = JSON.parse(value) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof v.publicKey !== 'string' || typeof v.privateKey !== 'string') throw new Error('the stored VAPID keys are unreadable');
  return { publicKey: v.publicKey, privateKey: v.privateKey };
}

/** The keys, read once per database; a failed read is tried again on the next call. */
export function vapidKeys(ctx: Pick<Ctx, 'db' | 'settings'>): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = ctx.settings;
  if (vapidPublicKey) return Promise.resolve({ publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject });
  let p = kept.get(ctx.db);
  if (!p) {
    // Two workers starting at once both offer a pair; the first stored is the one both read back.
    p = pushRepository(ctx.db)
      // web-push is loaded only to make the pair, once for the database.
      .secret(SECRET_NAME, async () => JSON.stringify((await import('web-push')).generateVAPIDKeys()))
      .then((v) => ({ ...parse(v), subject: vapidSubject }));
    p.catch(() => kept.delete(ctx.db));
    kept.set(ctx.db, p);
  }
  return p;
}
