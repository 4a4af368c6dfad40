/*
 * Runs the text of the start script against a stubbed global fetch, then checks which requests
 * went out and whether the app's HTTP client, or takeEarly directly, is handed their replies. Two
 * fetches keep the senders apart: the stub counts what the script asks, while the one given to
 * createHttp counts what the client sends itself. They meet in the global list __qvEarly, which
 * the script fills and takeEarly empties entry by entry. The script reads location.hash once as it
 * starts, so a test sets the hash before running it and clears it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_MAX_AGE_MS, earlyScript, requestKey, takeEarly } from './early';
import { createHttp, HttpStatusError, NotJsonError, TimeoutError } from './http';

/**
 * Ends in a slash while the request paths begin with one, so the addresses hold
 * "QORVAN//zixun.xhz". Keys compare addresses as plain text, so the double slash has to stay on
 * both sides.
 */
const BASE = 'http://svc.test/QORVAN/';
const LIST = BASE + '/zixun.xhz/app_query_zixun_page';
/**
 * Has to equal the fields of the home list in EARLY_REQUESTS: one differing value gives another
 * key, and the early reply is not found.
 */
const listFields = { sxzt: '1', ss_fl: '1006', nowPage: '1', pageSize: '10' };

/**
 * The script catches its own errors, so a fault in it shows up here as requests that were not
 * sent, not as an exception.
 */
function runScript(fetchImpl: typeof fetch, base = BASE, files: Record<string, string[]> = {}): void {
  vi.stubGlobal('fetch', fetchImpl);
  // The page runs this text as a script; so does the test.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function(earlyScript(base, files))();
}

/**
 * The hash can be cleared as soon as the script returns, because each entry keeps the address that
 * was read at the start.
 */
function runScriptUnder(hash: string, fetchImpl: unknown): void {
  location.hash = hash;
  try {
    runScript(fetchImpl as typeof fetch);
  } finally {
    location.hash = '';
  }
}

// An entry left in the global list could answer the same request in a later test.
afterEach(() => {
  delete (globalThis as { __qvEarly?: unknown }).__qvEarly;
  vi.unstubAllGlobals();
});

describe('early requests', () => {
  it('the app request of the home list takes the early reply once, whatever its t and field order', async () => {
    // Builds a new Response per call: the script reads the body of both the list and the banner,
    // and a body can be read only once.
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

  // Any "#/" address drops the home's requests first, so a link that matches nothing leaves an
  // empty list. The page pattern allows just an optional slash and a query after the page's path,
  // which rules out "xiang_qing2" and "wenda-main/x".
  it.each([
    ['a lecture link', '#/html/ketang/kt-xq?ktid=3'],
    ['an article link without its id', '#/html/zixun/xiang_qing?id=3'],
    ['another page named like the article', '#/html/zixun/xiang_qing2?msg_id=3'],
    ['a page below the Q&A tab', '#/html/wenda/wenda-main/x'],
  ])('asks nothing early for %s: the home is not what opens', (_name, hash) => {
    const fetchEarly = vi.fn(async () => new Response('{"code":"0"}'));
    location.hash = hash;
    try {
      runScript(fetchEarly as unknown as typeof fetch);
    } finally {
      location.hash = '';
    }
    expect(fetchEarly).not.toHaveBeenCalled();
  });

  it('a shared article link asks for that article only, and the article screen takes the reply', async () => {
    const fetchEarly = vi.fn(async () => new Response('{"code":"0","obj":{"zx_id":"a b"}}'));
    location.hash = '#/html/zixun/xiang_qing?msg_id=a%20b';
    try {
      runScript(fetchEarly as unknown as typeof fetch);
    } finally {
      location.hash = '';
    }
    expect(fetchEarly).toHaveBeenCalledTimes(1);
    const [url, init] = fetchEarly.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(BASE + '/zixun.xhz/query_zixun_byId');
    // "%20" in the link is decoded to a space, and the form body then writes that space as "+".
    expect(String(init.body)).toBe('zx_id=a+b');
    const later = vi.fn(async () => new Response('{"code":"0"}'));
    const http = createHttp(later as unknown as typeof fetch);
    // The hash is already empty again here, so the reply is accepted for its age, well under the
    // limit, and not for its address.
    expect(await http.postForm(BASE + '/zixun.xhz/query_zixun_byId', { zx_id: 'a b', t: '77' }, 5000)).toEqual({ code: '0', obj: { zx_id: 'a b' } });
    expect(later).not.toHaveBeenCalled();
  });

  it('a link to the Q&A tab asks its categories, then the list page of the first, and the tab takes both', async () => {
    const replies: Record<string, string> = {
      query_jcsj_mx: '{"code":"0","obj":[{"lx_dm":"07","lx_mc":"病虫害"},{"lx_dm":"02","lx_mc":"营林"}]}',
      app_query_wenda_page: '{"code":"0","data":[{"wd_id":"q1"}]}',
    };
    // Picks the reply by the last part of the path, which works because requests made under a link
    // carry no query.
    const fetchEarly = vi.fn(async (url: string) => new Response(replies[url.split('/').pop()!]));
    localStorage.setItem('token', 'tk');
    location.hash = '#/html/wenda/wenda-main';
    try {
      runScript(fetchEarly as unknown as typeof fetch, BASE, { 'html/wenda/wenda-main': ['assets/tab.js', 'assets/tab.css'] });
      const later = vi.fn(async () => new Response('{"code":"0"}'));
      const http = createHttp(later as unknown as typeof fetch);
      // The script attached its own handler to this reply first, so the list request is already
      // queued when the client gets the categories.
      expect(await http.postForm(BASE + '/jcsz.xhz/query_jcsj_mx?t=1', { ssfl_dm: '11', t: '1' }, 5000)).toMatchObject({ obj: [{ lx_dm: '07' }, { lx_dm: '02' }] });
      // As the list sends it: the first category, page 1, the stored token.
      const list = { sxzt: '1', ss_fl: '07', nowPage: '1', pageSize: '10', t: '2', token: 'tk' };
      expect(await http.postForm(BASE + '/wenda.xhz/app_query_wenda_page', list, 5000)).toEqual({ code: '0', data: [{ wd_id: 'q1' }] });
      expect(later).not.toHaveBeenCalled();
      // The body keeps the order in which the script adds fields: the fixed ones, then the
      // category "07" from the first entry, then the token. Sorting applies to the key alone.
      expect(fetchEarly.mock.calls.map((c) => String(((c as unknown[])[1] as RequestInit).body))).toEqual([
        'ssfl_dm=11',
        'sxzt=1&nowPage=1&pageSize=10&ss_fl=07&token=tk',
      ]);
      // The tab's code and styles are on their way too.
      expect([...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])).toEqual([
        ['modulepreload', 'assets/tab.js'],
        ['preload', 'assets/tab.css'],
      ]);
    } finally {
      location.hash = '';
      localStorage.clear();
      // Removes the link elements the script added to the shared document head.
      document.head.replaceChildren();
    }
  });

  it.each([
    ['failed', () => new Response('busy', { status: 503 })],
    ['had no categories', () => new Response('{"code":"0","obj":[]}')],
  ])('no list page is asked early when the categories request %s', async (_name, reply) => {
    const fetchEarly = vi.fn(async () => reply());
    location.hash = '#/html/wenda/wenda-main';
    try {
      runScript(fetchEarly as unknown as typeof fetch);
      // Lets the reply be read before counting; checked at once, the count would be 1 even if a
      // second request were about to follow.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      location.hash = '';
    }
    expect(fetchEarly).toHaveBeenCalledTimes(1);
  });

  it('an article asked under its link is taken however late while the link is the address, and only then', async () => {
    const hash = '#/html/zixun/xiang_qing?msg_id=a1';
    const article = BASE + '/zixun.xhz/query_zixun_byId';
    const fetchEarly = vi.fn(async () => new Response('{"code":"0"}'));
    // Three times the limit, 30 seconds ahead, so age alone would refuse the reply.
    const late = Date.now() + EARLY_MAX_AGE_MS * 3;
    runScriptUnder(hash, fetchEarly);
    // Left for another page, it is stale as any.
    expect(takeEarly(article, { zx_id: 'a1' }, late, '#/html/other')).toBeNull();
    // Asked again because takeEarly removes an entry even when it then refuses it as stale.
    runScriptUnder(hash, fetchEarly);
    expect(takeEarly(article, { zx_id: 'a1', t: '5' }, late, hash)).not.toBeNull();
    // The home's early replies still go stale.
    runScript(fetchEarly as unknown as typeof fetch);
    // The home's entries store an empty page, and an empty hash does not count as a match for it,
    // so the age limit applies.
    expect(takeEarly(LIST, listFields, late, '')).toBeNull();
  });

  it('sends the banner without t and the list with t in its address', () => {
    const fetchEarly = vi.fn(async () => new Response('{"code":"0"}'));
    runScript(fetchEarly as unknown as typeof fetch);
    const urls = fetchEarly.mock.calls.map((c) => String((c as unknown[])[0]));
    expect(urls).toHaveLength(2);
    // The exact match also proves that no query was added.
    expect(urls.find((u) => u.includes('query_gd_page'))).toBe(BASE + '/jcsz.xhz/query_gd_page');
    expect(urls.find((u) => u.includes('app_query_zixun_page'))).toMatch(/\?t=\d+$/);
  });

  it.each([
    { kind: 'no connection', early: () => Promise.reject(new TypeError('offline')), error: TypeError },
    { kind: 'an HTTP error', early: async () => new Response('busy', { status: 503 }), error: HttpStatusError },
    { kind: 'a reply that is not JSON', early: async () => new Response('<html>'), error: NotJsonError },
    { kind: 'no reply in time', early: () => new Promise<Response>(() => {}), error: TimeoutError },
  ])('an early request that failed ($kind) is the failure of the app request, never sent again', async ({ early, error }) => {
    runScript(early as unknown as typeof fetch);
    const later = vi.fn(async () => new Response('{"code":"0"}'));
    const http = createHttp(later as unknown as typeof fetch);
    // The 50 ms limit is what ends the row whose early request never settles.
    await expect(http.postForm(LIST + '?t=5', listFields, 50)).rejects.toBeInstanceOf(error);
    expect(later).not.toHaveBeenCalled();
    // The user's next pull is a request of its own.
    expect(await http.postForm(LIST + '?t=6', listFields, 50)).toEqual({ code: '0' });
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('other requests and stale early replies go to the service', async () => {
    runScript((async () => new Response('{"code":"0","early":true}')) as unknown as typeof fetch);
    const later = vi.fn(async () => new Response('{"code":"0"}'));
    const http = createHttp(later as unknown as typeof fetch);
    // Another category changes the key, so the early list reply stays unused.
    expect(await http.postForm(LIST, { ...listFields, ss_fl: '1002' }, 5000)).toEqual({ code: '0' });
    expect(later).toHaveBeenCalledTimes(1);
    // One millisecond past the limit; an age of exactly 10,000 ms would still be accepted.
    expect(takeEarly(BASE + '/jcsz.xhz/query_gd_page', { nowPage: '1', pageSize: '10' }, Date.now() + EARLY_MAX_AGE_MS + 1)).toBeNull();
  });

  it('keys ignore t and order but not values', () => {
    // Both sides come to the address without its query, then "|a=1&b=2".
    expect(requestKey(LIST + '?t=1', { a: '1', b: '2', t: '9' })).toBe(requestKey(LIST, { b: '2', a: '1' }));
    expect(requestKey(LIST, { a: '1' })).not.toBe(requestKey(LIST, { a: '2' }));
  });
});
