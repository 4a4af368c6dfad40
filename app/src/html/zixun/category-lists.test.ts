// The eight category news lists share one module; this table holds what differs between them.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope } from '../../../test/harness';

const NEWS = '/zixun.xhz/app_query_zixun_page';
/**
 * The double slash is part of the expected address: the base ends with one and the path starts
 * with one.
 */
const ADDRESS = 'http://svc.test/QORVAN//zixun.xhz/app_query_zixun_page';

/**
 * One list page and what it must do. The category is what the page has to send as ss_fl, which
 * isn't always the zxlx handed to it.
 */
interface Case {
  path: string;
  id: string;
  extras?: Record<string, unknown>;
  /** null: no title bar. */
  title: string | null;
  /**
   * Whether the title bar has a back button.
   */
  back: boolean;
  category: string;
  /**
   * A is the row with a small thumbnail, B the one with a wide picture; the letter also picks the
   * row class, qv-news-a or qv-news-b.
   */
  layout: 'A' | 'B';
  /**
   * Concerns layout A after a refresh: a strict list then drops the thumbnail of a row whose
   * picture path is empty. The first load treats both kinds alike.
   */
  strict: boolean;
  /**
   * The article window's id, then its path.
   */
  article: [string, string];
}

const XQ: [string, string] = ['xiang_qing', 'html/zixun/xiang_qing'];
const series = { zxlx: '1003', lxmc: '不忘初心' };

/**
 * Some cases pass extras that differ from the expected result, to show that the page ignores them:
 * zx-lydt-list gets 1004 and 别的 but must ask for 1001 and show 林业动态. In zx-jfsx-list the title
 * does follow lxmc.
 */
const CASES: Case[] = [
  { path: 'html/zixun/zx-djhd-list', id: 'djhd', title: '党建活动', back: false, category: '1002', layout: 'A', strict: false, article: XQ },
  { path: 'html/zixun/zx-jgqszn-list', id: 'zx-jgqszn-list', extras: { zxlx: '1005', lxmc: '建国70周年' }, title: '党建活动', back: true, category: '1002', layout: 'A', strict: false, article: XQ },
  { path: 'html/zixun/zx-lydt-list', id: 'zx-lydt-list', extras: { zxlx: '1004', lxmc: '别的' }, title: '林业动态', back: true, category: '1001', layout: 'A', strict: true, article: XQ },
  { path: 'html/zixun/zx-bwcx-list', id: 'zx-bwcx-list', extras: series, title: '不忘初心', back: true, category: '1003', layout: 'A', strict: true, article: XQ },
  { path: 'html/zixun/zx-jfsx-list', id: 'zx-jfsx-list', extras: { zxlx: '1004', lxmc: '解放思想' }, title: '解放思想', back: true, category: '1004', layout: 'A', strict: false, article: XQ },
  { path: 'html/zixun/zx-lydt-list1', id: 'zx-lydt-list1', extras: { zxlx: '1007', lxmc: '新闻发布会' }, title: '新闻发布会', back: true, category: '1007', layout: 'B', strict: false, article: XQ },
  { path: 'html/rongmei/rm', id: 'rongmei', title: '融媒', back: true, category: '1008', layout: 'A', strict: false, article: ['xq', 'html/rongmei/xq'] },
  { path: 'html/fabuhui/fbh', id: 'fbh', title: null, back: false, category: '1007', layout: 'B', strict: false, article: ['xq', 'html/fabuhui/xq'] },
];

/** Pictures: a path, an empty path, no path at all. */
const PICTURES = [
  { zx_id: 1, zx_bt: '有图', zx_jj: '一', tp_url: 'a.jpg', zdwz: 1, gssj: '2024-03-01', djsl: 5 },
  { zx_id: 2, zx_bt: '空图', zx_jj: '二', tp_url: '', zdwz: '0', gssj: '2024-03-02', djsl: 6 },
  { zx_id: 3, zx_bt: '无图', zx_jj: '三', zdwz: 2, gssj: '2024-03-03', djsl: 7 },
];

/**
 * The first reply is used once, so a test that pulls must register the next one itself. isMore is
 * 1 by default, which leaves a further page to pull up.
 */
async function openList(c: Case, first: Envelope = { code: '0', data: PICTURES, nowPage: 1, isMore: 1 }) {
  const h = createHarness();
  h.service.replyOnce(NEWS, first);
  const win = await h.open(c.path, { id: c.id, extras: c.extras });
  return { h, win, pull: h.pull(win.find('.qv-scroll')) };
}

/**
 * One true or false for each row, in order: whether any picture element is drawn, even if it only
 * shows the placeholder.
 */
const thumbs = (root: HTMLElement) =>
  [...root.querySelectorAll('.qv-news')].map((r) => r.querySelector('.qv-thumb, .qv-wide') !== null);

describe.each(CASES)('$path', (c) => {
  it('asks its category with t in the address for the first page, and shows its title bar', async () => {
    const { h, win } = await openList(c);
    const [first] = h.service.sent(NEWS);
    // The dots are escaped so that they match only dots, and the end is anchored: t must be the
    // only thing in the query.
    expect(first.url).toMatch(new RegExp(`^${ADDRESS.replace(/\./g, '\\.')}\\?t=\\d+$`));
    // The exact match also proves that t isn't sent among the fields.
    expect(first.fields).toEqual({ sxzt: '1', ss_fl: c.category, nowPage: '1', pageSize: '10' });
    if (c.title === null) expect(win.findAll('.qv-header')).toHaveLength(0);
    else expect(win.find('.qv-title').textContent).toBe(c.title);
    expect(win.findAll('.qv-back')).toHaveLength(c.back ? 1 : 0);
    expect(win.findAll(`.qv-news-${c.layout.toLowerCase()}`)).toHaveLength(3);
  });

  it('applies its picture rule to the first load and to a refresh, which has no t', async () => {
    const { h, win, pull } = await openList(c);
    const firstLoad = thumbs(win.root);
    // The same three rows come back, so any difference in the thumbnails is due to the refresh and
    // not to the data.
    h.service.replyOnce(NEWS, { code: '0', data: PICTURES, nowPage: 1, isMore: 0 });
    await pull.down();
    const refresh = h.service.sent(NEWS)[1];
    expect(refresh.url).toBe(ADDRESS);
    expect(refresh.fields).toEqual({ sxzt: '1', ss_fl: c.category, nowPage: '1', pageSize: '10' });
    // The rows have a path, an empty path and no path. Layout B draws a picture for all three.
    // Layout A never draws one without a path; the empty path keeps its thumbnail on the first
    // load, and after a refresh only where the list isn't strict.
    const expected =
      c.layout === 'B'
        ? { firstLoad: [true, true, true], refresh: [true, true, true] }
        : { firstLoad: [true, true, false], refresh: c.strict ? [true, false, false] : [true, true, false] };
    expect({ firstLoad, refresh: thumbs(win.root) }).toEqual(expected);
  });

  it('opens a tapped item in its article window with msg_id', async () => {
    const { h, win } = await openList(c);
    const open = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.findAll('.qv-news')[1]);
    // The second row has zx_id 2, and msg_id must arrive as that same number, not as text.
    expect(open).toHaveBeenCalledWith(c.article[1], { id: c.article[0], extras: { msg_id: 2 } });
  });
});

describe('rows', () => {
  const djhd = CASES[0];

  it('shows the red pinned marker only for zdwz 1, then time and views', async () => {
    const { win } = await openList(djhd);
    const facts = win.findAll('.qv-facts').map((f) => f.textContent!.replace(/\s+/g, ' ').trim());
    // The three zdwz values are the number 1, the text '0' and the number 2, so a test for any
    // non-zero value would wrongly pin the third row.
    expect(facts).toEqual(['置顶 2024-03-01 5', '2024-03-02 6', '2024-03-03 7']);
    expect(win.find('.qv-pin use').getAttribute('href')).toBe('#icon-hot');
    expect(win.findAll('.qv-fact use').map((u) => u.getAttribute('href')).slice(0, 2)).toEqual(['#icon-time', '#icon-kejian']);
  });

  it('a thumbnail shows the upload address and falls back to the placeholder once; without a path, the placeholder at once', async () => {
    const { win } = await openList(djhd);
    // Only two images come back, because the third row has no path and so no thumbnail.
    const [withPath, empty] = win.findAll<HTMLImageElement>('.qv-thumb img');
    // The thumbnail's name is made from the path: a.jpg becomes a_thumb.jpg under uploadFile.
    expect(withPath.getAttribute('src')).toBe('http://svc.test/QORVAN//uploadFile/a_thumb.jpg');
    expect(empty.getAttribute('src')).toBe('images/weitu.jpg');
    // Stands in for a picture that can't be loaded, since the test raises the event itself.
    withPath.dispatchEvent(new Event('error'));
    expect(withPath.getAttribute('src')).toBe('images/weitu.jpg');
  });

  it('puts service text in as text', async () => {
    const { win } = await openList(djhd, { code: '0', data: [{ zx_id: 1, zx_bt: '<i>t</i>', zx_jj: '<b>s</b>' }], isMore: 0 });
    expect(win.find('.qv-news-title').textContent).toBe('<i>t</i>');
    expect(win.find('.qv-news-sum').textContent).toBe('<b>s</b>');
    // Had the text been put in as markup, these elements would exist in the window.
    expect(win.findAll('i, b')).toHaveLength(0);
  });

  it('a refresh that is empty, refused or failing keeps the rows', async () => {
    const { h, win, pull } = await openList(djhd);
    // Three refreshes in a row, each with its own one-time reply: accepted but empty, refused, and
    // not readable as JSON.
    h.service.replyOnce(NEWS, { code: '0', data: [], nowPage: 1, isMore: 0 });
    await pull.down();
    h.service.replyOnce(NEWS, { code: '1', msg: '拒绝' });
    await pull.down();
    h.service.replyOnce(NEWS, h.service.fail('notjson'));
    await pull.down();
    expect(win.findAll('.qv-news')).toHaveLength(3);
    // One toast for three refreshes: the empty one is silent, and the refusal's own msg, 拒绝, isn't
    // shown in this list.
    expect(h.toasts()).toEqual(['数据异常,请求失败']);
  });

  it('a further page is appended; without a connection nothing is asked', async () => {
    const { h, win, pull } = await openList(djhd);
    h.service.replyOnce(NEWS, { code: '0', data: [{ zx_id: 9, zx_bt: '第二页' }], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.sent(NEWS)[1].fields.nowPage).toBe('2');
    expect(win.findAll('.qv-news-title').map((t) => t.textContent)).toEqual(['有图', '空图', '无图', '第二页']);
    // Disconnected only after two requests have gone out, so the count of 2 below shows that this
    // pull sent none. The user gets an alert here, not a toast.
    h.network.connected = false;
    await pull.down();
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
    expect(h.service.sent(NEWS)).toHaveLength(2);
  });

  it('an extras list opened without lxmc has an empty title bar', async () => {
    // Takes the zx-jfsx-list case, whose title comes from lxmc, and leaves lxmc out; the bar must
    // be blank and not read "undefined".
    const { win } = await openList({ ...CASES[4], extras: { zxlx: '1004' } });
    expect(win.find('.qv-title').textContent).toBe('');
  });
});
