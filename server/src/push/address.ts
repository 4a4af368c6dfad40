// Where a subscription may send the service: a push service's public https address. The address
// comes from a phone, so it is checked when it is subscribed and again when a push connects (a
// name may resolve elsewhere later), and never reaches a private or loopback address unless a
// test allows loopback.
import { isIP } from 'node:net';
import { PUSH_LIMITS } from '../../../contract';
import { isLoopback, mayReach } from './reach.mjs';

export { mayReach } from './reach.mjs';

const LOCAL_NAME = /(^|\.)(localhost|local|internal|localdomain|home\.arpa)$/i;

/**
 * The endpoint as the service will call it, or null when it may not be: https (http only to
 * loopback when allowed), no credentials, a public host, within the length bound.
 */
export function checkEndpoint(raw: string, allowLoopback: boolean): URL | null {
  if (raw.length > PUSH_LIMITS.endpoint) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopbackHost = isLoopback(host) || (allowLoopback && host === 'localhost');
  if (url.protocol === 'http:') return allowLoopback && loopbackHost ? url : null;
  if (url.protocol !== 'https:') return null;
  if (isIP(host)) return mayReach(host, allowLoopback) ? url : null;
  if (host === 'localhost') return allowLoopback ? url : null;
  // A name must look like one on the internet: dotted, no local suffix.
  if (!host.includes('.') || LOCAL_NAME.test(host)) return null;
  return url;
}
