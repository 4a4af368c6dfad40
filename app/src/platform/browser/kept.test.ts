// Replies kept for reading offline: what is kept, for how many items, what answers when the
// network fails, and what logout forgets.
import { describe, expect, it, vi } from 'vitest';
import { API } from '../../../../contract';
import { memoryKeptTable, recordedPictures } from '../../../test/harness/kept';
import { createHttp } from './http';
import { cacheKeptPictures, createKeptReplies, KEPT_DETAILS, keptKind, picturesOf } from './kept';

/**
 * The base ends in a slash and url adds another, so requests carry a doubled slash. keptKind
 * compares only the end of the path, from the last slash before the endpoint, so this does not
 * matter to it.
 */
const BASE = 'http://svc/QORVAN/';
const url = (ep: string, query = '') => BASE + '/' + ep + query;
/**
 * Lets one turn of the timer queue pass, so that promise steps already waiting can run before a
 * test reads the table or cuts the network.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A network the test switches off; while on, it answers each request with `reply(url, fields)`. */
function setup(reply: (url: string, fields: URLSearchParams) => unknown = () => ({ code: '0', obj: {} })) {
  let online = true;
  // A call that throws for lack of a network is still recorded by the mock, which matters where
  // calls are counted.
  const fetchImpl = vi.fn(async (u: string, init: RequestInit) => {
    if (!online) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply(u, new URLSearchParams(init.body as string))));
  });
  const table = memoryKeptTable();
  const pictures = recordedPictures();
  // A counter in place of the real time gives each kept reply its own rising age. With Date.now,
  // several replies could share a millisecond and the order in which they are trimmed would be
  // unclear.
  let clock = 0;
  const http = createHttp(fetchImpl as unknown as typeof fetch, createKeptReplies(table, pictures, () => ++clock));
  return { http, table, pictures, fetchImpl, offline: () => void (online = false), online: () => void (online = true) };
}

/**
 * The picture is named after the item's id, so a test can tell from the retained names which items
 * are still kept.
 */
const article = (id: string) => ({ code: '0', obj: { zx_id: id, zx_nr: `<p><img src="/QORVAN/uploadFile/demo/${id}.jpg"></p>` } });

describe('which requests are kept', () => {
  it.each([
    [API.zixun.query_zixun_byId, {}, 'detail'],
    [API.ketang.query_ketang_byId, { token: 'a' }, 'detail'],
    [API.wenda.query_wenda_byId, { token: 'a' }, 'detail'],
    [API.jiuhu.query_jiuhu_byId, { token: 'a' }, 'detail'],
    [API.zixun.app_query_zixun_page, { nowPage: '1', pageSize: '10' }, 'list'],
    [API.jiuhu.app_query_my_jiuhu_page, { nowPage: '1', token: 'a' }, 'list'],
    [API.zixun.app_query_zixun_page, { nowPage: '2', pageSize: '10' }, null],
    [API.zixun.app_ss_query_zixun_page, { nowPage: '1' }, null],
    [API.ketang.add_sc, { wz_id: '1' }, null],
    [API.wenda.upd_dzsl, { wd_id: '1' }, null],
    [API.pinglun.add_pinglun, {}, null],
    [API.wenda.app_add_wenda, {}, null],
    [API.czry.app_login, {}, null],
  ] as const)('%s %j: %s', (ep, fields, kind) => {
    // The query is cut off before the endpoint is compared, so the added time value must not
    // change the kind.
    expect(keptKind(url(ep, '?t=1'), fields)).toBe(kind);
  });

  it('finds the names of the pictures a reply shows, whatever the slashes and encoding', () => {
    // The first source ends at the backslash with which JSON escapes the quote. The second has a
    // doubled slash, percent-encoding and a query, which is cut at the question mark. The third
    // sits in a CSS url and ends at the single quote.
    const text = JSON.stringify({
      zx_nr: '<img src="/QORVAN/uploadFile/demo/a.jpg"><img src="http://svc/QORVAN//uploadFile/%E6%9E%97.png?x=1">',
      other: "url('/VELTAV/uploadFile/b.jpg')",
    });
    expect(picturesOf(text)).toEqual(['demo/a.jpg', '林.png', 'b.jpg']);
  });
});

describe('reading without a network', () => {
  it('answers a failed detail request with its last reply, marked as kept; a fresh reply is not marked', async () => {
    const { http, offline, online } = setup((_u, f) => article(f.get('zx_id')!));
    const fresh = await http.postForm(url(API.zixun.query_zixun_byId), { zx_id: '7', t: '1' }, 1000);
    expect(http.isKept!(fresh)).toBe(false);
    // The reply has to be in the table before the network goes, or the next request would find
    // nothing to fall back on.
    await flush();
    offline();
    // The time value differs from one request to the next: the same request all the same.
    const old = await http.postForm(url(API.zixun.query_zixun_byId), { zx_id: '7', t: '2' }, 1000);
    expect(old).toEqual(article('7'));
    expect(http.isKept!(old)).toBe(true);
    // Item 8 was never opened, so no entry has its key and the network's own error reaches the
    // caller.
    await expect(http.postForm(url(API.zixun.query_zixun_byId), { zx_id: '8', t: '3' }, 1000)).rejects.toThrow('Failed to fetch');
    online();
    expect(http.isKept!(await http.postForm(url(API.zixun.query_zixun_byId), { zx_id: '7', t: '4' }, 1000))).toBe(false);
  });

  it('never answers a change from the store, nor keeps its reply', async () => {
    const { http, table, offline, fetchImpl } = setup();
    await http.postForm(url(API.ketang.add_sc), { wz_id: '7', token: 'a' }, 1000);
    await http.postForm(url(API.pinglun.add_pinglun), { wz_id: '7', pl_nr: 'x', token: 'a' }, 1000);
    await flush();
    expect(table.rows.size).toBe(0);
    offline();
    await expect(http.postForm(url(API.ketang.add_sc), { wz_id: '7', token: 'a' }, 1000)).rejects.toThrow();
    // Nothing is sent again by itself once the network is back.
    expect(fetchImpl).toHaveBeenCalledTimes(3);
  });

  it("keeps one account's replies apart from another's, and only list first pages", async () => {
    const { http, table, offline } = setup(() => ({ code: '0', data: [{ jh_id: '1' }], isMore: 1, nowPage: 1 }));
    const own = (token: string, nowPage = '1') => http.postForm(url(API.jiuhu.app_query_my_jiuhu_page), { nowPage, pageSize: '10', token }, 1000);
    await own('tokA');
    await own('tokA', '2');
    await flush();
    // Page 2 has no kept kind, so only the first request left a row.
    expect(table.rows.size).toBe(1);
    offline();
    expect(http.isKept!(await own('tokA'))).toBe(true);
    // The token is part of the key: the row of tokA does not match a request from tokB, though all
    // other fields are equal.
    await expect(own('tokB')).rejects.toThrow();
  });

  it('drops what was kept when the service refuses the item', async () => {
    // Read anew by each reply, so the same request can succeed first and be refused later.
    let code = '0';
    const { http, table, offline } = setup(() => ({ code, msg: '已删除', obj: {} }));
    await http.postForm(url(API.wenda.query_wenda_byId), { wd_id: '3', token: 'a' }, 1000);
    await flush();
    // From here the service refuses the item. keep then deletes the row under the request's key
    // instead of storing the refusal over it.
    code = '1';
    await http.postForm(url(API.wenda.query_wenda_byId), { wd_id: '3', token: 'a' }, 1000);
    await flush();
    expect(table.rows.size).toBe(0);
    offline();
    await expect(http.postForm(url(API.wenda.query_wenda_byId), { wd_id: '3', token: 'a' }, 1000)).rejects.toThrow();
  });
});

describe('how much is kept', () => {
  it(`keeps the last ${KEPT_DETAILS} items opened and their pictures; lists do not count against them`, async () => {
    // List endpoints have "page" in their address and get a reply without pictures, so every
    // retained picture comes from an item.
    const { http, table, pictures } = setup((u, f) =>
      u.includes('page') ? { code: '0', data: [], isMore: 0 } : article(f.get('zx_id')!),
    );
    const open = (id: number) => http.postForm(url(API.zixun.query_zixun_byId), { zx_id: String(id) }, 1000);
    await http.postForm(url(API.zixun.app_query_zixun_page), { nowPage: '1', pageSize: '10', ss_fl: '1006' }, 1000);
    // With a limit of 50, the list is kept at clock 1 and items 1 to 50 at 2 to 51. Item 1 is read
    // again at 52 and item 51 opened at 53. That makes 51 details, of which item 2, at 3, is now
    // the oldest and goes.
    for (let i = 1; i <= KEPT_DETAILS + 1; i++) {
      await open(i);
      // Item 1 read again: it is among the last opened once more.
      if (i === KEPT_DETAILS) await open(1);
    }
    await flush();
    const ids = [...table.rows.values()].filter((e) => e.kind === 'detail').map((e) => JSON.parse(e.text).obj.zx_id as string);
    expect(ids).toHaveLength(KEPT_DETAILS);
    expect(ids).toContain('1');
    expect(ids).not.toContain('2');
    expect([...table.rows.values()].filter((e) => e.kind === 'list')).toHaveLength(1);
    expect(pictures.retained.has('demo/2.jpg')).toBe(false);
    expect(pictures.retained.has('demo/1.jpg')).toBe(true);
    expect(pictures.retained.size).toBe(KEPT_DETAILS);
  });

  it('forgets every reply and picture when told (logout)', async () => {
    const { http, table, pictures, offline } = setup((_u, f) => article(f.get('zx_id')!));
    await http.postForm(url(API.zixun.query_zixun_byId), { zx_id: '1' }, 1000);
    // No flush is needed before this: clear joins the same queue as keep, so a keep queued earlier
    // finishes first and cannot put its row back afterwards.
    await http.forgetKept!();
    expect([table.rows.size, pictures.cleared]).toEqual([0, 1]);
    offline();
    await expect(http.postForm(url(API.zixun.query_zixun_byId), { zx_id: '1' }, 1000)).rejects.toThrow();
  });
});

describe('the picture cache', () => {
  it('keeps only the pictures still shown by a kept reply', async () => {
    // Cache keys hold the encoded name: %2F is the slash within demo/a.jpg, and the second is
    // 林.png. retain decodes them before looking them up; compared as they stand, both would be
    // taken for unused and deleted.
    const keys = ['kept-pictures/demo%2Fa.jpg', 'kept-pictures/%E6%9E%97.png', 'kept-pictures/old.jpg'].map(
      (k) => ({ url: 'http://app/' + k }),
    );
    const cache = { keys: async () => keys, delete: vi.fn(async (_req: { url: string }) => true) };
    const store = { open: async () => cache, delete: vi.fn(async () => true) } as unknown as CacheStorage;
    await cacheKeptPictures(store).retain(new Set(['demo/a.jpg', '林.png']));
    expect(cache.delete.mock.calls.map(([r]) => (r as { url: string }).url)).toEqual(['http://app/kept-pictures/old.jpg']);
  });
});
