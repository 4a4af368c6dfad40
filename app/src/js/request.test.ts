// Request conventions and the session rules that every screen relies on.
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness';
import { API } from '../../../contract';
import { isOk, send } from './request';
import { clearLogin, getKey, isLoggedIn, storeLogin } from './session';
import { UploadedFileUrl, endpoint, timestamp } from './tools';

describe('requests', () => {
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
    for (const kind of ['notjson', 'http', 'timeout'] as const) {
      h.service.replyOnce('/jcsz.xhz/getApkVersion', h.service.fail(kind));
      expect(await send(API.jcsz.getApkVersion)).toBeNull();
    }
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
    expect(sent.fields.token).toBe('');
    expect(sent.fields.t).toMatch(/^\d{13}$/);
    expect(endpoint(API.jcsz.getApkVersion)).toBe('http://svc.test/QORVAN//jcsz.xhz/getApkVersion');
    expect(UploadedFileUrl('')).toBe('http://svc.test/QORVAN//uploadFile/');
  });
});

describe('session', () => {
  it('stores and clears a login, keeping the two flags', () => {
    const h = createHarness({ store: { launchFlag: 'true', wode_load: '1' } });
    storeLogin({ token: 'tk', token_cjsj: '2024', czry_lx: '2' });
    expect(isLoggedIn()).toBe(true);
    clearLogin();
    expect(isLoggedIn()).toBe(false);
    expect(h.transcript).toEqual([
      'store: token=tk',
      'store: token_cjsj=2024',
      'store: czry_lx=2',
      'store: token=',
      'store: token_cjsj=',
      'store: czry_lx=',
      'store: wechat_openid=',
    ]);
    expect([getKey('launchFlag'), getKey('wode_load')]).toEqual(['true', '1']);
  });
});
