// Behind a reverse proxy: X-Forwarded-For, -Proto and -Host count only from the proxies that
// TRUST_PROXY names. A client that forges them from anywhere else changes nothing.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CONSOLE_API, CONSOLE_CODE, CONSOLE_SESSION } from '../../contract';
import { reachedContext } from '../src/download-page';
import { overHttps } from '../src/modules/console/action';
import { parseTrustProxy, trustFunction } from '../src/proxy';
import { ADMIN, DEMO_PASSWORD, buildForTest, type Harness } from './helper';
import { rawConsole } from './console-helper';

const FORGED = { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'forest.example' };

describe('TRUST_PROXY', () => {
  // An empty value and '0' both come out as an empty range list, not as zero hops. A bare positive
  // number is a hop count, entries are trimmed around commas, and `loopback` stands for both the
  // IPv4 and the IPv6 loopback range.
  it.each([
    ['', { ranges: [] }],
    ['0', { ranges: [] }],
    ['2', { hops: 2 }],
    ['127.0.0.1', { ranges: ['127.0.0.1'] }],
    [' 10.0.0.0/8 , ::1 ', { ranges: ['10.0.0.0/8', '::1'] }],
    ['loopback', { ranges: ['127.0.0.0/8', '::1/128'] }],
  ])('reads "%s"', (v, expected) => {
    expect(parseTrustProxy(v)).toEqual(expected);
  });

  // Refused are a plain word, a host name, prefixes past 32 and 128 bits, a second slash, a prefix
  // that is no number and an address of three parts. The error has to name the setting.
  it.each([['true'], ['proxy.local'], ['10.0.0.0/33'], ['::1/129'], ['10.0.0.0/8/1'], ['10.0.0.0/x'], ['1.2.3']])('refuses "%s"', (v) => {
    expect(() => parseTrustProxy(v)).toThrow(/TRUST_PROXY/);
  });

  it('trusts exactly the named peers, also written IPv4-mapped, or the counted hops', () => {
    const ranges = trustFunction(parseTrustProxy('10.1.0.0/16, 192.0.2.7, fd00::/8'))!;
    const cases: [string, boolean][] = [
      ['10.1.200.3', true],
      ['::ffff:10.1.0.1', true],
      ['10.2.0.1', false],
      ['192.0.2.7', true],
      ['192.0.2.8', false],
      ['fd12::1', true],
      ['fe80::1', false],
      ['', false],
    ];
    expect(cases.map(([a]) => [a, ranges(a, 0)])).toEqual(cases);
    // With nothing to trust there is no function at all, which is why the other calls here need
    // the `!`.
    expect([trustFunction(parseTrustProxy('')), trustFunction({ hops: 0 })]).toEqual([undefined, undefined]);
    const hops = trustFunction(parseTrustProxy('2'))!;
    // The second argument is the position in the chain, counted from 0, so two hops cover
    // positions 0 and 1 and stop at 2, whatever the address.
    expect([hops('198.51.100.1', 0), hops('198.51.100.1', 1), hops('198.51.100.1', 2)]).toEqual([true, true, false]);
  });
});

/** A harness whose probe shows what the service makes of a request's peer, protocol and host. */
async function probed(env: Record<string, string>) {
  return buildForTest({
    env,
    log: true,
    // The probe route sits inside the app, so it sees the request after the app's own proxy
    // settings have been applied.
    register: (app, ctx) => {
      app.get('/probe', async (req) => ({ ip: req.ip, https: overHttps(req), context: reachedContext(req, ctx.settings) }));
    },
  });
}

/**
 * `remoteAddress` sets the peer the app sees. The default Host comes before the spread, so a test
 * can replace it.
 */
const probe = async (h: Harness, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
  (await h.app.inject({ method: 'GET', url: '/probe', headers: { host: '127.0.0.1:9099', ...headers }, remoteAddress })).json();

/** The address keys a wrong console password was counted under. */
async function failedFrom(h: Harness, headers: Record<string, string>): Promise<string[]> {
  await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: 'not-it' }, headers);
  const t = h.db.withTables<{ login_failure: { throttle_key: string } }>();
  // Only keys with the prefix `a:` are read back.
  const rows = await t.selectFrom('login_failure').select('throttle_key').where('throttle_key', 'like', 'a:%').execute();
  return rows.map((r) => r.throttle_key);
}

describe('forwarded headers', () => {
  it('are ignored from a peer that is not a trusted proxy', async () => {
    // Both harnesses run in one process and the warning is given once per process, so the flag
    // outlives the loop: one line in the first log, none in the second.
    let first = true;
    // The second setting names a proxy range, but one that does not contain the peer 127.0.0.1.
    for (const env of [{}, { TRUST_PROXY: '10.0.0.0/8' }] as Record<string, string>[]) {
      const h = await probed(env);
      expect(await probe(h, FORGED)).toEqual({ ip: '127.0.0.1', https: false, context: 'http://127.0.0.1:9099/QORVAN' });
      expect(await failedFrom(h, FORGED)).toEqual(['a:127.0.0.1']);
      // The password is right, so the refusal comes from the origin: forest.example matches only
      // the ignored forwarded host, not the real Host.
      const login = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, { ...FORGED, origin: 'https://forest.example' });
      expect(login.body.code).toBe(CONSOLE_CODE.forbidden);
      // Whoever sets the service up learns why, once per process.
      await rawConsole(h, CONSOLE_API.auth.login, {}, { ...FORGED, origin: 'https://forest.example' });
      expect(h.log().split('TRUST_PROXY does not name').length - 1).toBe(first ? 1 : 0);
      first = false;
      // A forged https must not mark the cookie Secure, because a browser on plain HTTP would not
      // send it back.
      const plain = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, FORGED);
      expect(plain.cookies.find((c) => c.name === CONSOLE_SESSION.cookie)?.secure).toBeFalsy();
    }
  });

  it('give the client, protocol and host from a trusted proxy, for the throttle, the cookie and the origin check', async () => {
    // The first setting trusts the peer by its address, the second by counting one hop; both cover
    // 127.0.0.1.
    for (const env of [{ TRUST_PROXY: 'loopback' }, { TRUST_PROXY: '1' }]) {
      const h = await probed(env);
      expect(await probe(h, FORGED)).toEqual({ ip: '203.0.113.9', https: true, context: 'https://forest.example/QORVAN' });
      // A chain: the proxy's own peer is the client; what the client wrote before it is not believed.
      expect((await probe(h, { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' })).ip).toBe('203.0.113.9');
      expect(await failedFrom(h, FORGED)).toEqual(['a:203.0.113.9']);
      // The proxy passed its upstream's Host on: the browser's host is the forwarded one.
      const login = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, { ...FORGED, host: '127.0.0.1:9099', origin: 'https://forest.example' });
      expect(login.body.code).toBe('0');
      expect(login.cookies.find((c) => c.name === CONSOLE_SESSION.cookie)?.secure).toBe(true);
      // Trusting the proxy does not switch the origin check off: the forwarded host is
      // forest.example and this origin is another.
      const other = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, { ...FORGED, origin: 'https://evil.example' });
      expect(other.body.code).toBe(CONSOLE_CODE.forbidden);
    }
  });

  it('without a forwarded host, compare the origin with Host as before', async () => {
    const h = await probed({ TRUST_PROXY: 'loopback' });
    // Host and origin differ in letter case, and the login still succeeds.
    const r = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, { host: 'Forest.Example', origin: 'https://forest.example', 'x-forwarded-proto': 'https' });
    expect(r.body.code).toBe('0');
    // Without X-Forwarded-For the address stays that of the peer, although the protocol is taken
    // from the header.
    expect(await probe(h, { 'x-forwarded-proto': 'https' })).toMatchObject({ ip: '127.0.0.1', context: 'https://127.0.0.1:9099/QORVAN' });
  });
});

describe('connections per address behind a trusted proxy', () => {
  async function listening(env: Record<string, string>) {
    const h = await buildForTest({ env });
    // Port 0 lets the system pick a free port; the raw sockets below need a real listener.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    return { h, port: (h.app.server.address() as { port: number }).port };
  }

  /** A request whose body is still coming: it stays open until `end` is written. */
  function held(port: number, client: string) {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    socket.write(
      `POST /QORVAN/jcsz.xhz/query_gd_page HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 9\r\n\r\nnowPage',
    );
    // `received` is a function because the string grows after this returns.
    return { socket, received: () => received };
  }

  const ask = (port: number, client: string) =>
    fetch(`http://127.0.0.1:${port}/QORVAN/jcsz.xhz/query_gd_page`, { method: 'POST', headers: { 'x-forwarded-for': client, 'content-type': 'application/x-www-form-urlencoded' }, body: 'nowPage=1' });

  it('counts the client the proxy forwards for, not the proxy, and refuses in the envelope', async () => {
    const { h, port } = await listening({ TRUST_PROXY: 'loopback', MAX_CONNECTIONS_PER_ADDRESS: '2' });
    // More connections from the proxy than one address may hold: all of them serve.
    const open = [held(port, '203.0.113.1'), held(port, '203.0.113.1'), held(port, '203.0.113.2')];
    // The held requests may not have reached the server yet, so an early try can still be served;
    // polling waits until both count.
    await expect.poll(async () => (await ask(port, '203.0.113.1')).status, { timeout: 3000 }).toBe(429);
    const refused = await ask(port, '203.0.113.1');
    expect(await refused.json()).toMatchObject({ code: '1', msg: '连接过多，请稍后再试' });
    // This client holds one request, so the new one is its second and just fits the limit of 2.
    const other = await ask(port, '203.0.113.2');
    expect(other.status).toBe(200);
    expect(open.every((c) => !c.socket.destroyed)).toBe(true);
    // One of the client's requests ends: the next one is served.
    open[0].socket.write('=1');
    // The held body has 7 of its 9 announced bytes; `=1` supplies the last two and lets the
    // request finish.
    await expect.poll(() => open[0].received(), { timeout: 3000 }).toMatch(/^HTTP\/1\.1 200/);
    // The place may be given back slightly after the answer is sent, hence the poll.
    await expect.poll(async () => (await ask(port, '203.0.113.1')).status, { timeout: 3000 }).toBe(200);
    // Two requests are still unfinished and could keep the server's close waiting, so their
    // sockets go first.
    for (const c of open) c.socket.destroy();
    await h.app.close();
  });
});
