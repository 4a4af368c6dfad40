// Health and readiness for load balancers, the metrics the monitoring scrapes, and what the
// request log holds: a request id, the action, slow requests, never a secret.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { allowList, allowed } from '../src/metrics';
import { loadSettings } from '../src/settings';
import { consoleLogin } from './console-helper';
import { ADMIN, CTX, DEMO_PASSWORD, USER, buildForTest, jpeg, type Harness } from './helper';
import { sample } from './prometheus';
import { deviceKeys, pushService } from './push-device';

const get = (h: Harness, url: string, remoteAddress?: string) => h.app.inject({ method: 'GET', url, ...(remoteAddress ? { remoteAddress } : {}) });

describe('health and readiness', () => {
  it('answers both with 200 when the database, the upload folder and the video programs serve', async () => {
    const h = await buildForTest();
    const health = await get(h, '/healthz');
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await get(h, '/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', checks: { database: 'ok', uploads: 'ok', ffmpeg: 'ok' } }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready, naming the checks that failed, while the process itself stays healthy', async () => {
    // Two checks are broken at once, the video program here and the upload folder below, to show
    // that one failure does not hide the other. The log is kept because the cause is expected
    // there.
    const h = await buildForTest({ env: { FFPROBE_PATH: '/nonexistent/ffprobe' }, log: true });
    // A file where uploads are staged: nothing can be written there.
    rmSync(join(h.settings.uploadDir, '.tmp'), { recursive: true, force: true });
    // The upload folder may not exist yet, and the write below needs it. The old .tmp had to go
    // first, since a file cannot be written over a folder.
    mkdirSync(h.settings.uploadDir, { recursive: true });
    writeFileSync(join(h.settings.uploadDir, '.tmp'), 'not a folder');
    const ready = await get(h, '/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', failed: ['uploads', 'ffmpeg'], checks: { database: 'ok', uploads: 'failed', ffmpeg: 'failed' } }]);
    // The reply says just 'failed'; the path that could not be run is found in the log.
    expect(h.log()).toMatch(/"check":"ffmpeg".*nonexistent\/ffprobe/);
    expect((await get(h, '/healthz')).statusCode).toBe(200);
  });

  it('is not ready once the database no longer answers', async () => {
    const h = await buildForTest();
    await h.db.destroy();
    const ready = await get(h, '/readyz');
    expect(ready.statusCode).toBe(503);
    // toMatchObject ignores the other fields but compares arrays in full, so the database must be
    // the one failed check.
    expect(ready.json()).toMatchObject({ failed: ['database'] });
  });
});

describe('metrics', () => {
  it('counts requests per action and status, throttle refusals and job backlogs', async () => {
    // Two wrong logins are let through for the same number and address, so the third of the loop
    // below is the one refusal counted.
    const h = await buildForTest({ throttle: { maxPerNumberAddress: 2 } });
    await h.post('/jcsz.xhz/getApkVersion', { t: 1 });
    await h.post('/jcsz.xhz/getApkVersion', { t: 2 });
    await h.post('/czry.xhz/no_such_action', {});
    // A stored file is counted under its route; one that is missing as matching nothing.
    await get(h, '/QORVAN/uploadFile/none.jpg');
    await get(h, '/QORVAN/uploadFile/demo/news-02.jpg');
    for (let i = 0; i < 3; i++) await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: 'wrong-one' });
    // The row goes straight into the table, and the harness does not run jobs by itself, so it
    // stays queued. Its due time lies 60 seconds back, which gives the lower bound expected of the
    // oldest due age.
    await h.db.insertInto('job').values({ job_id: 'j1', kind: 'lecture-video', payload: '{}', state: 'queued', max_attempts: 3, lease_owner: null, lease_until: null, next_at: Date.now() - 60_000, created_at: 0, updated_at: 0 }).execute();

    const res = await get(h, '/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(sample(text, 'qorvana_http_requests_total', { action: 'jcsz.xhz/getApkVersion', status: '200' })).toBe(2);
    // The unknown action and the missing picture share one label, so made-up addresses do not each
    // add a series of their own.
    expect(sample(text, 'qorvana_http_requests_total', { action: 'unmatched', status: '404' })).toBe(2);
    expect(sample(text, 'qorvana_http_requests_total', { action: '/QORVAN/uploadFile/*', status: '200' })).toBe(1);
    expect(sample(text, 'qorvana_http_request_duration_seconds_count', { action: 'jcsz.xhz/getApkVersion', status: '200' })).toBe(2);
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count above.
    expect(sample(text, 'qorvana_http_request_duration_seconds_bucket', { action: 'jcsz.xhz/getApkVersion', status: '200', le: '+Inf' })).toBe(2);
    expect(sample(text, 'qorvana_throttle_refusals_total', { kind: 'login' })).toBe(1);
    // A kind that has refused nobody is still reported, as 0 and not as a missing series.
    expect(sample(text, 'qorvana_throttle_refusals_total', { kind: 'register' })).toBe(0);
    expect(sample(text, 'qorvana_jobs', { kind: 'lecture-video', state: 'queued' })).toBe(1);
    expect(sample(text, 'qorvana_job_oldest_due_seconds', { kind: 'lecture-video' })).toBeGreaterThanOrEqual(60);
    expect(sample(text, 'qorvana_push_queue_messages')).toBe(0);
    expect(sample(text, 'qorvana_metrics_processes')).toBe(1);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
  });

  it('counts the pushes the service hands over by outcome: sent, and gone for a removed subscription', async () => {
    // Whichever push arrives first gets 201 and the next gets 410, so the result does not depend
    // on which device is served first. A third push would get 500 and upset the expected counts.
    const answers = [201, 410];
    const service = await pushService(() => answers.shift() ?? 500);
    const h = await buildForTest({ env: { PUSH_ALLOW_LOOPBACK: '1' } });
    const [user, admin] = [await h.login(USER), await h.login(ADMIN)];
    // Two subscriptions of the same user make one event lead to two deliveries.
    for (const name of ['one', 'two']) {
      const keys = deviceKeys();
      expect((await h.post('/xiaoxi.xhz/app_add_push_dy', { token: user, endpoint: service.endpoint(name), p256dh: keys.p256dh, auth: keys.auth })).body.code).toBe('0');
    }
    const { lx_dm: ss_fl } = await h.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').executeTakeFirstOrThrow();
    expect((await h.post('/wenda.xhz/app_add_wenda', { token: user, wd_bt: '油茶落果', wd_nr: '', ss_fl })).body.code).toBe('0');
    // The new id is read from the table by the title, which has to be unique among the questions
    // there.
    const { wd_id } = await h.db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', '油茶落果').executeTakeFirstOrThrow();
    expect((await h.post('/wenda.xhz/app_sh_wd', { token: admin, wd_id })).body.code).toBe('0');
    let text = '';
    // Deliveries may finish after the reply to the request that caused them, so the metrics are
    // read again every 50 ms, up to 100 times. An empty text holds no sample, so the loop body
    // runs at least once.
    for (let i = 0; i < 100 && sample(text, 'qorvana_push_deliveries_total', { outcome: 'gone' }) !== 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
      text = (await get(h, '/metrics')).body;
    }
    expect(['sent', 'failed', 'gone'].map((outcome) => sample(text, 'qorvana_push_deliveries_total', { outcome }))).toEqual([1, 0, 1]);
  });

  it('answers only the addresses METRICS_ALLOW lists, loopback by default', async () => {
    const plain = await buildForTest();
    expect((await get(plain, '/metrics', '127.0.0.1')).statusCode).toBe(200);
    expect((await get(plain, '/metrics', '::1')).statusCode).toBe(200);
    const refused = await get(plain, '/metrics', '203.0.113.9');
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('qorvana_');

    // A list that is set replaces the default and does not add to it: loopback is refused below
    // because it is not named. The space after the comma must be accepted.
    const listed = await buildForTest({ env: { METRICS_ALLOW: '10.20.0.0/16, 2001:db8::7' } });
    expect((await get(listed, '/metrics', '10.20.3.4')).statusCode).toBe(200);
    expect((await get(listed, '/metrics', '2001:db8::7')).statusCode).toBe(200);
    expect((await get(listed, '/metrics', '127.0.0.1')).statusCode).toBe(403);
    // Health and readiness stay open to the balancers wherever they are.
    expect((await get(listed, '/readyz', '203.0.113.9')).statusCode).toBe(200);
  });

  it('reads the allow-list strictly', () => {
    const list = allowList(loadSettings({ METRICS_ALLOW: '192.168.1.0/24,::1' }).metricsAllow);
    // The second case is an IPv4 address written in IPv6 form, as a dual-stack socket reports it;
    // it has to match the IPv4 range. Text that is no address is refused and must not throw.
    const cases: [string, boolean][] = [
      ['192.168.1.200', true],
      ['::ffff:192.168.1.7', true],
      ['192.168.2.1', false],
      ['::1', true],
      ['::2', false],
      ['not an address', false],
    ];
    for (const [ip, want] of cases) expect(allowed(list, ip), ip).toBe(want);
    // A wrong entry stops the reading with an error that names the setting: a prefix longer than
    // 32 or 128 bits, a host name, or a slash with nothing after it.
    for (const bad of ['10.0.0.0/33', 'example.com', '10.0.0.1/', '::1/129']) expect(() => allowList([bad]), bad).toThrow(/METRICS_ALLOW/);
  });
});

describe('the request log', () => {
  // Keeps the one 'answered' entry written per request, in the order of answering, so the tests
  // can match entries to requests by position.
  const lines = (h: Harness) =>
    h
      .log()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'answered');

  it('gives each request an id, which its error reply carries; marks slow requests', async () => {
    // With a threshold of 0 every request counts as slow, so no delay has to be staged.
    const h = await buildForTest({ log: true, env: { SLOW_REQUEST_MS: '0' } });
    const ok = await h.post('/jcsz.xhz/getApkVersion', { t: 1 });
    expect(ok.body.rid).toBeUndefined();
    const missing = await h.post('/czry.xhz/no_such_action', {}, { 'x-request-id': 'lb-7f3a.1' });
    // Two faults in one request: the body is not valid JSON, and the id holds a space and a line
    // break. The id must be replaced by a generated one, and the reply must carry it even though
    // the request failed while its body was being read.
    const broken = await h.app.inject({ method: 'POST', url: `${CTX}/console/auth/login`, headers: { 'content-type': 'application/json', 'x-request-id': 'bad id\nforged' }, payload: '{' });
    const [first, second, third] = lines(h);
    expect(first).toMatchObject({ action: 'jcsz.xhz/getApkVersion', status: 200, slow: true, reqId: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(missing.body).toMatchObject({ code: '1', rid: 'lb-7f3a.1' });
    expect(second).toMatchObject({ reqId: 'lb-7f3a.1', status: 404 });
    expect(broken.json().rid).toMatch(/^[0-9a-f]{16}$/);
    expect(third).toMatchObject({ reqId: broken.json().rid, action: 'console/auth/login', status: 400 });
    expect(new Set([first.reqId, second.reqId, third.reqId]).size).toBe(3);

    const quick = await buildForTest({ log: true });
    await quick.post('/jcsz.xhz/getApkVersion', { t: 1 });
    // The mark is left out altogether for a quick request, not written as false.
    expect(lines(quick)[0]).not.toHaveProperty('slow');
  });

  it('never holds a password, token, cookie or key, whatever was sent', async () => {
    const vapid = generateVAPIDKeys();
    const h = await buildForTest({ log: true, env: { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, PUSH_ALLOW_LOOPBACK: '1' } });
    const secrets: string[] = [DEMO_PASSWORD, vapid.privateKey];
    // Notes a value as secret and hands it back, so each one can be registered at the place where
    // it is sent.
    const keep = (s: string) => (secrets.push(s), s);

    const registered = await h.post('/czry.xhz/czry_zc', { czry_sjh: '15912345678', czry_pwd: keep('Reg-Secret-5521'), t: 1 });
    expect(registered.body.code).toBe('0');
    const token = keep(await h.login('15912345678', 'Reg-Secret-5521'));
    // A wrong password and a refused one are logged as any other request.
    await h.post('/czry.xhz/app_login', { czry_sjh: USER, czry_pwd: keep('Wrong-Guess-7781') });
    expect((await h.post('/czry.xhz/app_upd_mm', { token, czry_pwd: 'Reg-Secret-5521', czry_pwd2: keep('New-Secret-9932'), t: 1 })).body.code).toBe('0');
    // Logs in again with the new password, which proves the change took effect and gives a second
    // token to look for.
    const fresh = keep(await h.login('15912345678', 'New-Secret-9932'));
    expect((await h.upload('/czry.xhz/upload_header', { token: fresh }, [{ name: 'file', filename: 'me.jpg', data: jpeg() }])).body.code).toBe('0');
    // A resumable upload carries its token in a header; so does a refused one.
    const tus = { 'tus-resumable': '1.0.0', 'upload-length': '10' };
    expect((await h.app.inject({ method: 'POST', url: `${CTX}/files`, headers: { ...tus, authorization: `Bearer ${fresh}` } })).statusCode).toBe(201);
    expect((await h.app.inject({ method: 'POST', url: `${CTX}/files`, headers: { ...tus, authorization: `Bearer ${keep('forged-token-5f1c9e')}` } })).statusCode).toBe(401);
    const keys = deviceKeys();
    // The reply is not checked: what matters here is that both subscription keys were sent and
    // must stay out of the log.
    await h.post('/xiaoxi.xhz/app_add_push_dy', { token: fresh, endpoint: 'http://127.0.0.1:9/push/x', p256dh: keep(keys.p256dh), auth: keep(keys.auth) });
    const staff = await consoleLogin(h, ADMIN);
    keep(staff.session);
    keep(staff.csrf);
    expect((await staff.call('console/auth/session', {})).status).toBe(200);
    // An error while the secrets are in the request: the token in the query, the cookie sent.
    await h.post(`/czry.xhz/getCzryByToken?token=${fresh}`, { token: fresh, t: 'x'.repeat(5000) });

    const log = h.log();
    // Guards the loop below, which would pass on an empty log.
    expect(lines(h).length).toBeGreaterThanOrEqual(10);
    // Searches the whole log, debug lines included, and not just the 'answered' entries. The
    // secret is passed as the message so that a failure tells which one leaked.
    for (const s of secrets) expect(log, s).not.toContain(s);
  });
});
