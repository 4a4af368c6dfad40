// WeChat sign-in on the service's side. A union id sent by a phone is only a claim: the service
// exchanges the sign-in's authorisation code with WeChat itself, and hands back a short-lived
// signed ticket of the id it checked, which binding and registration then require.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface WechatSettings {
  wechatApiUrl: string;
  wechatAppId: string;
  wechatSecret: string;
  outsideTimeoutMs: number;
}

/** WeChat sign-in is on only with an app id and its secret. */
export function wechatEnabled(s: WechatSettings): boolean {
  return s.wechatAppId !== '' && s.wechatSecret !== '';
}

/**
 * The union id WeChat gives for an authorisation code: `refused` when WeChat turns the code down
 * (or gives no union id), `unreachable` when it does not answer usefully.
 */
export type Exchange = { unionid: string } | { failed: 'refused' | 'unreachable'; detail: string };

export async function exchangeCode(s: WechatSettings, code: string): Promise<Exchange> {
  const q = new URLSearchParams({ appid: s.wechatAppId, secret: s.wechatSecret, code, grant_type: 'authorization_code' });
  let answer: Record<string, unknown>;
  try {
    const res = await fetch(`${s.wechatApiUrl}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(s.outsideTimeoutMs) });
    if (!res.ok) return { failed: 'unreachable', detail: `status ${res.status}` };
    const body: unknown = await res.json();
    if (!body || typeof body !== 'object') return { failed: 'unreachable', detail: 'not an object' };
    answer = body as Record<string, unknown>;
  } catch (e) {
    // Never the address: it carries the secret.
    return { failed: 'unreachable', detail: (e as Error).name };
  }
  if (answer.errcode !== undefined && answer.errcode !== 0) return { failed: 'refused', detail: `errcode ${String(answer.errcode)}` };
  if (typeof answer.unionid !== 'string' || answer.unionid === '') return { failed: 'refused', detail: 'no unionid' };
  return { unionid: answer.unionid };
}

// ---- tickets: "<union id, base64url>.<expiry, ms>.<HMAC-SHA256 of both, base64url>" ----

export const TICKET_LIFETIME_MS = 10 * 60_000;

function signature(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`wechat-ticket:${payload}`).digest();
}

export function makeTicket(secret: string, unionid: string, now = Date.now()): string {
  const payload = `${Buffer.from(unionid, 'utf8').toString('base64url')}.${now + TICKET_LIFETIME_MS}`;
  return `${payload}.${signature(secret, payload).toString('base64url')}`;
}

/** When a ticket that readTicket took expires. */
export function ticketExpiry(ticket: string): number {
  return Number(ticket.split('.')[1]);
}

/** The union id a ticket vouches for, or null for a ticket that is forged, altered or expired. */
export function readTicket(secret: string, ticket: string, now = Date.now()): string | null {
  const parts = ticket.split('.');
  if (parts.length !== 3 || !/^\d{1,15}$/.test(parts[1])) return null;
  const payload = `${parts[0]}.${parts[1]}`;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const expires = Number(parts[1]);
  if (expires <= now || expires > now + TICKET_LIFETIME_MS) return null;
  return Buffer.from(parts[0], 'base64url').toString('utf8');
}
