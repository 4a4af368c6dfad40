// Request conventions and the session rules that every screen relies on.
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness';
import { API } from '../../../contract';
import { MissingKind, need } from './platform';
import { call, isOk, send } from './request';
import { clearLogin, getKey, isLoggedIn, storeLogin } from './session';
import { UploadedFileUrl, endpoint } from './tools';

describe('requests', () => {
  // The service may send its code as a number or as text, so zero must pass in both forms, while 1
  // and '9' are refusals.
  it.each([
    { code: 0, ok: true },
    { code: '0', ok: true },
    { code: '9', ok: false },
    { code: 1, ok: false },
  ])('code $code counts as success: $ok', ({ code, ok }) => {
    expect(isOk({ code })).toBe(ok);
  });

  it('fails a reply that is not JSON, an HTTP error, a time-out and a non-envelope', async () => {
    const h = createHarness();
    // Each pass queues one failing answer and sends one request, so a kind is used up before the
    // next is tried. `send` folds all three into the same null, which means a caller cannot tell
    // them apart.
    for (const kind of ['notjson', 'http', 'timeout'] as const) {
      h.service.replyOnce('/jcsz.xhz/getApkVersion', h.service.fail(kind));
      expect(await send(API.jcsz.getApkVersion)).toBeNull();
    }
    // This request itself succeeds; a bare string is stopped by the object check in `send`, so no
    // caller reads `code` or `obj` from it.
    h.service.replyOnce('/jcsz.xhz/getApkVersion', () => 'plain text');
    expect(await send(API.jcsz.getApkVersion)).toBeNull();
  });

  it('sends an empty token while nobody is logged in, at the doubled-slash address', async () => {
    const h = createHarness();
    h.service.reply('/czry.xhz/getCzryByToken', { code: 0, obj: {} });
    const res = await send(API.czry.getCzryByToken, {}, { token: true });
    expect(res && isOk(res)).toBe(true);
    const sent = h.service.requests[0];
    expect(sent.url).toBe('http://svc.test/QORVAN//czry.xhz/getCzryByToken');
    // The field is still sent when there is no login: `formOf` adds `token` whenever it is asked
    // for, and `toForm` turns a missing value into empty text.
    expect(sent.fields.token).toBe('');
    // `t` goes along although the options don't mention it, because only `t: false` leaves it out.
    expect(sent.fields.t).toMatch(/^\d{13}$/);
    expect(endpoint(API.jcsz.getApkVersion)).toBe('http://svc.test/QORVAN//jcsz.xhz/getApkVersion');
  });

  // Both leading path words give way to the service's own base, so '/VELTAV/uploadFile/kt/b.jpg'
  // keeps only 'kt/b.jpg' after the upload folder. An empty or null path must stay empty, or a
  // picture would request the bare folder.
  it.each<[string, unknown, string]>([
    ['a stored path', 'zx/a.jpg', 'http://svc.test/QORVAN//uploadFile/zx/a.jpg'],
    ['no path asks for nothing', '', ''],
    ['an absent path neither', null, ''],
    ['an address under the item path word', '/VELTAV/uploadFile/kt/b.jpg', 'http://svc.test/QORVAN//uploadFile/kt/b.jpg'],
    ['an address under the news path word', '/QORVAN/uploadFile/zx/c.jpg', 'http://svc.test/QORVAN//uploadFile/zx/c.jpg'],
  ])('the upload address of %s', (_n, path, address) => {
    createHarness();
    expect(UploadedFileUrl(path)).toBe(address);
  });
});

describe('the common request shape', () => {
  const EP = API.czry.upd_xb;
  // An undefined `show` falls back to 'refusal': code '0' stays silent and code '1' toasts its
  // message. `as const` keeps the `show` values literal, as the option's type requires.
  it.each([
    { show: undefined, reply: { code: '0', msg: '好' }, ok: true, lines: [] },
    { show: undefined, reply: { code: '1', msg: '不行' }, ok: false, lines: ['toast: 不行'] },
    { show: 'always', reply: { code: '0', msg: '好' }, ok: true, lines: ['toast: 好'] },
    { show: 'alert', reply: { code: 1, msg: '不行' }, ok: false, lines: ['alert[提示|关闭]: 不行'] },
    { show: 'none', reply: { code: '1', msg: '不行' }, ok: false, lines: [] },
  ] as const)('show $show, code $reply.code: ok $ok, shows $lines', async ({ show, reply, ok, lines }) => {
    const h = createHarness();
    h.service.reply('/czry.xhz/upd_xb', reply);
    const out = await call(EP, { xb: '1' }, { show });
    expect(out?.ok).toBe(ok);
    // The indicator closes before anything of the reply shows.
    expect(h.transcript).toEqual(['waiting: ', 'waiting closed', ...lines]);
  });

  it('on failure closes the indicator, toasts the given text and resolves to null', async () => {
    const h = createHarness();
    h.service.reply('/czry.xhz/upd_xb', h.service.fail('timeout'));
    // Null, not `ok: false`, marks the failure path, so a screen can tell no usable reply from a
    // refusal.
    expect(await call(EP, {}, { failText: '网络异常,请求失败' })).toBeNull();
    expect(h.transcript).toEqual(['waiting: ', 'waiting closed', 'toast: 网络异常,请求失败']);
  });

  it('reads the token when the request goes out, and adds t unless told not to', async () => {
    const h = createHarness({ store: { token: 'old' } });
    h.service.reply('/czry.xhz/upd_xb', { code: '0' });
    // The token changes after the harness is built but before the call; a value captured earlier
    // would send 'old'.
    h.store.setItem('token', 'new');
    await call(EP, { xb: '2' }, { token: true });
    expect(h.service.last('/czry.xhz/upd_xb')).toEqual({ xb: '2', t: expect.stringMatching(/^\d{13}$/), token: 'new' });
    // With `t: false` and no token asked for, the form is empty and `t` travels in the address
    // alone.
    await send(EP, {}, { t: false, query: { t: 5 } });
    const last = h.service.sent('/czry.xhz/upd_xb')[1];
    expect([last.fields, last.url]).toEqual([{}, 'http://svc.test/QORVAN//czry.xhz/upd_xb?t=5']);
  });

  // Callers that read only `obj` can use such a reply, so `send` must not turn it into null.
  it('hands a JSON object without code to the caller, which sees a refusal', async () => {
    const h = createHarness();
    h.service.reply('/czry.xhz/upd_xb', { obj: [1] });
    const res = await send(EP);
    expect(res).toEqual({ obj: [1] });
    expect(isOk(res!)).toBe(false);
  });
});

describe('optional platform kinds', () => {
  it('gives the kind when the runtime has it and a MissingKind naming it when not', () => {
    const h = createHarness();
    expect(need('pickers')).toBe(h.platform.pickers);
    // `need` looks the kind up on every call, so removing it from the running platform takes
    // effect at once.
    h.platform.map = undefined;
    expect(() => need('map')).toThrow(MissingKind);
    expect(() => need('map')).toThrow('this runtime offers no map');
  });
});

describe('session', () => {
  it('stores and clears a login, keeping the two flags', () => {
    const h = createHarness({ store: { launchFlag: 'true', wode_load: '1' } });
    storeLogin({ token: 'tk', token_cjsj: '2024', czry_lx: '2' });
    expect(isLoggedIn()).toBe(true);
    clearLogin();
    expect(isLoggedIn()).toBe(false);
    // The list is compared in order and in full, so an extra or reordered write fails too. Logging
    // out blanks named keys, including two this login never wrote, instead of emptying the store;
    // that is how the flags below survive.
    expect(h.transcript).toEqual([
      'store: token=tk',
      'store: token_cjsj=2024',
      'store: czry_lx=2',
      'store: token=',
      'store: token_cjsj=',
      'store: czry_lx=',
      'store: wechat_openid=',
      'store: wechat_ticket=',
    ]);
    expect([getKey('launchFlag'), getKey('wode_load')]).toEqual(['true', '1']);
  });
});
