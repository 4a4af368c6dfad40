// The headers of the app's page, the service's files and replies.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { tileSource } from '../src/security-headers';
import { buildForTest, CTX } from './helper';

/**
 * The same string is embedded in the page and hashed for the expected policy, so it has to stay
 * identical in both places down to the last byte.
 */
const START = "setTimeout(function () { document.getElementById('x'); }, 8000);";
/**
 * A CSP hash source is the base64 of the SHA-256 over the exact text between the script tags,
 * wrapped in single quotes. One added space in the script gives another hash, and a browser would
 * then refuse to run it.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

/**
 * The page is on disk before buildApp runs, so the second app finds it whether it reads the page
 * at start or per request. That app shares the harness's settings and database but is separate
 * from h.app, so the caller has to close it.
 */
async function withApp(html: string) {
  const h = await buildForTest();
  mkdirSync(join(h.dir, 'app'), { recursive: true });
  writeFileSync(join(h.dir, 'app', 'index.html'), html);
  const app = await buildApp({ settings: h.settings, db: h.db, logger: false });
  return { h, app };
}

/**
 * Turns a policy into a map from directive to its values: "img-src 'self' data:; object-src
 * 'none'" becomes { 'img-src': ["'self'", 'data:'], 'object-src': ["'none'"] }. A missing header
 * becomes the text "undefined", so looking up a real directive yields undefined and the
 * expectation fails.
 */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // A trailing semicolon leaves an empty piece whose first word is '', which the filter drops. If
  // a directive came twice, the later one would win here.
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
    const { app } = await withApp(
      `<!doctype html><head><script>${START}</script><meta name="qorvana-service" content="https://svc.example.org/QORVAN/">` +
        `</head><body><script>var a = 1;</script><script type="module" src="./assets/a.js"></script></body>`,
    );
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      const csp = policy(res.headers['content-security-policy']);
      // Both sides are sorted because the order of sources has no meaning in CSP. The module
      // script has a src and so needs no hash: 'self' covers it.
      expect(csp['script-src'].sort()).toEqual(["'self'", sha(START), sha('var a = 1;')].sort());
      // The service address in the meta tag has the path /QORVAN/, but just its origin is expected
      // in the policy.
      expect(csp['connect-src']).toEqual(["'self'", 'https://svc.example.org']);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://svc.example.org']);
      expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://svc.example.org']);
      expect(csp['frame-ancestors']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      // This directive makes a browser turn http requests into https, which would break a page
      // served over plain HTTP.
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
      // The {s} placeholder stands for a changing subdomain, so it becomes the CSP wildcard:
      // {s}.tile.example.org turns into *.tile.example.org, and the path and key are dropped.
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example.org']);
      // Tiles are loaded as pictures, so their host must not widen what scripts may connect to.
      expect(csp['connect-src']).toEqual(["'self'"]);
    } finally {
      await app.close();
    }
  });

  // A source keeps its port and gets its scheme in lower case. The null rows are a host with a
  // placeholder other than {s}, an address without a scheme, and a scheme that is not http or
  // https.
  it.each([
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png', 'https://tiles.example.org:8443'],
    ['HTTP://{s}.maps.example.org/{z}/{x}/{y}', 'http://*.maps.example.org'],
    ['https://{key}.example.org/{z}', null],
    ['//tiles.example.org/{z}', null],
    ['javascript:alert(1)', null],
  ])('takes the tile source of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('serve uploaded files with their real type and no sniffing, and keep the share pages stricter', async () => {
    const h = await buildForTest();
    const pic = await h.app.inject({ method: 'GET', url: `${CTX}/uploadFile/demo/news-01.jpg` });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(pic.headers['x-content-type-options']).toBe('nosniff');
    const reply = await h.post('/jcsz.xhz/query_gd_page', {});
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const share = await h.app.inject({ method: 'GET', url: `${CTX}/pages/weixin/zixun_xq.html?zx_id=none` });
    expect(policy(share.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
    // The share page's own policy does not leak into the replies after it.
    for (const res of [
      await h.app.inject({ method: 'GET', url: '/no/such/page' }),
      await h.post('/zixun.xhz/app_query_zixun_page', { ss_fl: 'x' }),
      await h.app.inject({ method: 'POST', url: `${CTX}/zixun.xhz/app_query_zixun_page`, payload: '%', headers: { 'content-type': 'application/json' } }),
    ]) {
      // The three replies cover an unknown page, an ordinary action and a body that fails as JSON,
      // so error paths are held to the same headers as normal ones.
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' });
      expect(policy(res.headers['content-security-policy'])['default-src']).toEqual(["'self'"]);
    }
  });
});
