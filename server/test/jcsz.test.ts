/*
 * Drives the jcsz.xhz routes, the download page and its QR picture through the application that
 * the helper builds. The first group only reads, so its tests share one harness, opened before
 * them and closed after. The other tests build a harness of their own when they need one, because
 * a package file or version row left by one test would change the answers in the next. A package
 * counts as published once a file lies at h.settings.apkFile, so tests that expect a download
 * write that file before asking.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLISHED_KEPT_MS, packagePublished } from '../src/modules/jcsz/published';
import { CTX, build, buildForTest, type Harness } from './helper';

describe('jcsz.xhz banners and dictionary', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
  });
  afterAll(() => h.close());

  it('pages the four banner pictures, each served from the upload folder', async () => {
    const r = await h.post('/jcsz.xhz/query_gd_page', { nowPage: 1, pageSize: 10 });
    expect(r.body).toMatchObject({ code: '0', totalNum: 4, isMore: 0, nowPage: 1 });
    const rows = r.body.data as { file_url: string }[];
    expect(rows).toHaveLength(4);
    for (const row of rows) {
      const res = await h.app.inject({ method: 'GET', url: `${CTX}//uploadFile/${row.file_url}` });
      expect(res.statusCode).toBe(200);
      // A JPEG starts with the bytes FF D8 FF, so this tells a picture from some other body sent
      // with status 200.
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    // Four rows in pages of three leave 4 - 3 = 1 row for page 2, and isMore is 0 because nothing
    // follows it.
    const small = await h.post('/jcsz.xhz/query_gd_page', { nowPage: 2, pageSize: 3 });
    expect(small.body).toMatchObject({ totalNum: 4, isMore: 0, nowPage: 2 });
    expect(small.body.data).toHaveLength(1);
  });

  it('gives the entries of group 11 in display order', async () => {
    const r = await h.post('/jcsz.xhz/query_jcsj_mx', { ssfl_dm: '11', t: Date.now() });
    expect(r.body.code).toBe('0');
    expect(r.body.obj).toEqual([
      { lx_dm: '1101', lx_mc: '林业政策' },
      { lx_dm: '1102', lx_mc: '森林防火' },
      { lx_dm: '1103', lx_mc: '野生动物保护' },
      { lx_dm: '1104', lx_mc: '病虫害防治' },
      { lx_dm: '1105', lx_mc: '造林绿化' },
      { lx_dm: '1106', lx_mc: '林下经济' },
    ]);
    // A group without entries is a success with an empty list, whereas leaving the group out is
    // refused with code 1.
    expect((await h.post('/jcsz.xhz/query_jcsj_mx', { ssfl_dm: '99' })).body).toMatchObject({ code: '0', obj: [] });
    expect((await h.post('/jcsz.xhz/query_jcsj_mx', {})).body).toEqual({ code: '1', msg: '请指定字典分组' });
  });
});

describe('jcsz.xhz app version and download', () => {
  const pkg = Buffer.from('PK\x03\x04 a package of the app');

  // The folder is made first because writeFileSync does not create missing parents. Calling it
  // again for the same path overwrites the file.
  function publish(h: Harness, file = h.settings.apkFile) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, pkg);
  }

  it('reports "0" until a package file is published, then the version', async () => {
    const h = await buildForTest();
    // Both asks go to the same harness, so the version must appear without a restart once the file
    // is there.
    expect((await h.post('/jcsz.xhz/getApkVersion')).body).toMatchObject({ code: '0', obj: { version: '0' } });
    publish(h);
    expect((await h.post('/jcsz.xhz/getApkVersion')).body).toMatchObject({ code: '0', obj: { version: '1.2.0' } });
  });

  it('looks for a package seen only once in a while, and for one not seen yet at every ask', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'qorvana-pkg-')), 'qorvana-1.2.0.zip');
    // The clock is passed in, so the keeping time can run out without waiting.
    let now = 1_000_000;
    const published = packagePublished(file, () => now);
    expect(await published()).toBe(false);
    writeFileSync(file, pkg);
    expect(await published()).toBe(true);
    rmSync(file);
    // The file was last seen at 1,000,000. One millisecond before PUBLISHED_KEPT_MS is over, the
    // deleted file still counts as published; the two milliseconds added next go one past the
    // limit, and the new look finds nothing.
    now += PUBLISHED_KEPT_MS - 1;
    expect(await published()).toBe(true);
    now += 2;
    expect(await published()).toBe(false);
    writeFileSync(file, pkg);
    // The clock has not moved since the answer was false, so a negative answer must not be kept.
    // Two asks at once must both see the file.
    expect(await Promise.all([published(), published()])).toEqual([true, true]);
  });

  it('streams the newest package by type=1 or by its version, GET or POST', async () => {
    const h = await buildForTest();
    publish(h);
    // The pairs cover addresses with one and two slashes after the prefix. Without "as const" the
    // method would widen to string, which inject does not accept.
    for (const [method, url] of [
      ['GET', `${CTX}//jcsz.xhz/downApkFile?type=1`],
      ['GET', `${CTX}//jcsz.xhz/downApkFile?version=1.2.0`],
      ['POST', `${CTX}/jcsz.xhz/downApkFile?version=1.2.0`],
    ] as const) {
      const res = await h.app.inject({ method, url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['content-length']).toBe(String(pkg.length));
      expect(res.headers['content-disposition']).toBe('attachment; filename="qorvana-1.2.0.zip"');
      expect(res.rawPayload).toEqual(pkg);
    }
  });

  it('serves an older recorded version from beside the newest', async () => {
    const h = await buildForTest();
    // The row makes 1.1.0 a known version and the file next to apkFile supplies its bytes. The
    // newest package is not written here, so the answer cannot come from it.
    await h.db.insertInto('app_version').values({ version: '1.1.0', gxsm: '', cjsj: '2024-01-01 00:00:00' }).execute();
    publish(h, join(dirname(h.settings.apkFile), 'qorvana-1.1.0.zip'));
    const res = await h.app.inject({ method: 'GET', url: `${CTX}/jcsz.xhz/downApkFile?version=1.1.0` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('qorvana-1.1.0.zip');
  });

  it.each([
    ['a version never published', '?version=9.9.9'],
    ['a path instead of a version', '?version=../../package.json'],
    ['no version at all', ''],
  ])('answers 404 with a readable refusal for %s', async (_case, query) => {
    const h = await buildForTest();
    // The newest package is present, so the 404 comes from the query and not from an empty folder.
    publish(h);
    const res = await h.app.inject({ method: 'GET', url: `${CTX}/jcsz.xhz/downApkFile${query}` });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('1');
    expect(res.json().msg).toMatch(/安装包|版本/);
  });

  it('answers 404 for the newest version while its file is missing', async () => {
    const h = await buildForTest();
    const res = await h.app.inject({ method: 'GET', url: `${CTX}/jcsz.xhz/downApkFile?type=1` });
    expect(res.statusCode).toBe(404);
    // The rid differs from one request to the next, so only its type is checked.
    expect(res.json()).toEqual({ code: '1', msg: '没有找到该版本的安装包', rid: expect.any(String) });
  });
});

describe('download page and its QR picture', () => {
  it('offers the newest package on a phone-sized page', async () => {
    const h = await buildForTest();
    mkdirSync(dirname(h.settings.apkFile), { recursive: true });
    // Two bytes are enough because this test reads the page and never downloads the package.
    writeFileSync(h.settings.apkFile, 'PK');
    const res = await h.app.inject({ method: 'GET', url: `${CTX}//pages/weixin/downAPK.html` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain(`href="${CTX}/jcsz.xhz/downApkFile?type=1"`);
    expect(res.body).toContain('V1.2.0');
    expect(res.body).toContain('Qorvana');
  });

  it.each([
    ['phone.lan:9099', 'http://phone.lan:9099/QORVAN//pages/weixin/downAPK.html'],
    ['192.168.1.5:9311', 'http://192.168.1.5:9311/QORVAN//pages/weixin/downAPK.html'],
    ['evil.example/"><script>', 'http://localhost:9099/QORVAN//pages/weixin/downAPK.html'],
  ])('encodes the page address as the phone sees it (Host %s)', async (host, address) => {
    const h = await buildForTest();
    // The Host header decides the address inside the picture. In the last row the header is not a
    // plain host and port, and the address falls back to localhost:9099.
    const res = await h.app.inject({ method: 'GET', url: '/images/downApk.png', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The pictures are compared byte for byte, so the type, error correction level, margin and
    // width here must match those the route uses.
    const expected = await QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    expect(res.rawPayload.equals(expected)).toBe(true);
  });
});
