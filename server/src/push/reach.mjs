// Which addresses a push may connect to: public ones, and loopback where a test allows it. Plain
// JavaScript, as the sending worker (send-worker.mjs) loads it without a compiler.
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of /** @type {[string, number][]} */ ([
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
])) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of /** @type {[string, number][]} */ ([
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
])) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/**
 * An IPv4 address written as IPv6 (::ffff:a.b.c.d, or in hex) is checked as the IPv4 address it is.
 * @param {string} address
 * @returns {{ address: string, family: import('node:net').IPVersion } | null}
 */
function plain(address) {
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

/** @param {string} address */
export function isLoopback(address) {
  const p = plain(address);
  return !!p && LOOPBACK.check(p.address, p.family);
}

/**
 * @param {string} address
 * @param {boolean} allowLoopback
 */
export function mayReach(address, allowLoopback) {
  const p = plain(address);
  if (!p) return false;
  if (allowLoopback && LOOPBACK.check(p.address, p.family)) return true;
  return !NOT_PUBLIC.check(p.address, p.family);
}

/** A lookup for the push agents: a name that resolves to an address not to be reached fails to connect. */
/** @param {boolean} allowLoopback */
export function guardedLookup(allowLoopback) {
  /**
   * @param {string} hostname
   * @param {import('node:dns').LookupOptions} options
   * @param {(err: NodeJS.ErrnoException | null, address: string | import('node:dns').LookupAddress[], family?: number) => void} callback
   */
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const addresses = /** @type {import('node:dns').LookupAddress[]} */ (/** @type {unknown} */ (found));
      const refused = addresses.find((a) => !mayReach(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const e = /** @type {NodeJS.ErrnoException} */ (new Error(`push endpoint ${hostname} resolves to an address that is not public`));
        e.code = 'EPUSHADDRESS';
        return callback(e, '');
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
