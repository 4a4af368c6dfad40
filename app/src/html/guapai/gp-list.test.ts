/*
 * Exercises the list of one listing type, from its first request to opening a detail window. The
 * helper queues one reply per expected request and opens the list with the type's address as
 * tag_id; the tests then drive paging through the recorded pull control and read back the requests
 * sent and the titles shown. A page's number is part of the encoded address, so the address shows
 * which page was asked for.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';
import { titleNView } from '../../js/tools';

const LIST = '/guapai.xhz/get_guapai_nr_list';
const HREF = 'http://src.test/gp/list.do?lx=活立木 林地&sort=1';
/**
 * What encodeURI makes of the address above: the Chinese characters and the space are
 * percent-encoded, while ?, = and & stay as they are, so the "&page=" added before encoding also
 * survives.
 */
const HREF_ENCODED = 'http://src.test/gp/list.do?lx=%E6%B4%BB%E7%AB%8B%E6%9C%A8%20%E6%9E%97%E5%9C%B0&sort=1';

const listings = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    url: `http://src.test/gp/xq.do?id=${from + i}&t=挂牌`,
    title: `挂牌${from + i}`,
    ssfl: '活立木',
    xmbh: `GP-${from + i}`,
  }));
const ok = (obj: unknown[]) => ({ code: '0', obj });

async function openList(...pages: object[]) {
  const h = createHarness({ pages: { 'html/guapai/xiang-qing': () => undefined } });
  // Replies are used up in order, one per request, and must be queued before the window opens,
  // since page 1 is requested at open.
  for (const p of pages) h.service.replyOnce(LIST, p);
  const win = await h.open('html/guapai/gp-list', { id: 'hlm', extras: { tag_id: HREF } });
  const pull = h.pull(win.find('.qv-gp-scroll'));
  const sent = () => h.service.sent(LIST).map((r) => r.fields);
  const titles = () => win.findAll('.qv-gp-row-title').map((t) => t.textContent);
  return { h, win, pull, sent, titles };
}

describe('listings of a type', () => {
  it('loads page 1 at open, sending the type address with the page, URI-encoded as one', async () => {
    const { win, sent, pull } = await openList(ok(listings(10)), ok(listings(2, 11)));
    expect(pull.options).toMatchObject({ down: false, autoUp: true, upText: '正在加载中...' });
    expect(sent()).toEqual([{ url: HREF_ENCODED + '&page=1', t: expect.stringMatching(/^\d+$/) }]);
    const row = win.find('.qv-gp-row');
    expect(row.textContent!.replace(/\s+/g, '')).toBe('挂牌1所属分类：活立木项目编号：GP-1');
    await pull.up();
    expect(sent()[1].url).toBe(HREF_ENCODED + '&page=2');
  });

  it('sends page 3 as the href, "&page=" and 3, encoded as a whole', async () => {
    const { sent, pull } = await openList(ok(listings(10)), ok(listings(10, 11)), ok(listings(1, 21)));
    await pull.up();
    await pull.up();
    expect(sent()[2].url).toBe(HREF_ENCODED + '&page=3');
  });

  it('ends paging on a short first page without asking again', async () => {
    const { h, titles, pull } = await openList(ok(listings(7)));
    // Seven rows are fewer than the ten of a full page, so no further page is expected.
    expect(titles()).toHaveLength(7);
    expect(pull.noMore).toBe(true);
    await pull.up();
    expect(h.service.sent(LIST)).toHaveLength(1);
  });

  it('a full page allows one more pull-up; an empty one then ends paging on the same number', async () => {
    const { titles, pull, sent } = await openList(ok(listings(10)), ok([]));
    expect(pull.noMore).toBe(false);
    await pull.up();
    expect(titles()).toHaveLength(10);
    expect(pull.noMore).toBe(true);
    // The last character is the page number, which works as long as the test stays below page 10.
    expect(sent().map((f) => f.url.slice(-1))).toEqual(['1', '2']);
  });

  it('asks for the same page again after a failure, and appends below the rows shown', async () => {
    const { h, titles, pull, sent } = await openList(ok(listings(10)), { fail: 'timeout' }, ok(listings(3, 11)));
    await pull.up();
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    await pull.up();
    // The page counter moves on only after a successful reply, so the timeout on page 2 leads to a
    // second request for page 2 and no rows are skipped.
    expect(sent().map((f) => f.url.slice(-1))).toEqual(['1', '2', '2']);
    expect(titles()).toEqual([...listings(10).map((l) => l.title), '挂牌11', '挂牌12', '挂牌13']);
    expect(pull.noMore).toBe(true);
  });

  it('alerts and sends nothing without a connection', async () => {
    const { h, pull } = await openList(ok(listings(10)));
    // The connection is cut after page 1 has loaded, so the single request counted below is the
    // one from opening the list.
    h.network.connected = false;
    await pull.up();
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
    expect(h.service.sent(LIST)).toHaveLength(1);
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
  });

  it('opens the detail under the shared title bar carrying the tapped title', async () => {
    const { h, win } = await openList(ok(listings(3)));
    await h.click(win.findAll('.qv-gp-row')[1]);
    const detail = h.win('xiang-qing');
    expect(detail.path).toBe('html/guapai/xiang-qing');
    expect(detail.extras).toEqual({ msg_id: 'http://src.test/gp/xq.do?id=2&t=挂牌' });
    // A tap writes the title into the shared titleNView object. Spreading it and naming titleText
    // checks the other bar settings as well as the title.
    expect(detail.titleNView).toEqual({ ...titleNView, titleText: '挂牌2' });
    expect(detail.opener()).toBe(win);
    detail.close();
    // Tapping a different row shows that the shared title is overwritten at each opening and does
    // not keep 挂牌2.
    await h.click(win.findAll('.qv-gp-row')[2]);
    expect(h.win('xiang-qing').titleNView?.titleText).toBe('挂牌3');
  });
});
