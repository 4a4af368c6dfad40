// The API document: every action of both surfaces, as valid OpenAPI 3.1, with the declarations'
// limits and rights; and its reading page, served from the installed package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, CONSOLE_API, CONSOLE_SESSION, LIMITS } from '../../contract';
import { declaredActions } from '../src/modules/context';
import { build, CTX, type Harness } from './helper';

/**
 * Holds just the parts these tests read. The reply is cast to it, not checked against it; the
 * validator test judges the document's form.
 */
type Doc = {
  paths: Record<string, Record<string, Op>>;
  components: { securitySchemes: Record<string, { in: string; name: string }>; schemas: Record<string, unknown> };
};
/**
 * The open record at the end lets keywords not named here, such as `maximum`, `maxItems` and
 * `x-files`, be read as unknown values.
 */
type Schema = { type?: string; properties?: Record<string, Schema>; required?: string[]; maxLength?: number; pattern?: string; enum?: unknown[]; additionalProperties?: Schema & { 'x-max-bytes'?: number } } & Record<string, unknown>;
/**
 * In `security` the entries are alternatives, and the schemes within one entry are needed
 * together. An empty list asks for no login, and an empty entry `{}` makes the login optional.
 */
type Op = {
  security: Record<string, string[]>[];
  requestBody: { content: Record<string, { schema: Schema; encoding?: Record<string, { contentType: string }> }> };
  parameters?: { name: string; in: string }[];
  responses: Record<string, unknown>;
};

/**
 * One service and one parsed document serve every test below, so a test must not change either of
 * them.
 */
let h: Harness;
let doc: Doc;

beforeAll(async () => {
  h = await build();
  const res = await h.app.inject({ url: `${CTX}/openapi.json` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  doc = res.json() as Doc;
});
afterAll(() => h.close());

/**
 * Gives undefined for a path the document lacks; callers assert it with `!`, so a missing action
 * fails as soon as its fields are read.
 */
const post = (endpoint: string) => doc.paths[`${CTX}/${endpoint}`]?.post;
/**
 * Returns the first content type with its schema and encoding, as a pair. Further content types of
 * the same body would go unseen.
 */
const bodyOf = (op: Op) => Object.entries(op.requestBody.content)[0];

describe('the API document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const validator = new Validator();
    // The validator gets a copy, so nothing it does to its input can reach the document the later
    // tests read.
    const res = await validator.validate(structuredClone(doc) as Parameters<Validator['validate']>[0]);
    expect(res.errors).toBeUndefined();
    expect(res.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('lists every declared action of both surfaces, and nothing else', () => {
    const declared = declaredActions();
    // Without this check, a surface whose declarations were not loaded could be missing from both
    // lists and the comparison below would still pass.
    expect(declared.some((d) => d.surface === 'phone') && declared.some((d) => d.surface === 'console')).toBe(true);
    // Compared as sorted lists, not sets: an endpoint declared twice would appear once among the
    // paths but twice on the other side, and fail.
    expect(Object.keys(doc.paths).sort()).toEqual(declared.map((d) => `${CTX}/${d.endpoint}`).sort());
    for (const d of declared) {
      const item = doc.paths[`${CTX}/${d.endpoint}`];
      // GET is expected for phone actions that declare it, and every action has POST. The endpoint
      // passed as second argument names the action in the failure message.
      expect(Object.keys(item).sort(), d.endpoint).toEqual(d.surface === 'phone' && d.get ? ['get', 'post'] : ['post']);
      const [type, { schema }] = bodyOf(item.post);
      expect(type, d.endpoint).toBe({ form: 'application/x-www-form-urlencoded', json: 'application/json', multipart: 'multipart/form-data' }[d.body]);
      // Every declared field with its limits and whether it is required.
      expect(Object.keys(schema.properties ?? {}).filter((n) => n in d.fields).sort(), d.endpoint).toEqual(Object.keys(d.fields).sort());
      for (const [name, f] of Object.entries(d.fields)) {
        const s = schema.properties![name];
        // A declared `max` shows up as a length, a number's upper bound or an item count, so the
        // first keyword present is compared. A field without `max` must carry none of the three,
        // since undefined is then expected.
        expect(s.maxLength ?? s.maximum ?? s.maxItems, `${d.endpoint} ${name}`).toBe(f.max);
        // `source` is the expression without slashes or flags: `/^\d+$/` gives `^\d+$`. A field
        // without a pattern must show none.
        expect(s.pattern, `${d.endpoint} ${name}`).toBe(f.pattern?.source);
        // Checked one way: a declared required field must be listed, but a listed field that is
        // not declared required passes.
        if (f.required) expect(schema.required, `${d.endpoint} ${name}`).toContain(name);
      }
      // Who may call: none, anyone with or without a login, an account, or roles.
      const schemes = item.post.security.flatMap((r) => Object.keys(r));
      // An optional login, `[{ token: [] }, {}]`, flattens to `['token']` just like a compulsory
      // one. The `{}` check at the end of the loop tells them apart.
      if (d.access === 'none') expect(item.post.security, d.endpoint).toEqual([]);
      else if (d.surface === 'phone') expect(schemes, d.endpoint).toEqual(['token']);
      else expect(schemes, d.endpoint).toEqual(d.csrf ? ['consoleSession', 'consoleCsrf'] : ['consoleSession']);
      if (d.access === 'optional') expect(item.post.security, d.endpoint).toContainEqual({});
    }
  });

  it('tells the limits of a question and who may approve it', () => {
    const ask = bodyOf(post(API.wenda.app_add_wenda_tw)!)[1].schema;
    expect(ask.properties!.wd_bt).toMatchObject({ type: 'string', maxLength: LIMITS.question.title });
    expect(ask.properties!.ss_fl).toMatchObject({ pattern: '^\\d+$' });
    expect(ask.required).toEqual(expect.arrayContaining(['wd_bt', 'ss_fl', 'token']));
    // Here file parts may come under any name, so their format and size limit sit in
    // `additionalProperties` and not under a named property.
    expect(ask.additionalProperties).toMatchObject({ format: 'binary', 'x-max-bytes': LIMITS.file.image });

    // The list beside a scheme holds the roles that may call. Compare the login action below,
    // whose empty outer list asks for no scheme at all.
    expect(post(API.wenda.app_sh_wd)!.security).toEqual([{ token: ['admin'] }]);
    expect(post(API.czry.app_login)!.security).toEqual([]);
    expect(doc.components.securitySchemes.token).toMatchObject({ in: 'query', name: 'token' });
  });

  it("tells the console's JSON bodies, its session and CSRF header, and its file upload", () => {
    const { securitySchemes } = doc.components;
    expect(securitySchemes.consoleSession).toMatchObject({ in: 'cookie', name: CONSOLE_SESSION.cookie });
    expect(securitySchemes.consoleCsrf).toMatchObject({ in: 'header', name: CONSOLE_SESSION.csrfHeader });
    // The session read hands the CSRF token out, so it cannot ask for it.
    expect(post(CONSOLE_API.auth.session)!.security).toEqual([{ consoleSession: ['admin', 'expert'] }]);
    // Both schemes stand in one entry, so the cookie and the header are needed together; two
    // entries would mean that either is enough.
    expect(post(CONSOLE_API.account.role)!.security).toEqual([{ consoleSession: ['admin'], consoleCsrf: [] }]);
    expect(Object.keys(post(CONSOLE_API.account.role)!.responses).sort()).toEqual(['200', '401', '403']);

    const [type, upload] = bodyOf(post(CONSOLE_API.upload)!);
    expect(type).toBe('multipart/form-data');
    expect(upload.schema.properties!.kind).toMatchObject({ enum: ['image', 'video'] });
    expect(upload.schema['x-files']).toMatchObject({ accept: ['image', 'video'], maxFiles: 1, maxBytesTotal: LIMITS.file.video });
  });

  it('names the file parts of a form that takes them by name', () => {
    const [, video] = bodyOf(post(API.ketang.app_add_kt_sp)!);
    const parts = Object.keys(video.encoding ?? {});
    // With no parts the loop below would check nothing and pass.
    expect(parts.length).toBeGreaterThan(0);
    for (const p of parts) expect(video.schema.properties![p]).toMatchObject({ format: 'binary' });
    expect(video.schema.additionalProperties).toBeUndefined();
  });

  it('answers a download on GET with its fields in the query', () => {
    const get = doc.paths[`${CTX}/${API.jcsz.downApkFile}`].get as unknown as Op;
    expect(get.parameters!.map((p) => [p.name, p.in])).toEqual(expect.arrayContaining([['version', 'query']]));
  });

  it("shows what a reply carries where the handler's type says so", () => {
    // The reply is searched as compact JSON text, which spares walking its nesting but ties the
    // longer matches to key order.
    const login = JSON.stringify(post(API.czry.app_login)!.responses['200']);
    expect(login).toContain('"obj":{"$ref":"#/components/schemas/LoginResult"}');
    expect(doc.components.schemas.LoginResult).toMatchObject({ required: expect.arrayContaining(['token']) });
    const news = JSON.stringify(post(CONSOLE_API.news.list)!.responses['200']);
    expect(news).toContain('#/components/schemas/Page');
    expect(news).toContain('"data":{"type":"array","items":{"$ref":"#/components/schemas/ConsoleNewsRow"}}');
  });

  it('describes the envelope and the paging fields', () => {
    expect(doc.components.schemas.Envelope).toMatchObject({ required: ['code', 'msg'] });
    expect(JSON.stringify(doc.components.schemas.Page)).toMatch(/"isMore".*"nowPage".*"totalNum"/);
    const list = JSON.stringify(post(API.wenda.app_query_dsh_wenda_page)!.responses['200']);
    expect(list).toContain('#/components/schemas/Page');
  });
});

describe('the reading page', () => {
  // Finds the installed package from this file's place, so the served bytes can be compared with
  // those on disk.
  const uiDir = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

  it('is served with a policy that allows its own scripts and this service only', async () => {
    const res = await h.app.inject({ url: `${CTX}/docs` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`src="${CTX}/docs/swagger-ui-bundle.js"`);
    // Matches a script tag without `src`. The policy's `script-src 'self'` would block such an
    // inline script in the browser.
    expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(res.body).not.toMatch(/https?:\/\//);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // The semicolon is part of the match: the directive must end after `'self'`, with no further
    // source added.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/unsafe-eval|https?:/);
    expect((await h.app.inject({ url: `${CTX}/docs/` })).headers.location).toBe(`${CTX}/docs`);
    const start = await h.app.inject({ url: `${CTX}/docs/start.js` });
    expect(start.body).toContain(`"${CTX}/openapi.json"`);
  });

  it("serves the package's own files, compressed where the browser takes it", async () => {
    const plain = await h.app.inject({ url: `${CTX}/docs/swagger-ui.css` });
    expect(plain.rawPayload.equals(readFileSync(join(uiDir, 'swagger-ui.css')))).toBe(true);
    const zipped = await h.app.inject({ url: `${CTX}/docs/swagger-ui-bundle.js`, headers: { 'accept-encoding': 'gzip, br' } });
    // The request offers both gzip and br, and gzip is expected; unpacked, it must equal the
    // package's file byte for byte.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).equals(readFileSync(join(uiDir, 'swagger-ui-bundle.js')))).toBe(true);
    // This file does exist in the package, as `uiDir` was found through it, yet it is not served.
    // The next request tries encoded slashes to climb out of the folder.
    expect((await h.app.inject({ url: `${CTX}/docs/package.json` })).statusCode).toBe(404);
    expect((await h.app.inject({ url: `${CTX}/docs/..%2F..%2Fpackage.json` })).statusCode).toBe(404);
  });
});
