// Hands one push to a device's push service: the payload encrypted for that device (aes128gcm),
// signed with the service's VAPID key, a time to live, over agents that connect only to addresses
// that may be reached.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { guardedLookup } from './address';
import type { VapidKeys } from './keys';
import type { Subscription } from './repository';

/** How long a push service keeps a push for a phone that is off: a day, after that it is stale news. */
export const PUSH_TTL_S = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
/** A signature serves a push service for twelve hours; it is made again well before. */
const SIGNATURE_S = 12 * 60 * 60;
const SIGNATURE_REUSE_MS = 60 * 60_000;

/** 'sent', 'gone' (404/410: the subscription no longer exists) or 'failed'. */
export type Outcome = 'sent' | 'gone' | 'failed';

export interface Sender {
  send(sub: Subscription, payload: string, topic: string): Promise<Outcome>;
  close(): void;
}

/** The Topic of an item's pushes: a newer push for the same item replaces one not yet delivered. */
export function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

export function createSender(keys: VapidKeys, o: { concurrency: number; allowLoopback: boolean }): Sender {
  const lookup = guardedLookup(o.allowLoopback) as unknown as https.AgentOptions['lookup'];
  const agents = {
    https: new https.Agent({ keepAlive: true, maxSockets: o.concurrency, lookup }),
    http: new http.Agent({ keepAlive: true, maxSockets: o.concurrency, lookup }),
  };
  const signatures = new Map<string, { header: string; until: number }>();

  function authorization(endpoint: URL): string {
    const audience = `${endpoint.protocol}//${endpoint.host}`;
    const now = Date.now();
    const kept = signatures.get(audience);
    if (kept && kept.until > now) return kept.header;
    const exp = Math.floor(now / 1000) + SIGNATURE_S;
    const header = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', exp).Authorization;
    signatures.set(audience, { header, until: now + SIGNATURE_REUSE_MS });
    return header;
  }

  function post(url: URL, headers: Record<string, string | number>, body: Buffer | null): Promise<number> {
    const lib = url.protocol === 'http:' ? http : https;
    return new Promise((resolve, reject) => {
      const req = lib.request(
        url,
        { method: 'POST', headers, agent: url.protocol === 'http:' ? agents.http : agents.https, timeout: TIMEOUT_MS },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }

  return {
    async send(sub, payload, topic) {
      let url: URL;
      try {
        url = new URL(sub.endpoint);
      } catch {
        return 'gone';
      }
      try {
        const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
          TTL: PUSH_TTL_S,
          topic,
          // Signed here, once an hour per push service, rather than once a push.
          headers: { Authorization: authorization(url) },
        });
        const status = await post(url, details.headers as Record<string, string | number>, (details.body as Buffer | null) ?? null);
        if (status === 404 || status === 410) return 'gone';
        return status >= 200 && status < 300 ? 'sent' : 'failed';
      } catch {
        return 'failed';
      }
    },
    close() {
      agents.https.destroy();
      agents.http.destroy();
    },
  };
}
