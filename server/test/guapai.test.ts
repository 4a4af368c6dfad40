/*
 * Walks the trading listings as a client does: fetch the types, page through each type's href,
 * then open a listing by its url. One harness is built for the whole suite and the types are
 * fetched once before the tests, so the tests must not change its data. The remaining cases send
 * addresses the service did not hand out and expect the same refusal each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Harness } from './helper';

type Type = { dm: string; title: string; href: string };
type Listing = { url: string; title: string; ssfl: string; xmbh: string };

describe('guapai.xhz trading listings', () => {
  let h: Harness;
  let types: Type[];
  beforeAll(async () => {
    h = await build();
    types = (await h.post('/guapai.xhz/get_guapai_lx', { ssfl_dm: 11, t: Date.now() })).body.obj as Type[];
  });
  afterAll(() => h.close());

  // As the app sends it: URI-encoded, then form-encoded.
  const list = (href: string, page: number) => h.post('/guapai.xhz/get_guapai_nr_list', { url: encodeURI(`${href}&page=${page}`), t: Date.now() });
  const detail = (url: string) => h.post('/guapai.xhz/get_guapai_nr_xq', { url: encodeURI(url), t: Date.now() });

  it('pages every type by ten, counted by the app, with 25 or more listings in all', async () => {
    expect(types.length).toBeGreaterThanOrEqual(4);
    let total = 0;
    for (const type of types) {
      const seen: Listing[] = [];
      // There is no total to go by, so a page of fewer than ten rows ends the loop. A type with
      // exactly 20 listings needs a third, empty page.
      for (let page = 1; ; page++) {
        const r = await list(type.href, page);
        expect(r.body.code).toBe('0');
        const rows = r.body.obj as Listing[];
        seen.push(...rows);
        if (rows.length < 10) break;
      }
      // A url seen twice would mean that pages overlap.
      expect(new Set(seen.map((l) => l.url)).size).toBe(seen.length);
      expect(seen.every((l) => l.title && l.ssfl && l.xmbh)).toBe(true);
      total += seen.length;
    }
    expect(total).toBeGreaterThanOrEqual(25);
    // The timber type holds more than one page.
    const timber = types.find((t) => t.dm === 'lmjy')!;
    expect(((await list(timber.href, 1)).body.obj as Listing[]).length).toBe(10);
    expect(((await list(timber.href, 2)).body.obj as Listing[]).length).toBeGreaterThan(0);
  });

  it('answers the detail of its own listing as markup', async () => {
    // Relies on the first type having at least one listing; otherwise first is undefined and the
    // test fails on first.url.
    const [first] = (await list(types[0].href, 1)).body.obj as Listing[];
    const r = await detail(first.url);
    expect(r.body.code).toBe('0');
    expect(r.body.obj).toEqual(expect.stringContaining(first.xmbh));
    expect(r.body.obj).toEqual(expect.stringContaining('<table'));
  });

  it.each([
    ['http://169.254.169.254/latest/meta-data?x=1&page=1'],
    ['https://example.com/guapai/list?dm=lmjy&page=1'],
    ['guapai/list?dm=unknown&page=1'],
    ['guapai/list?dm=lmjy&page=0'],
    ['guapai/list?dm=lmjy&page=1&x=2'],
    ['file:///etc/passwd'],
    ['%E0%A4%A'],
    [''],
  ])('refuses a listings address that is not its own: %s', async (url) => {
    // Posted directly, not through list, which would append a page and encode again: '%E0%A4%A'
    // would become '%25E0%25A4%25A' and no longer be a malformed escape.
    const r = await h.post('/guapai.xhz/get_guapai_nr_list', { url, t: Date.now() });
    expect(r.body).toEqual({ code: '1', msg: '挂牌信息地址不正确' });
  });

  it.each([['http://example.com/xq?gp_id=1'], ['guapai/xq?gp_id=nope'], ['../guapai/xq']])('refuses a detail address that is not its own: %s', async (url) => {
    expect((await detail(url)).body).toEqual({ code: '1', msg: '挂牌信息地址不正确' });
  });
});
