// The service under hostile traffic on a real loopback socket: stalled bodies, too many
// connections from one address, oversized addresses, and failures answered outside the envelope.
import { connect, type Socket } from 'node:net';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildForTest, CTX, type Harness } from './helper';

/**
 * Starts an app on a real port, which the timeouts and connection limits need because injected
 * requests have no socket. The env entries set the limits under test.
 */
async function listening(env: Record<string, string>): Promise<{ h: Harness; port: number }> {
  const h = await buildForTest({ env });
  // Port 0 lets the system pick a free one, so cases never compete for a fixed number; the chosen
  // port is read back below.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return { h, port: (h.app.server.address() as { port: number }).port };
}

/** A raw connection that collects what the service sends until it closes (or `limitMs` passes). */
function open(port: number, limitMs = 4000) {
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // Without a listener an error event would be thrown and end the run. A reset is normal here when
  // the service cuts a connection, and close still follows it.
  socket.on('error', () => {});
  // Resolves in both outcomes and never rejects. closed is true only if the socket closed before
  // the limit, which is how a case tells a cut connection from one left hanging.
  const closed = new Promise<{ closed: boolean; received: string }>((resolve) => {
    const timer = setTimeout(() => {
      // The close event that follows this destroy resolves the promise a second time, which has no
      // effect.
      socket.destroy();
      resolve({ closed: false, received });
    }, limitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closed: true, received });
    });
  });
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, ready };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Only the request head: the caller sends the body itself, and can therefore promise more bytes
 * than it delivers or deliver them slowly.
 */
const head = (length: number) =>
  `POST ${CTX}/jcsz.xhz/query_gd_page HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections', () => {
  it('drops a request whose body stops arriving, and keeps one whose body keeps moving', async () => {
    const { port } = await listening({ BODY_IDLE_MS: '300' });

    const stalled = open(port);
    await stalled.ready;
    // Promises 100 bytes and sends none, so the 300 ms idle limit has to end it.
    stalled.socket.write(head(100));
    const result = await stalled.closed;
    expect(result.closed).toBe(true);

    // Eight bytes, one every 100 ms: longer in total than the idle time, never idle that long.
    const body = 'nowPage=';
    const slow = open(port);
    await slow.ready;
    // The length covers the eight characters of body and the final 1, so the request is complete
    // only after the last write of the loop.
    slow.socket.write(head(body.length + 1));
    for (const c of body + '1') {
      await sleep(100);
      slow.socket.write(c);
    }
    // Leaves time for the reply before the client half-closes.
    await sleep(150);
    slow.socket.end();
    const answered = await slow.closed;
    expect(answered.received).toMatch(/^HTTP\/1\.1 200/);
    expect(answered.received).toContain('"code":"0"');
  });

  it('answers refusals over a real connection as refusals', async () => {
    const { port } = await listening({});
    const post = (path: string, body: string, type = 'application/x-www-form-urlencoded') =>
      fetch(`http://127.0.0.1:${port}${CTX}/${path}`, { method: 'POST', headers: { 'content-type': type }, body }).then(async (r) => [r.status, await r.json()]);
    // The match is exact: a refusal comes with status 200 and just code and msg, without the rid
    // that the failures in the last group carry.
    expect(await post('czry.xhz/getCzryByToken', 'token=')).toEqual([200, { code: '1', msg: '请先登录' }]);
    // A hand-written multipart body whose token field is empty, so the upload route has to refuse
    // it for the missing login.
    expect(await post('czry.xhz/upload_header', '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n\r\n--b--\r\n', 'multipart/form-data; boundary=b')).toEqual([200, { code: '1', msg: '请先登录' }]);
  });

  it('holds only so many connections from one address, and takes new ones as old ones close', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    // These sockets run on open's default limit of 4000 ms, after which they destroy themselves.
    // The checks that they are still held must come before that.
    const held = [open(port), open(port), open(port)];
    await Promise.all(held.map((c) => c.ready));
    // The client can see its connection as ready before the service has counted it; without the
    // pause the fourth might arrive while fewer than three are known.
    await sleep(50);
    const extra = open(port, 2000);
    // True means the service closed it, since the two-second timer would have reported false.
    expect((await extra.closed).closed).toBe(true);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);

    held[0].socket.destroy();
    await held[0].closed;
    // The service learns of the close a moment after the client: a few tries, not a fixed sleep.
    let answer = '';
    for (let i = 0; i < 20 && !answer.startsWith('HTTP/1.1 200'); i++) {
      const next = open(port);
      await next.ready;
      // Written, not ended: a client that half-closes may lose a reply that takes a moment.
      next.socket.write(head(8).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + 'nowPage=');
      // The Connection: close header makes the service hang up after replying, so closed resolves
      // with the full answer instead of waiting for the timer.
      answer = (await next.closed).received;
      // An empty answer means the connection was still refused because the old one is counted;
      // wait a little and try again.
      if (!answer) await sleep(50);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held.slice(1)) c.socket.destroy();
  });

  it('cuts a request whose headers trickle in a line at a time, with the envelope', async () => {
    // The socket never idles long enough for the body timer: only the headers bound can cut it.
    const { port } = await listening({ HEADERS_TIMEOUT_MS: '300', BODY_IDLE_MS: '5000' });
    const c = open(port, 4000);
    await c.ready;
    // The blank line that ends the headers is never sent, so the request stays incomplete however
    // many lines follow.
    c.socket.write(`GET ${CTX}/jcsz.xhz/query_gd_page HTTP/1.1\r\nHost: x\r\n`);
    let lines = 0;
    // Thirty lines at 100 ms take about three seconds, ten times the headers limit and still
    // inside the four seconds of open.
    while (!c.socket.destroyed && lines < 30) {
      await sleep(100);
      c.socket.write(`X-Line-${lines++}: y\r\n`);
    }
    const { closed, received } = await c.closed;
    expect(closed).toBe(true);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({ code: '1', msg: '请求超时' });
  });

  it.each([
    ['an expectation it cannot meet', '200-ok', /^HTTP\/1\.1 417/, { code: '1', msg: expect.stringMatching(/Expect/) }],
    ['100-continue', '100-continue', /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200/, expect.objectContaining({ code: '0' })],
  ])('answers %s in the envelope', async (_case, expectation, status, envelope) => {
    const { port } = await listening({});
    const c = open(port);
    await c.ready;
    // The extra headers go in place of the first blank line and bring their own, so they still
    // belong to the head.
    c.socket.write(head(9).replace('\r\n\r\n', `\r\nExpect: ${expectation}\r\nConnection: close\r\n\r\n`));
    // The body is held back as a client waiting for 100 Continue would do it.
    await sleep(100);
    c.socket.write('nowPage=1');
    const { received } = await c.closed;
    expect(received).toMatch(status);
    expect(received).toMatch(/content-type: application\/json/i);
    // Searched from the end because the interim 100 Continue response has a blank line of its own.
    // The JSON cannot contain one, since it escapes line breaks.
    expect(JSON.parse(received.slice(received.lastIndexOf('\r\n\r\n') + 4))).toEqual(envelope);
  });

  it('answers an address over 16 KB with the envelope', async () => {
    const { port } = await listening({});
    const c = open(port);
    await c.ready;
    // The 17,000 characters of the query alone exceed 16 KB, which is 16,384 bytes, so the request
    // fails while its head is still being parsed.
    c.socket.write(`GET ${CTX}/zixun.xhz/app_query_zixun_page?q=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const { received } = await c.closed;
    expect(received).toMatch(/^HTTP\/1\.1 431/);
    expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({ code: '1', msg: expect.any(String) });
  });
});

describe('every failure under the context path', () => {
  it.each([
    ['an unknown action', { method: 'POST', url: `${CTX}/nope.xhz/none` }, 404],
    ['an unknown file', { method: 'GET', url: `${CTX}/uploadFile/demo/none.jpg` }, 404],
    ['the staging folder', { method: 'GET', url: `${CTX}/uploadFile/.tmp/x` }, 403],
    ['a body over the limit', { method: 'POST', url: `${CTX}/jcsz.xhz/query_gd_page`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a='.padEnd(1_100_000, 'x') }, 413],
    ['an unknown body type', { method: 'POST', url: `${CTX}/jcsz.xhz/query_gd_page`, headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415],
    ['broken JSON', { method: 'POST', url: `${CTX}/jcsz.xhz/query_gd_page`, headers: { 'content-type': 'application/json' }, payload: '{"a":' }, 400],
    ['a broken percent escape', { method: 'GET', url: `${CTX}/uploadFile/%E0%A4%A` }, 400],
  ] as const)('%s is the envelope', async (_case, request, status) => {
    const h = await buildForTest();
    // The table is declared as const and thus readonly, which is why the cast is needed.
    const res = await h.app.inject(request as InjectOptions);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // Unlike ordinary refusals, these failures keep their real HTTP status and add a rid. The
    // message must hold at least one visible character.
    expect(res.json()).toEqual({ code: '1', msg: expect.stringMatching(/\S/), rid: expect.any(String) });
  });
});
