import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CTX, USER, buildForTest } from './helper';

describe('addresses and replies', () => {
  it('accepts the doubled slash of the app, and refuses unknown actions with 404', async () => {
    const h = await buildForTest();
    const doubled = await h.post('//jcsz.xhz/query_jcsj_mx', { ssfl_dm: '11' });
    expect(doubled.body.code).toBe('0');
    for (const [method, url] of [
      ['POST', `${CTX}/czry.xhz/no_such_action`],
      ['POST', `${CTX}//nosuch.xhz/query`],
      ['GET', `${CTX}/czry.xhz/app_login`],
    ] as const) {
      const res = await h.app.inject({ method, url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ code: '1', msg: '请求的操作不存在', rid: expect.any(String) });
    }
  });

  it.each([
    ['a JSON array', 'application/json', '["czry_sjh"]', 200, '请求格式不正确'],
    ['broken JSON', 'application/json', '{"czry_sjh":', 400, '请求格式不正确'],
    ['plain text', 'text/plain', 'czry_sjh=1', 200, '请求格式不正确'],
    ['an unknown body type', 'application/xml', '<czry_sjh/>', 415, '不支持的请求格式'],
  ])('refuses %s as a body in the envelope', async (_case, type, payload, status, msg) => {
    const h = await buildForTest();
    const res = await h.app.inject({ method: 'POST', url: `${CTX}/czry.xhz/app_login`, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status >= 400 ? { code: '1', msg, rid: expect.any(String) } : { code: '1', msg });
  });

  it('drops a NUL character from a question and a search, on either database', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    // PostgreSQL rejects a NUL in text while SQLite takes it, so the character has to go before
    // the query. The row is then looked up by the exact title without it, which fails if the NUL
    // was stored or replaced by something else.
    const asked = await h.post('/wenda.xhz/app_add_wenda', { wd_bt: '松\u0000树病害', wd_nr: '', ss_fl: '1101', token, t: 1 });
    expect(asked.body.code).toBe('0');
    const row = await h.db.selectFrom('wenda').select('wd_bt').where('wd_bt', '=', '松树病害').executeTakeFirst();
    expect(row).toBeDefined();
    // A search text reaches the database as a query parameter, where a NUL would fail just as it
    // does in an insert.
    const found = await h.post('/zixun.xhz/app_ss_query_zixun_page', { zx_bt: '森林\u0000防火', sxzt: 1, nowPage: 1 });
    expect(found.body.code).toBe('0');
  });

  it('answers an unexpected failure as a refusal, logging the action but showing no SQL', async () => {
    const h = await buildForTest({ log: true });
    await sql`drop table gd`.execute(h.db);
    const r = await h.post('/jcsz.xhz/query_gd_page', { nowPage: 1 });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ code: '1', msg: '服务器繁忙，请稍后再试', rid: expect.any(String) });
    const errorLine = h.log().split('\n').find((l) => l.includes('unexpected error'))!;
    expect(JSON.parse(errorLine)).toMatchObject({ level: 50, action: 'jcsz.xhz/query_gd_page', reqId: r.body.rid });
  });
});

describe('CORS', () => {
  it('allows exactly the configured origins', async () => {
    // loadSettings splits the list at commas and trims each entry, so the space before the second
    // origin does not become part of it.
    const h = await buildForTest({ env: { CORS_ORIGINS: 'http://app.example:5173, https://m.example' } });
    const ask = (origin: string) =>
      h.app.inject({ method: 'POST', url: `${CTX}/jcsz.xhz/getApkVersion`, headers: { origin } });
    expect((await ask('http://app.example:5173')).headers['access-control-allow-origin']).toBe('http://app.example:5173');
    expect((await ask('https://m.example')).headers['access-control-allow-origin']).toBe('https://m.example');
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // A browser asks with OPTIONS before a cross-site JSON post, so the header has to be on this
    // reply too, not only on the one to the POST.
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: `${CTX}/czry.xhz/app_login`,
      headers: { origin: 'https://m.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe('https://m.example');
  });

  it('sends no CORS header by default', async () => {
    const h = await buildForTest();
    const res = await h.app.inject({ method: 'POST', url: `${CTX}/jcsz.xhz/getApkVersion`, headers: { origin: 'https://m.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('files and the built app', () => {
  it('serves uploads but never a listing or a file outside the folder', async () => {
    const h = await buildForTest();
    // The word 'outside' is the marker: a reply that contains it shows that a path has left the
    // upload folder.
    writeFileSync(join(h.dir, 'qorvana-secret.txt'), 'outside');
    const get = (url: string) => h.app.inject({ method: 'GET', url });
    // Shows that the demo folder exists and is served, so the refusals below cannot come from a
    // missing folder.
    expect((await get(`${CTX}//uploadFile/demo/banner-1.jpg`)).statusCode).toBe(200);
    // The first two ask for a folder; the others try to climb out with plain dots, encoded dots,
    // encoded slashes and an encoded backslash.
    for (const url of [
      `${CTX}/uploadFile/demo/`,
      `${CTX}/uploadFile/`,
      `${CTX}/uploadFile/../qorvana-secret.txt`,
      `${CTX}/uploadFile/%2e%2e/qorvana-secret.txt`,
      `${CTX}/uploadFile/demo/%2e%2e%2f%2e%2e%2fqorvana-secret.txt`,
      `${CTX}/uploadFile/..%5cqorvana-secret.txt`,
    ]) {
      const res = await get(url);
      // Any error status will do, since such addresses may be turned down at different stages.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('outside');
    }
  });

  it('serves the built app at /, or says how to build it', async () => {
    // Nothing has been written to the app folder here, so / answers with the build hint, and with
    // 200 rather than an error.
    const none = await buildForTest();
    const hint = await none.app.inject({ method: 'GET', url: '/' });
    expect(hint.statusCode).toBe(200);
    expect(hint.body).toContain('npm run build');

    const h = await buildForTest();
    mkdirSync(join(h.dir, 'app', 'images'), { recursive: true });
    writeFileSync(join(h.dir, 'app', 'index.html'), '<!doctype html><title>Qorvana app</title>');
    writeFileSync(join(h.dir, 'app', 'images', 'logo.png'), 'png');
    // The harness built its own app before these files existed. A second one over the same
    // settings and database is set up with the folder in place.
    const { buildApp } = await import('../src/app');
    const app = await buildApp({ settings: h.settings, db: h.db, logger: false });
    try {
      const index = await app.inject({ method: 'GET', url: '/' });
      expect(index.body).toContain('Qorvana app');
      // The QR picture is made on the fly even though the app folder has an images folder.
      const qr = await app.inject({ method: 'GET', url: '/images/downApk.png' });
      expect(qr.headers['content-type']).toBe('image/png');
      const page = await app.inject({ method: 'GET', url: `${CTX}/pages/weixin/downAPK.html` });
      expect(page.body).toContain('src="/images/logo.png"');
    } finally {
      // This app was made here and not by the harness, so the case closes it itself, even when an
      // expectation throws.
      await app.close();
    }
  });

  it('keeps the demo password out of the database', async () => {
    const h = await buildForTest();
    const rows = await h.db.selectFrom('czry').select(['czry_sjh', 'czry_pwd', 'czry_lx', 'czry_mc']).orderBy('czry_sjh').execute();
    expect(rows.map((r) => [r.czry_sjh, r.czry_lx, r.czry_mc])).toEqual([
      ['13900000000', '0', '管理员'],
      [USER, '1', ''],
      ['13900000002', '2', '林业专家'],
    ]);
    // The demo accounts share one password, so three different stored values mean that each is
    // salted on its own; an unsalted hash would leave a set of size 1.
    expect(new Set(rows.map((r) => r.czry_pwd)).size).toBe(3);
    for (const r of rows) expect(r.czry_pwd).not.toContain('demo-pass');
  });
});
