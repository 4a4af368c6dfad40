// Broken, repeated and abandoned multipart bodies: refused in the envelope, never an error of ours.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildForTest, CTX, filesUnder, jpeg } from './helper';

/**
 * Builds one text field up to the line end after its value and leaves the closing boundary out, so
 * callers join parts and add `--x--` themselves, or omit it to get an unfinished body. The `nl`
 * parameter lets one case send bare line feeds.
 */
const part = (b: string, name: string, value: string, nl = '\r\n') =>
  `--${b}${nl}Content-Disposition: form-data; name="${name}"${nl}${nl}${value}${nl}`;
/**
 * MIME allows a boundary of at most 70 characters; this one has 3000.
 */
const long = 'b'.repeat(3000);

describe('a broken multipart body', () => {
  it.each([
    ['no boundary', 'multipart/form-data', part('x', 'token', 'abc') + '--x--\r\n'],
    ['no final boundary', 'multipart/form-data; boundary=x', part('x', 'token', 'abc')],
    ['a file cut short', 'multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\n\r\n${jpeg(5000).toString('latin1')}`],
    ['another boundary than the header says', 'multipart/form-data; boundary=y', part('x', 'token', 'abc') + '--x--\r\n'],
    ['an over-long boundary', `multipart/form-data; boundary=${long}`, part(long, 'token', 'abc') + `--${long}--\r\n`],
    ['bare line feeds', 'multipart/form-data; boundary=x', part('x', 'token', 'abc', '\n') + '--x--\n'],
  ])('with %s is refused in the envelope', async (_case, type, payload) => {
    const h = await buildForTest({ log: true });
    // The cut-short case holds JPEG bytes as a latin1 string, one character per byte. Encoding the
    // payload as latin1 gives the same bytes back, where UTF-8 would turn each byte above 0x7f
    // into two.
    const res = await h.app.inject({ method: 'POST', url: `${CTX}/czry.xhz/upload_header`, headers: { 'content-type': type }, payload: Buffer.from(payload, 'latin1') });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ code: '1', msg: expect.stringMatching(/\S/), rid: expect.any(String) });
    // Level 50 is pino's error level, so a refusal may be logged, but below it.
    expect(h.log()).not.toMatch(/"level":50/);
    expect(filesUnder(h.settings.uploadDir).filter((f) => f.startsWith('.tmp'))).toEqual([]);
  });
});

describe('a repeated field', () => {
  it('is refused in a multipart body as in a form body, whichever value would log in', async () => {
    const h = await buildForTest();
    const token = await h.login();
    // Both orders are tried because a parser that keeps the first value would log in with one of
    // them, and a parser that keeps the last value with the other.
    for (const values of [[token, 'stranger'], ['stranger', token]]) {
      const b = 'rep';
      const res = await h.app.inject({
        method: 'POST',
        url: `${CTX}/czry.xhz/upload_header`,
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
        payload: values.map((v) => part(b, 'token', v)).join('') + `--${b}--\r\n`,
      });
      expect(res.json()).toEqual({ code: '1', msg: '参数token不能重复' });
      expect((await h.post('/czry.xhz/getCzryByToken', { token: values })).body).toEqual({ code: '1', msg: '参数token不能重复' });
    }
  });
});

describe('an upload the client abandons', () => {
  it('is logged as a client gone, not as an error, and leaves no staged file', async () => {
    const h = await buildForTest({ log: true });
    // Breaking off mid-body takes a real connection, which `inject` does not open. Port 0 lets the
    // system pick a free one, read back on the next line.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    const token = await h.login();
    const body = Buffer.concat([
      Buffer.from(part('ab', 'token', token) + '--ab\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'),
      jpeg(20_000),
    ]);
    const socket = connect(port, '127.0.0.1');
    // An `error` event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // The declared length is 100,000 bytes more than what follows, so the server is still waiting
    // for the body when the socket closes.
    socket.write(
      `POST ${CTX}/czry.xhz/upload_header HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=ab\r\n` +
        `Content-Length: ${body.length + 100_000}\r\n\r\n`,
    );
    socket.write(body);
    await new Promise((r) => setTimeout(r, 150));
    socket.destroy();
    // The service notices and answers nobody; wait (bounded) until it has logged the request.
    for (let i = 0; i < 40 && !/client went away|"level":50|"reqId":"req-2"[^\n]*"answered"/.test(h.log()); i++) await new Promise((r) => setTimeout(r, 50));
    // The wait ends after at most 40 × 50 ms, two seconds. It also stops at an error or an
    // answered request, so a wrong outcome fails here without using up the time.
    expect(h.log()).toMatch(/client went away/);
    expect(h.log()).not.toMatch(/"level":50/);
    expect(filesUnder(h.settings.uploadDir).filter((f) => f.startsWith('.tmp'))).toEqual([]);
  });
});
