// Where a subscription may send the service: a push service's public https address. The address
// comes from a phone, so it is checked when it is subscribed and again when a push connects (a
// name may resolve elsewhere later), and never reaches a private or loopback address unless a
// test allows loopback.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { PUSH_LIMITS } from '../../../contract';

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) is checked as the IPv4 address it is. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  const a = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(a);
  if (hex) {
    const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
    return { address: [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'), family: 'ipv4' };
  }
  const v = isIP(a);
  return v === 4 ? { address: a, family: 'ipv4' } : v === 6 ? { address: a, family: 'ipv6' } : null;
}

export function isLoopback(address: string): boolean {
  const p = plain(address);
  return !!p && LOOPBACK.check(p.address, p.family);
}

/** Whether an address may be reached: public, or loopback where loopback is allowed. */
export function mayReach(address: string, allowLoopback: boolean): boolean {
  const p = plain(address);
  if (!p) return false;
  if (allowLoopback && LOOPBACK.check(p.address, p.family)) return true;
  return !NOT_PUBLIC.check(p.address, p.family);
}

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

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A lookup for the push agents: a name that resolves to an address not to be reached fails to connect. */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const list = addresses as LookupAddress[];
      const refused = list.find((a) => !mayReach(a.address, allowLoopback));
      if (refused || list.length === 0) {
        const e = new Error(`push endpoint ${hostname} resolves to an address that is not public`) as NodeJS.ErrnoException;
        e.code = 'EPUSHADDRESS';
        return callback(e, '');
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}
