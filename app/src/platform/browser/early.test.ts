import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_MAX_AGE_MS, earlyScript, requestKey, takeEarly } from './early';
import { createHttp } from './http';

const BASE = 'http://svc.test/QORVAN/';
const LIST = BASE + '/zixun.xhz/app_query_zixun_page';
const listFields = { sxzt: '1', ss_fl: '1006', nowPage: '1', pageSize: '10' };

function runScript(fetchImpl: typeof fetch, base = BASE): void {
  vi.stubGlobal('fetch', fetchImpl);
  // The page runs this text as a script; so does the test.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function(earlyScript(base))();
}

afterEach(() => {
  delete (globalThis as { __qvEarly?: unknown }).__qvEarly;
  vi.unstubAllGlobals();
});

describe('early requests', () => {
  it('the app request of the home list takes the early reply once, whatever its t and field order', async () => {
    const fetchEarly = vi.fn(async () => new Response('{"code":"0","data":[{"zx_id":"a"}]}'));
    runScript(fetchEarly as unknown as typeof fetch);
    expect(fetchEarly).toHaveBeenCalledTimes(2);
    expect(String((fetchEarly.mock.calls[0] as unknown[])[0])).toMatch(/^http:\/\/svc\.test\/QORVAN\/\/zixun\.xhz\/app_query_zixun_page\?t=\d+$/);

    const later = vi.fn(async () => new Response('{"code":"0","data":[]}'));
    const http = createHttp(later as unknown as typeof fetch);
    const fields = { pageSize: '10', nowPage: '1', ss_fl: '1006', sxzt: '1' };
    expect(await http.postForm(LIST + '?t=123', fields, 5000)).toEqual({ code: '0', data: [{ zx_id: 'a' }] });
    expect(later).not.toHaveBeenCalled();
    // Used once: the next identical request goes to the service.
    expect(await http.postForm(LIST + '?t=124', fields, 5000)).toEqual({ code: '0', data: [] });
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('other requests, stale and failed early replies go to the service', async () => {
    runScript((async () => { throw new TypeError('offline'); }) as unknown as typeof fetch);
    const later = vi.fn(async () => new Response('{"code":"0"}'));
    const http = createHttp(later as unknown as typeof fetch);
    expect(await http.postForm(LIST, listFields, 5000)).toEqual({ code: '0' });
    expect(await http.postForm(LIST, { ...listFields, ss_fl: '1002' }, 5000)).toEqual({ code: '0' });
    expect(later).toHaveBeenCalledTimes(2);

    runScript((async () => new Response('{"code":"0"}')) as unknown as typeof fetch);
    expect(takeEarly(BASE + '/jcsz.xhz/query_gd_page', { nowPage: '1', pageSize: '10' }, Date.now() + EARLY_MAX_AGE_MS + 1)).toBeNull();
  });

  it('keys ignore t and order but not values', () => {
    expect(requestKey(LIST + '?t=1', { a: '1', b: '2', t: '9' })).toBe(requestKey(LIST, { b: '2', a: '1' }));
    expect(requestKey(LIST, { a: '1' })).not.toBe(requestKey(LIST, { a: '2' }));
  });
});
