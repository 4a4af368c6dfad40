// The headers of the app's page, the service's files and replies.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { tileSource } from '../src/security-headers';
import { buildForTest, CTX } from './helper';

/**
 * The page and the expected policy are both built from this constant, because a script hash covers
 * the exact text between the tags: one changed space gives another hash.
 */
const START = "setTimeout(function () { document.getElementById('x'); }, 8000);";
/**
 * Gives a hash in the form a policy's source list takes. The single quotes are part of the value.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

/**
 * Writes the page before the app is built, so it is there whether the app reads it at its start or
 * on a request. Closing the app is left to the caller, in its finally block.
 */
async function withApp(html: string) {
  const h = await buildForTest();
  mkdirSync(join(h.dir, 'app'), { recursive: true });
  writeFileSync(join(h.dir, 'app', 'index.html'), html);
  const app = await buildApp({ settings: h.settings, db: h.db, logger: false });
  return { h, app };
}

/**
 * Splits a policy into its directives, so that "default-src 'none'; img-src 'self' data:" gives
 * "'none'" under default-src, and "'self'" and "data:" under img-src. A trailing semicolon leaves
 * an empty piece, which the filter drops. A missing header turns into the text "undefined", so
 * looking up a directive finds nothing and the expectation fails.
 */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it("let the app's page run its own inline start scripts only, and reach a service built in elsewhere", async () => {
    // The page holds two inline scripts, which need a hash each, and a module script with a src,
    // which 'self' covers.
    const { app } = await withApp(
      `<!doctype html><head><script>${START}</script><meta name="qorvana-service" content="https://svc.example.org/QORVAN/">` +
        `</head><body><script>var a = 1;</script><script type="module" src="./assets/a.js"></script></body>`,
    );
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      const csp = policy(res.headers['content-security-policy']);
      // Both sides are sorted, so the order of the sources is free but their set is not: an added
      // 'unsafe-inline' or a third hash would fail here.
      expect(csp['script-src'].sort()).toEqual(["'self'", sha(START), sha('var a = 1;')].sort());
      // Just the origin of the service address gets into the policy; its path, /QORVAN/, is
      // dropped.
      expect(csp['connect-src']).toEqual(["'self'", 'https://svc.example.org']);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://svc.example.org']);
      expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://svc.example.org']);
      expect(csp['frame-ancestors']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      // This directive makes a browser turn plain HTTP requests into HTTPS, which would cut off a
      // service reached over plain HTTP.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
    } finally {
      await app.close();
    }
  });

  it('let the map pictures come from the tile provider the build names', async () => {
    const { app } = await withApp(
      `<!doctype html><head><meta name="qorvana-tiles" content="https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}"></head><body></body>`,
    );
    try {
      const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // The {s} placeholder becomes the wildcard label, and the path and the query with its key
      // are left out.
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example.org']);
      // The tile host is allowed for pictures alone, so scripts of the page still cannot fetch
      // from it.
      expect(csp['connect-src']).toEqual(["'self'"]);
    } finally {
      await app.close();
    }
  });

  // A source keeps the scheme, in lower case, and the host with its port. The template gives null
  // when the host holds a placeholder other than {s}, when it names no scheme, or when the scheme
  // is not one of the web's.
  it.each([
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png', 'https://tiles.example.org:8443'],
    ['HTTP://{s}.maps.example.org/{z}/{x}/{y}', 'http://*.maps.example.org'],
    ['https://{key}.example.org/{z}', null],
    ['//tiles.example.org/{z}', null],
    ['javascript:alert(1)', null],
  ])('takes the tile source of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('go out by kind of reply: the whole set on documents, no sniffing and the resource policy on the rest', async () => {
    const h = await buildForTest();
    mkdirSync(join(h.dir, 'app', 'assets'), { recursive: true });
    writeFileSync(join(h.dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(h.dir, 'app', 'assets', 'a.js'), 'export const a = 1;');
    // An SVG opened by its own address is a document that can run scripts, so it is expected to
    // carry the whole set, unlike the JPEG and PNG pictures further down.
    writeFileSync(join(h.dir, 'app', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const consoleDir = join(h.dir, 'console');
    mkdirSync(consoleDir, { recursive: true });
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
    const app = await buildApp({ settings: { ...h.settings, consoleDir }, db: h.db, logger: false });
    // Kept in alphabetical order, because it is compared with a sorted list of the names found. A
    // header added to the documents has to be put in its place here.
    const document = [
      'content-security-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'origin-agent-cluster', 'referrer-policy',
      'x-content-type-options', 'x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection',
    ];
    const plain = ['cross-origin-resource-policy', 'x-content-type-options'];
    // Narrows each reply to the headers under test, so content-type, date and the like do not
    // matter, while a document header on a plain reply still shows up.
    const security = new Set(document);
    const get = (url: string) => app.inject({ method: 'GET', url });
    const post = (url: string, payload = '') =>
      app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    try {
      // Each entry holds a label, the reply, the header names expected and the default-src
      // expected, left empty where the reply has no policy. The requests are sent while the list
      // is being built and awaited in turn below. The refusal sends '%' as JSON, which cannot be
      // parsed.
      const kinds: [string, Promise<{ statusCode: number; headers: Record<string, unknown> }>, string[], string][] = [
        ["the app's page", get('/'), document, "'self'"],
        ["the console's page", get('/console/'), document, "'self'"],
        ['an SVG, a document of its own', get('/icon.svg'), document, "'self'"],
        ['the download page', get(`${CTX}/pages/weixin/downAPK.html`), document, "'self'"],
        ['a share page, under its own policy', get(`${CTX}/pages/weixin/zixun_xq.html?zx_id=none`), document, "'none'"],
        ['a list reply', post(`${CTX}/zixun.xhz/app_query_zixun_page`, 'ss_fl=1001'), plain, ''],
        ['a refusal before the handler', app.inject({ method: 'POST', url: `${CTX}/zixun.xhz/app_query_zixun_page`, payload: '%', headers: { 'content-type': 'application/json' } }), plain, ''],
        ['an unknown address', get('/no/such/page'), plain, ''],
        ['a stored picture', get(`${CTX}/uploadFile/demo/news-01.jpg`), plain, ''],
        ['a row copy of a picture', get(`${CTX}/uploadFile/demo/news-01_list.jpg`), plain, ''],
        ['a script of the app', get('/assets/a.js'), plain, ''],
        ['the QR picture', get('/images/downApk.png'), plain, ''],
      ];
      for (const [kind, pending, expected, defaultSrc] of kinds) {
        const res = await pending;
        // The exact status does not matter, as a 404 must carry its headers too, but a server
        // error would mean that the wrong path was tested.
        expect(res.statusCode, kind).toBeLessThan(500);
        // An exact match, so a header too many fails as surely as one missing.
        expect(Object.keys(res.headers).filter((n) => security.has(n)).sort(), kind).toEqual(expected);
        expect(res.headers['x-content-type-options'], kind).toBe('nosniff');
        if (defaultSrc) expect(policy(res.headers['content-security-policy'] as string)['default-src'], kind).toEqual([defaultSrc]);
      }
      // The share page's own policy does not leak into the documents after it.
      await get(`${CTX}/pages/weixin/zixun_xq.html?zx_id=none`);
      // Asked for once the share page has been answered, so a policy changed for that one reply
      // and kept would show here as 'none'.
      expect(policy((await get('/')).headers['content-security-policy'] as string)['default-src']).toEqual(["'self'"]);
    } finally {
      await app.close();
    }
  });
});
