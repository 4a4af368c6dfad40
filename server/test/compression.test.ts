// Text replies compressed for the browsers that take it; pictures, videos and ranges as they are.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { takenEncoding } from '../src/compression';
import { newId } from '../src/db/ids';
import { build, CTX, type Harness } from './helper';

/**
 * A reply without a content encoding falls through to the raw bytes, so the same comparison serves
 * compressed and plain replies.
 */
const unpack = (encoding: unknown, bytes: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');

describe('compression', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
  });
  afterAll(() => h.close());

  // With no argument the header is left out altogether, which is a different case from sending
  // `identity`. The form stays the same, so the bodies of separate calls can be compared.
  const list = (acceptEncoding?: string) =>
    h.app.inject({
      method: 'POST',
      url: `${CTX}/zixun.xhz/app_query_zixun_page`,
      payload: 'ss_fl=1001&nowPage=1&pageSize=10&sxzt=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  it('sends a list reply in the encoding the browser takes best, the same text each time it is kept', async () => {
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toMatchObject({ code: '0' });
    // The length matters: a short reply is left uncompressed, as the next case shows, and the
    // encodings below could then not be seen.
    expect(plain.body.length).toBeGreaterThan(1024);
    // The header's order does not decide, since br is chosen though it is named last, and a weight
    // of 0 rules an encoding out. `vary` is expected even for `identity`, because a cache must not
    // hand that plain copy to a browser with another header.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // The second round asks again for what the first may have left behind, and must unpack to
      // the same text.
      for (let i = 0; i < 2; i++) {
        const r = await list(accept);
        expect(r.headers['content-encoding'], accept).toBe(encoding);
        expect(String(r.headers.vary).toLowerCase(), accept).toContain('accept-encoding');
        expect(unpack(r.headers['content-encoding'], r.rawPayload), accept).toBe(plain.body);
      }
    }
  });

  it('leaves short replies, pictures and ranges of files as they are', async () => {
    const short = await h.app.inject({ method: 'POST', url: `${CTX}/jcsz.xhz/getApkVersion`, headers: { 'accept-encoding': 'br, gzip' } });
    expect(short.json()).toMatchObject({ code: '0' });
    expect(short.headers['content-encoding']).toBeUndefined();
    const picture = await h.app.inject({ method: 'GET', url: `${CTX}/uploadFile/demo/news-01.jpg`, headers: { 'accept-encoding': 'br, gzip' } });
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['content-encoding']]).toEqual([200, 'image/jpeg', undefined]);
    // The range names its last byte, so 10-19 is ten bytes, while `subarray(10, 20)` stops before
    // 20. The total after the slash is taken from the full reply above, which works because that
    // reply came uncompressed.
    const range = await h.app.inject({ method: 'GET', url: `${CTX}/uploadFile/demo/news-01.jpg`, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=10-19' } });
    expect([range.statusCode, range.headers['content-range'], range.headers['content-encoding']]).toEqual([206, `bytes 10-19/${picture.rawPayload.length}`, undefined]);
    expect(range.rawPayload).toEqual(picture.rawPayload.subarray(10, 20));
  });

  it('compresses the share pages, the download page and the app page', async () => {
    const zx_id = newId();
    // The body is repeated 200 times to make the page long enough to be worth compressing.
    await h.db.insertInto('zixun').values({
      zx_id, zx_bt: '长文', zzly: '', ss_fl: '1001', sxzt: '1', gssj: '2022-02-01 08:00', cjsj: '2022-02-01 08:00:00',
      zx_nr: '<p>林业资讯正文。</p>'.repeat(200),
    }).execute();
    const share = await h.app.inject({ method: 'GET', url: `${CTX}/pages/weixin/zixun_xq.html?zx_id=${zx_id}`, headers: { 'accept-encoding': 'gzip' } });
    expect([share.statusCode, share.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(String(share.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(unpack('gzip', share.rawPayload)).toContain('林业资讯正文。');

    // The download page, one per state of the package, each compressed once.
    const download = async () => {
      const r = await h.app.inject({ method: 'GET', url: `${CTX}/pages/weixin/downAPK.html`, headers: { 'accept-encoding': 'br' } });
      expect(r.headers['content-encoding']).toBe('br');
      return unpack('br', r.rawPayload);
    };
    expect(await download()).toContain('安装包正在准备中');
    // Asked twice in the same state, the page must read the same. Both calls have to come before
    // the package file is written, since that file changes what the page says.
    expect(await download()).toContain('安装包正在准备中');
    mkdirSync(dirname(h.settings.apkFile), { recursive: true });
    // Two bytes are enough, as the page turns on the file being there and the test does not
    // download it.
    writeFileSync(h.settings.apkFile, 'PK');
    expect(await download()).toContain('下载安装 Qorvana');

    mkdirSync(join(h.dir, 'app'), { recursive: true });
    const page = `<!doctype html><title>Qorvana</title><body>${'<p>资讯</p>'.repeat(300)}</body>`;
    writeFileSync(join(h.dir, 'app', 'index.html'), page);
    // A second app is built on the same settings and database after index.html exists. It is
    // closed here on its own, because `h.close()` is called on the harness and not on this app.
    const app = await buildApp({ settings: h.settings, db: h.db, logger: false });
    try {
      const r = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
      expect([r.statusCode, r.headers['content-encoding']]).toEqual([200, 'br']);
      expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(unpack('br', r.rawPayload)).toBe(page);
    } finally {
      await app.close();
    }
  });

  // null means the reply goes out as it is. An encoding named outright beats the wildcard, so
  // `*;q=0, gzip` still gives gzip. `deflate, gzip;q=0.8` also gives gzip although deflate weighs
  // more, because deflate is not an encoding on offer. Names are matched without regard to case.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
  ])('takes %j as %s', (accept, encoding) => {
    expect(takenEncoding(accept)).toBe(encoding);
  });
});
