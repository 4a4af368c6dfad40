// Which peers are reverse proxies whose X-Forwarded-For, -Proto and -Host are believed. Nobody is,
// unless TRUST_PROXY names them: a header any client can send must not choose the address the
// throttles count, the host the console's origin check compares, or whether a cookie is Secure.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The proxies' addresses and ranges, or how many hops in front of the service are proxies. */
export type TrustProxy = { hops: number } | { ranges: string[] };

const TRUST_NOBODY: TrustProxy = { ranges: [] };

/** Named ranges, for a proxy on this machine or in the site's own network. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function family(ip: string): 'ipv4' | 'ipv6' | undefined {
  return isIPv4(ip) ? 'ipv4' : isIPv6(ip) ? 'ipv6' : undefined;
}

/** One entry, checked: an address, a range in CIDR form, or a named range. */
function range(entry: string): string[] {
  const named = NAMED[entry.toLowerCase()];
  if (named) return named;
  const [ip, prefix, more] = entry.split('/');
  const kind = family(ip);
  const most = kind === 'ipv4' ? 32 : 128;
  if (!kind || more !== undefined || (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= most))) {
    throw new Error(`TRUST_PROXY: "${entry}" is not an address, a range like 10.0.0.0/8, loopback, linklocal or uniquelocal`);
  }
  return [entry];
}

/** Reads TRUST_PROXY: a hop count, or a comma-separated list of addresses and ranges; empty trusts nobody. */
export function parseTrustProxy(v: string | undefined): TrustProxy {
  const text = (v ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return TRUST_NOBODY;
  if (/^\d+$/.test(text)) return { hops: Number(text) };
  if (text.toLowerCase() === 'true') {
    throw new Error('TRUST_PROXY must name the proxies (addresses, ranges or loopback) or their number: trusting every peer lets any client choose its own address');
  }
  const entries = text.split(',').map((s) => s.trim()).filter(Boolean);
  return { ranges: entries.flatMap(range) };
}

/** An IPv4 peer of a dual-stack socket reads as ::ffff:a.b.c.d. */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

/**
 * Whether the peer `hop` steps from the service (0: the socket's own peer) is a trusted proxy,
 * in the form Fastify's `trustProxy` takes; undefined when nobody is, so requests pay nothing for
 * it. A hop count trusts whoever connects, so it suits only a service that nothing but its proxies
 * can reach.
 */
export function trustFunction(trust: TrustProxy): ((address: string, hop: number) => boolean) | undefined {
  if ('hops' in trust) {
    const hops = trust.hops;
    return hops > 0 ? (_address, hop) => hop < hops : undefined;
  }
  if (trust.ranges.length === 0) return undefined;
  const list = new BlockList();
  for (const r of trust.ranges) {
    const [ip, prefix] = r.split('/');
    const kind = family(ip)!;
    if (prefix === undefined) list.addAddress(ip, kind);
    else list.addSubnet(ip, Number(prefix), kind);
  }
  return (address) => {
    const a = plain(address ?? '');
    const kind = family(a);
    return kind !== undefined && list.check(a, kind);
  };
}
