/*
 * Checks web push from key pair to delivered message: VAPID keys, the endpoints a subscription may
 * name, the subscription calls and the sending itself. In the delivery tests a hand-driven source
 * stands where the app's messages would come from, and a loopback push service records what
 * arrives. `source.send` returns before anything is delivered, so a test awaits `push.idle()`
 * before it looks at `service.received` or at the stored rows. Two tests hold delivery back with a
 * gate promise instead, to see what happens while pushes are still under way.
 */
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { openDatabase } from '../src/db';
import type { Ctx } from '../src/modules/context';
import { checkEndpoint, mayReach } from '../src/push/address';
import { startPush, type Push, type SentMessage } from '../src/push';
import { vapidKeys } from '../src/push/keys';
import { DEVICES_PER_ACCOUNT } from '../src/push/repository';
import { loadSettings } from '../src/settings';
import { EXPERT, USER, buildForTest, type BuildOpts } from './helper';
import { decrypt, deviceKeys, pushService, type DeviceKeys } from './push-device';

/** A messages source of the test's own: what it sends is what the push side hears. */
function testSource() {
  // A Set lets the function returned by `onSent` remove exactly the listener it was given for.
  const listeners = new Set<(sent: readonly SentMessage[]) => void>();
  return {
    onSent(l: (sent: readonly SentMessage[]) => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    send(sent: SentMessage[]) {
      // Listeners run synchronously inside `send`, so whatever they do before returning is time
      // the sender waits.
      for (const l of listeners) l(sent);
    },
  };
}

/**
 * The defaults make a valid approved-question message with a page of the app; `over` is spread
 * last, so a test states only what matters to it. The random id keeps the messages of a batch
 * apart.
 */
function message(czry_id: string, over: Partial<SentMessage> = {}): SentMessage {
  return {
    id: 'm-' + Math.random().toString(36).slice(2),
    czry_id,
    kind: 'question',
    what: 'approved',
    item: 'wd-1',
    title: '您的提问已通过审核',
    text: '松树叶子发黄怎么办',
    page: 'html/wenda/wenda-xq?wdid=wd-1',
    ...over,
  };
}

/** The service with a push side started on a test source, and a push service on loopback. */
async function withPush(opts: BuildOpts & { answer?: Parameters<typeof pushService>[0] } = {}) {
  // Filled in by `register` while `buildForTest` runs, so it is set by the time `startPush` needs
  // it.
  let ctx!: Ctx;
  // The order of the spreads matters. `opts.env` comes after the loopback default, so a test can
  // turn it off again, and the `register` below replaces the one from `opts`, which is why it has
  // to call that one itself.
  const h = await buildForTest({
    ...opts,
    env: { PUSH_ALLOW_LOOPBACK: '1', ...opts.env },
    register: async (app, c) => {
      ctx = c;
      await opts.register?.(app, c);
    },
  });
  const service = await pushService(opts.answer);
  const source = testSource();
  const push: Push = startPush(ctx, source, { log: { error: () => undefined, info: () => undefined } });
  const accountOf = async (sjh: string) => (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;
  // Subscribes through the real endpoint, and returns the device's keys because only they can
  // decrypt what it receives. The name becomes the path, so a device `phone` shows up as
  // `/push/phone`.
  async function subscribe(token: string, name: string, keys: DeviceKeys = deviceKeys()) {
    const r = await h.post('/xiaoxi.xhz/app_add_push_dy', { token, endpoint: service.endpoint(name), p256dh: keys.p256dh, auth: keys.auth });
    expect(r.body).toMatchObject({ code: '0' });
    return keys;
  }
  // Sorted by endpoint, so tests can compare whole lists.
  const rows = () => h.db.selectFrom('push_subscription').select(['endpoint', 'czry_id']).orderBy('endpoint').execute();
  return { h, ctx, service, source, push, accountOf, subscribe, rows };
}

describe('VAPID keys', () => {
  it('are made once, the same for processes starting together and after a restart, and never sent private', async () => {
    const h = await buildForTest();
    // Two further connections to the same database stand in for two processes of the service.
    const second = openDatabase(h.settings);
    const third = openDatabase(h.settings);
    try {
      // Run at the same time, neither call can count on the other having stored a pair first, yet
      // both must return the same one.
      const [a, b] = await Promise.all([vapidKeys({ db: second, settings: h.settings }), vapidKeys({ db: third, settings: h.settings })]);
      expect(a.publicKey).toBe(b.publicKey);
      expect(a.privateKey).toBe(b.privateKey);
      // An uncompressed P-256 point takes 65 bytes: one format byte and two coordinates of 32
      // bytes each.
      expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65);
      const r = await h.post('/xiaoxi.xhz/app_get_push_key', {});
      expect(r.body).toEqual({ code: '0', msg: '查询成功', obj: { publicKey: a.publicKey } });
      expect(r.raw.body).not.toContain(a.privateKey);
      // However many callers asked for keys, one stored entry remains.
      expect(await h.db.selectFrom('service_secret').select('name').where('name', 'like', 'vapid%').execute()).toHaveLength(1);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave connections open.
      await second.destroy();
      await third.destroy();
    }
  });

  it('come from the settings when set, both or neither, and a bad one is refused without repeating it', async () => {
    const keys = generateVAPIDKeys();
    const h = await buildForTest({ env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey } });
    expect((await h.post('/xiaoxi.xhz/app_get_push_key', {})).body.obj).toEqual({ publicKey: keys.publicKey });
    // Keys from the settings are used as they are and not written to the database.
    expect(await h.db.selectFrom('service_secret').select('name').where('name', 'like', 'vapid%').execute()).toHaveLength(0);

    expect(() => loadSettings({ VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/set together/);
    // A cut-off key is invalid but still part of a secret, so the message must name the setting
    // and leave the value out.
    const wrong = keys.privateKey.slice(0, 20);
    let message = '';
    // Caught by hand because two things are checked on one message, one of them an absence. If
    // nothing were thrown, `message` would stay empty and the first check would fail.
    try {
      loadSettings({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: wrong });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/VAPID_PRIVATE_KEY/);
    expect(message).not.toContain(wrong);
    expect(() => loadSettings({ VAPID_SUBJECT: 'http://example.com' })).toThrow(/VAPID_SUBJECT/);
  });
});

describe('endpoints a subscription may name', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['https://8.8.8.8/push', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['http://127.0.0.1:9000/push', false, false],
    ['http://127.0.0.1:9000/push', true, true],
    ['http://localhost:9000/push', true, true],
    ['http://10.1.2.3/push', true, false],
    ['https://127.0.0.1/push', false, false],
    ['https://localhost/push', false, false],
    ['https://10.0.0.5/push', false, false],
    ['https://172.20.1.1/push', false, false],
    ['https://192.168.1.1/push', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://100.64.0.1/push', false, false],
    ['https://0.0.0.0/push', false, false],
    ['https://2130706433/push', false, false],
    ['https://[::1]/push', false, false],
    ['https://[::ffff:127.0.0.1]/push', false, false],
    ['https://[fd00::1]/push', false, false],
    ['https://[fe80::1]/push', false, false],
    ['https://printer.local/push', false, false],
    ['https://intranet/push', false, false],
    ['https://user:pw@push.example.com/push', false, false],
    ['ftp://push.example.com/push', false, false],
    ['javascript:alert(1)', false, false],
    ['https://push.example.com/' + 'a'.repeat(1000), false, false],
  ])('%s (loopback allowed: %s) → %s', (endpoint, loopback, allowed) => {
    // A refused endpoint comes back as null.
    expect(checkEndpoint(endpoint, loopback) !== null).toBe(allowed);
  });

  it('connects to resolved addresses only when they may be reached', () => {
    expect(mayReach('93.184.216.34', false)).toBe(true);
    expect(mayReach('2606:4700::1111', false)).toBe(true);
    for (const a of ['127.0.0.1', '10.0.0.1', '::1', '::ffff:192.168.0.1', 'fc00::2']) expect(mayReach(a, false)).toBe(false);
    expect(mayReach('127.0.0.1', true)).toBe(true);
    expect(mayReach('10.0.0.1', true)).toBe(false);
  });
});

describe('subscriptions', () => {
  it('need a login, take only good endpoints and keys, and move to the account that subscribes last', async () => {
    // Loopback is switched off here, which turns the test's own push service into a bad endpoint.
    const { h, service, rows, accountOf } = await withPush({ env: { PUSH_ALLOW_LOOPBACK: '' } });
    const user = await h.login(USER);
    const keys = deviceKeys();
    const good = { endpoint: 'https://push.example.com/push/1', p256dh: keys.p256dh, auth: keys.auth };
    expect((await h.post('/xiaoxi.xhz/app_add_push_dy', good)).body.code).not.toBe('0');
    // Each entry spoils one field. The swapped keys have the wrong length: 16 bytes where 65
    // belong, and the reverse. The last one has the right length, but 65 bytes of value 5 are not
    // a point on the curve.
    for (const bad of [
      { ...good, endpoint: service.endpoint('loop') },
      { ...good, endpoint: 'https://192.168.0.10/push' },
      { ...good, p256dh: keys.auth },
      { ...good, auth: keys.p256dh },
      { ...good, p256dh: Buffer.alloc(65, 5).toString('base64url') },
    ]) {
      const r = await h.post('/xiaoxi.xhz/app_add_push_dy', { ...bad, token: user });
      expect(r.body.code, JSON.stringify(bad)).toBe('1');
    }
    // None of the refused attempts may have left a row behind.
    expect(await rows()).toEqual([]);

    expect((await h.post('/xiaoxi.xhz/app_add_push_dy', { ...good, token: user })).body.code).toBe('0');
    const expert = await h.login(EXPERT);
    // The same device, now logged in as the expert, subscribes again.
    expect((await h.post('/xiaoxi.xhz/app_add_push_dy', { ...good, token: expert })).body.code).toBe('0');
    // The endpoint identifies the device: subscribing it again moves the one row to the new
    // account and adds no second.
    expect((await rows()).filter((r) => r.endpoint === good.endpoint)).toEqual([{ endpoint: good.endpoint, czry_id: await accountOf(EXPERT) }]);

    // Another account's device is not removed by someone else.
    await h.post('/xiaoxi.xhz/app_del_push_dy', { endpoint: good.endpoint, token: user });
    expect((await rows()).map((r) => r.endpoint)).toContain(good.endpoint);
    expect((await h.post('/xiaoxi.xhz/app_del_push_dy', { endpoint: good.endpoint, token: expert })).body.code).toBe('0');
    expect((await rows()).map((r) => r.endpoint)).not.toContain(good.endpoint);
  });

  it('keep the newest devices of an account only', async () => {
    const { h, subscribe, rows } = await withPush();
    const token = await h.login(USER);
    // Two devices more than allowed, so exactly the two oldest, d00 and d01, have to go.
    for (let i = 0; i < DEVICES_PER_ACCOUNT + 2; i++) {
      await subscribe(token, `d${String(i).padStart(2, '0')}`);
      // Without the pause two subscriptions could fall into the same millisecond, and neither
      // would be the older one.
      await new Promise((r) => setTimeout(r, 2));
    }
    const kept = (await rows()).map((r) => r.endpoint.replace(/^.*\/push\//, ''));
    expect(kept).toHaveLength(DEVICES_PER_ACCOUNT);
    expect(kept).not.toContain('d00');
    expect(kept).not.toContain('d01');
    expect(kept).toContain(`d${DEVICES_PER_ACCOUNT + 1}`);
  });

  it('say whether this device is subscribed, and end with the session at logout', async () => {
    const { h, subscribe, service, rows, source, push, accountOf } = await withPush();
    const token = await h.login(USER);
    // A second session of the same account, so logging out of one can be told apart from removing
    // the whole account's devices.
    const other = await h.login(USER);
    await subscribe(token, 'phone');
    await subscribe(other, 'tablet');
    const query = (endpoint: string) => h.post('/xiaoxi.xhz/app_query_push_sz', { token, endpoint });
    expect((await query(service.endpoint('phone'))).body.obj).toMatchObject({ device: '1' });
    // The tablet was subscribed by the other session but is still reported as subscribed: the
    // question is answered for the account.
    expect((await query(service.endpoint('tablet'))).body.obj).toMatchObject({ device: '1' });
    expect((await query('https://push.example.com/else')).body.obj).toMatchObject({ device: '0' });

    expect((await h.post('/czry.xhz/app_logout', { token })).body.code).toBe('0');
    // Logout removes the device subscribed with that session; the other session keeps its own.
    expect((await rows()).map((r) => r.endpoint)).toEqual([service.endpoint('tablet')]);
    source.send([message(await accountOf(USER))]);
    await push.idle();
    expect(service.received.map((r) => r.path)).toEqual(['/push/tablet']);
  });
});

describe('sending', () => {
  it('hands each device an encrypted, signed push with a time to live, small whatever the message', async () => {
    const { h, ctx, subscribe, service, source, push, accountOf } = await withPush();
    const keys = await subscribe(await h.login(USER), 'phone');
    // 1000 characters of three UTF-8 bytes each. Title and text together would come to 6000 bytes,
    // well past the 3072 checked below, so the push side has to shorten them.
    const long = '很长的标题'.repeat(200);
    source.send([message(await accountOf(USER), { title: long, text: long, page: 'html/wenda/wenda-xq?wdid=wd-9' })]);
    await push.idle();
    expect(service.received).toHaveLength(1);
    const [r] = service.received;
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(r.headers.ttl)).toBeGreaterThan(0);
    const { publicKey } = await vapidKeys(ctx);
    // The header carries a signed token of three dot-separated parts and the public key a push
    // service checks it with.
    expect(r.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    expect(r.body.length).toBeLessThan(3 * 1024);
    // Decrypting is a check in itself: with other keys or a changed body the authentication tag
    // fails and this throws.
    const payload = JSON.parse(decrypt(r.body, keys)) as { title: string; text: string; page: string };
    expect(payload.page).toBe('html/wenda/wenda-xq?wdid=wd-9');
    expect(payload.title.startsWith('很长的标题')).toBe(true);
    expect(payload.title.length).toBeLessThan(long.length);
    // The message id, the account and the item stay out of the payload.
    expect(Object.keys(payload).sort()).toEqual(['page', 'text', 'title']);

    // A page that is not one of the app's is not passed on.
    service.received.length = 0;
    source.send([message(await accountOf(USER), { page: 'https://evil.example.com/' })]);
    await push.idle();
    expect(JSON.parse(decrypt(service.received[0].body, keys)).page).toBe('');
  });

  it('forgets a device whose push service answers 404 or 410, and keeps one that failed for a while', async () => {
    // Keyed by request path, so each device gets an answer of its own.
    const status: Record<string, number> = { '/push/gone': 410, '/push/unknown': 404, '/push/busy': 503, '/push/fine': 201 };
    const { h, subscribe, source, push, rows, accountOf } = await withPush({ answer: (r) => status[r.path] ?? 201 });
    const token = await h.login(USER);
    for (const name of ['gone', 'unknown', 'busy', 'fine']) await subscribe(token, name);
    source.send([message(await accountOf(USER))]);
    await push.idle();
    // 503 is a passing failure and keeps its row; 404 and 410 mean the subscription no longer
    // exists.
    expect((await rows()).map((r) => r.endpoint.replace(/^.*\/push\//, ''))).toEqual(['busy', 'fine']);
  });

  it('pushes only the kinds each person keeps on, and offers each role its own kinds', async () => {
    const { h, subscribe, service, source, push, accountOf } = await withPush();
    const user = await h.login(USER);
    const expert = await h.login(EXPERT);
    await subscribe(user, 'user');
    await subscribe(expert, 'expert');
    const set = (token: string, kind: string, on: string) => h.post('/xiaoxi.xhz/app_upd_push_sz', { token, kind, on });
    expect((await set(user, 'question', '0')).body.code).toBe('0');
    expect((await set(expert, 'rescue_new', '0')).body.code).toBe('0');
    // Kinds of another role, or none at all, are refused.
    expect((await set(user, 'rescue_new', '0')).body.code).toBe('1');
    expect((await set(user, 'queue', '0')).body.code).toBe('1');
    expect((await set(user, 'nothing', '0')).body.code).toBe('1');

    const kinds = async (token: string) =>
      ((await h.post('/xiaoxi.xhz/app_query_push_sz', { token })).body.obj as { kinds: { key: string; on: string }[] }).kinds.map((k) => `${k.key}:${k.on}`);
    // `rescue_new` is missing for the ordinary user, in line with the refusal above, and the
    // expert sees it switched off.
    expect(await kinds(user)).toEqual(['question:0', 'comment:1', 'lecture:1', 'rescue:1']);
    expect(await kinds(expert)).toEqual(['question:1', 'comment:1', 'lecture:1', 'rescue:1', 'rescue_new:0']);

    const [u, e] = [await accountOf(USER), await accountOf(EXPERT)];
    // One message for each person should get through. The user's question is off and the comment
    // on. For the expert a submitted rescue counts as `rescue_new`, which is off, while a handled
    // one counts as `rescue`, which is on.
    source.send([
      message(u, { kind: 'question', item: 'q1' }),
      message(u, { kind: 'comment', item: 'c1', page: 'html/wenda/wenda-xq?wdid=c1' }),
      message(e, { kind: 'rescue', what: 'submitted', item: 'j1' }),
      message(e, { kind: 'rescue', what: 'handled', item: 'j2', page: 'html/tougao/jiuhu-xq?jh_id=j2' }),
    ]);
    await push.idle();
    // Sorted, since the order in which two devices are served is not part of the promise.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/push/expert', '/push/user']);

    // Turned back on, it pushes again.
    await set(user, 'question', '1');
    source.send([message(u, { kind: 'question', item: 'q2' })]);
    await push.idle();
    // The comment from before and the question just sent.
    expect(service.received.filter((r) => r.path === '/push/user')).toHaveLength(2);
  });

  it('keeps a bounded queue: a batch beyond it is dropped and said, the rest still goes', async () => {
    let ctx!: Ctx;
    // Built without `withPush`, because this test needs a sender and a queue limit of its own.
    const h = await buildForTest({ register: (_a, c) => void (ctx = c) });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const handed: string[] = [];
    const errors: string[] = [];
    const source = testSource();
    // With room for 3, the first batch takes 2 places. The second would bring it to 4, so it is
    // dropped whole, even though one of its messages would have fitted.
    const push = startPush(ctx, source, {
      maxWaiting: 3,
      log: { error: (_o, msg) => void errors.push(msg), info: () => undefined },
      sender: {
        async sendAll(jobs) {
          // The gate keeps the first batch unfinished, so its places are still taken when the
          // second arrives.
          await gate;
          handed.push(...jobs.map((j) => j.payload));
          // One result for each job, in the order of the jobs.
          return jobs.map(() => 'sent' as const);
        },
        close: async () => undefined,
      },
    });
    const token = await h.login(USER);
    const keys = deviceKeys();
    await h.post('/xiaoxi.xhz/app_add_push_dy', { token, endpoint: 'https://push.example.com/p/1', p256dh: keys.p256dh, auth: keys.auth });
    const u = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow()).czry_id;
    source.send([message(u, { title: 'a' }), message(u, { title: 'b' })]);
    source.send([message(u, { title: 'c' }), message(u, { title: 'd' })]);
    // Checked before the gate opens: the drop is reported during `send`, not once the queue
    // drains.
    expect(errors).toEqual(['push queue full: the notifications of a batch were dropped']);
    open();
    await push.idle();
    expect(handed.map((p) => JSON.parse(p).title)).toEqual(['a', 'b']);
    await push.stop();
  });

  it('never holds up the action that sent the messages', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { h, subscribe, service, source, push, accountOf } = await withPush({
      answer: async () => {
        await gate;
        return 201;
      },
      register: (app) => {
        app.post('/QORVAN/test/send', async () => {
          // `source` and `ids` get their values only after the app is built, which works because
          // this handler runs later, on the request.
          source.send(Array.from({ length: 20 }, (_, i) => message(ids[0], { item: `q${i}` })));
          return { code: '0', msg: 'sent' };
        });
      },
    });
    let ids: string[] = [];
    const token = await h.login(USER);
    // Fills the account to its limit, so every message fans out to as many devices as possible.
    for (let i = 0; i < DEVICES_PER_ACCOUNT; i++) await subscribe(token, `d${i}`);
    ids = [await accountOf(USER)];
    // If the action waited for delivery, this call would hang, because the gate opens only further
    // down.
    const res = await h.app.inject({ method: 'POST', url: '/QORVAN/test/send' });
    expect(res.json()).toEqual({ code: '0', msg: 'sent' });
    // Answered while no push service has answered yet.
    let idle = false;
    const done = push.idle().then(() => (idle = true));
    // Gives `idle` time to resolve too early; the flag shows that it did not.
    await new Promise((r) => setTimeout(r, 50));
    expect(idle).toBe(false);
    open();
    await done;
    // Nothing is lost for having been late: 20 messages for each device.
    expect(service.received).toHaveLength(20 * DEVICES_PER_ACCOUNT);
  });
});
