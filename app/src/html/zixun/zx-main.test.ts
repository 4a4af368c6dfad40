/*
 * Runs the news home page against a fake service and checks its slider, news list, pull gestures
 * and the windows it opens. A test goes through openHome, which registers the replies for the
 * start requests, opens the window and hands back the harness, the window and a pull helper for
 * the scroll area. The test then queues the next reply, pulls or clicks, and reads the rendered
 * rows, the sent requests, the toasts or the transcript. The reply has to be queued before the
 * gesture that asks for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';

const NEWS = '/zixun.xhz/app_query_zixun_page';
const BANNER = '/jcsz.xhz/query_gd_page';
const VERSION = '/jcsz.xhz/getApkVersion';
/**
 * The double slash is expected: the base address ends in a slash and the folder path begins with
 * one.
 */
const UP = 'http://svc.test/QORVAN//uploadFile/';
/**
 * Non-breaking spaces, since ordinary leading spaces would collapse when the page is shown. Only
 * the summaries of a refresh carry them.
 */
const NBSP4 = '\u00a0'.repeat(4);
/**
 * Six places for four pictures: the first place repeats the fifth and the last repeats the second,
 * so the slider can run round without a visible jump.
 */
const START = ['images/s4.jpg', 'images/s1.png', 'images/s2.png', 'images/s3.jpg', 'images/s4.jpg', 'images/s1.png'];

/**
 * Ids, titles and pictures count up from `from`: items(2, 3) gives 标题3 and 标题4, which lets a test
 * tell one page from the next.
 */
function items(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    zx_id: from + i,
    zx_bt: `标题${from + i}`,
    zx_jj: `摘要${from + i}`,
    tp_url: `n${from + i}.jpg`,
    zdwz: 0,
    gssj: '2024-05-01',
    djsl: 12,
  }));
}

/**
 * Without further arguments this is page 1 with more to come; an isMore of 0 ends the list.
 */
const page = (data: unknown[], nowPage = 1, isMore: number | string = 1) => ({ code: '0', data, nowPage, isMore });

/**
 * The banner and version replies stay in place for later requests, but the news reply serves one
 * request, so a test that pulls must queue its own. The default version 1.2.0 is the one to
 * override when an update should be offered.
 */
async function openHome(opts: { banner?: unknown; first?: unknown; version?: string } = {}) {
  const h = createHarness();
  h.service.reply(BANNER, opts.banner ?? { code: '0', data: [] });
  h.service.reply(VERSION, { code: '0', obj: { version: opts.version ?? '1.2.0' } });
  h.service.replyOnce(NEWS, opts.first ?? page(items(3)));
  const win = await h.open('html/zixun/zx-main', { id: 'zixun' });
  return { h, win, pull: h.pull(win.find('.qv-scroll')) };
}

/**
 * Lists all six places, end copies included, with null for a picture that has no src yet.
 */
const places = (win: FakeWindow) => win.findAll('.qv-slide img').map((i) => i.getAttribute('src'));
/**
 * A summary of null means that the row has no summary element at all, as with the large items.
 */
const rows = (win: FakeWindow) =>
  win.findAll('.qv-news').map((r) => ({
    large: r.classList.contains('qv-news-large'),
    title: r.querySelector('.qv-news-title')!.textContent,
    summary: r.querySelector('.qv-news-sum')?.textContent ?? null,
  }));

describe('home page start', () => {
  it('loads the banner, turns the slider, checks for updates and fetches the first news page', async () => {
    const { h, win } = await openHome();
    expect(h.service.sent(BANNER)[0].fields).toEqual({ nowPage: '1', pageSize: '10' });
    expect(h.transcript).toContain('slider: 6 slides every 2000 ms');
    expect(h.service.sent(VERSION)).toHaveLength(1);
    const [first] = h.service.sent(NEWS);
    // Here `t` rides in the address and not among the posted fields; a refresh leaves it out
    // altogether.
    expect(first.url).toMatch(/^http:\/\/svc\.test\/QORVAN\/\/zixun\.xhz\/app_query_zixun_page\?t=\d+$/);
    expect(first.fields).toMatchObject({ sxzt: '1', ss_fl: '1006', nowPage: '1', pageSize: '10' });
    expect(first.timeoutMs).toBe(5000);
    // The first item of a page is large and drops its summary, although the record does bring 摘要1.
    expect(rows(win)).toEqual([
      { large: true, title: '标题1', summary: null },
      { large: false, title: '标题2', summary: '摘要2' },
      { large: false, title: '标题3', summary: '摘要3' },
    ]);
    // The large item across the screen loads the list copy, the small boxes the thumbnails.
    expect(win.find('.qv-news-large img').getAttribute('src')).toBe(UP + 'n1_list.jpg');
    expect(win.findAll('.qv-news-small img').map((i) => i.getAttribute('src'))).toEqual([UP + 'n2_thumb.jpg', UP + 'n3_thumb.jpg']);
    expect(h.waitingOpen()).toBe(0);
  });

  it('offers a newer version in its start-up form', async () => {
    const { h } = await openHome({ version: '1.3.0' });
    expect(h.transcript).toContain('confirm[系统提示|确定/取消]: 发现新版本 V1.3.0，是否立即下载体验新功能？');
  });
});

describe('banner', () => {
  const rec = (n: number) => Array.from({ length: n }, (_, i) => ({ file_url: `b${i + 1}.jpg` }));
  // A slide shows the list copy; the preview gets the picture itself.
  const b = (i: number) => UP + `b${i}_list.jpg`;
  const full = (i: number) => UP + `b${i}.jpg`;

  // Places 1 to 4 are the slides, place 0 copies the fourth and place 5 the first. With two or
  // three records the second one also fills place 4, while place 0 keeps its start picture. From
  // four records on place 0 follows place 4, and a fifth or sixth record is ignored.
  it.each([
    [1, [START[0], b(1), START[2], START[3], START[4], b(1)]],
    [2, [START[0], b(1), b(2), START[3], b(2), b(1)]],
    [3, [START[0], b(1), b(2), b(3), b(2), b(1)]],
    [4, [b(4), b(1), b(2), b(3), b(4), b(1)]],
    [6, [b(4), b(1), b(2), b(3), b(4), b(1)]],
  ])('with %i records fills the places by the record rules', async (n, expected) => {
    const { win } = await openHome({ banner: { code: '0', data: rec(n) } });
    expect(places(win)).toEqual(expected);
  });

  it('loads no picture until the banner answers, then only the pictures the slides show', async () => {
    const h = createHarness();
    h.service.reply(BANNER, { code: '0', data: rec(2) });
    h.service.reply(VERSION, { code: '0', obj: { version: '1.2.0' } });
    h.service.replyOnce(NEWS, page(items(3)));
    // The hold is set before the window opens, so the page can be examined with the banner request
    // sent but not yet answered.
    const held = h.service.hold(BANNER);
    const win = await h.open('html/zixun/zx-main', { id: 'zixun' });
    expect(held.sent).toBe(true);
    // Without a src attribute the browser has nothing to fetch, so no start picture is loaded just
    // to be replaced a moment later.
    expect(places(win)).toEqual([null, null, null, null, null, null]);
    await held.release();
    // Slides the two records leave empty take their start pictures; s1 and s2 are never loaded.
    expect(places(win)).toEqual([START[0], b(1), b(2), START[3], b(2), b(1)]);
  });

  it('keeps the start pictures on a refusal and says "数据异常,请求失败" on a failure', async () => {
    // The refusal brings four records on purpose: they must be ignored because the code is not
    // '0'.
    const refused = await openHome({ banner: { code: '1', msg: 'no', data: rec(4) } });
    expect(places(refused.win)).toEqual(START);
    expect(refused.h.toasts()).toEqual([]);
    const failed = await openHome({ banner: { fail: 'http' } });
    expect(places(failed.win)).toEqual(START);
    expect(failed.h.toasts()).toEqual(['数据异常,请求失败']);
  });

  it('previews the four slides as they are, at the tapped one, without loop, with a number', async () => {
    const { h, win } = await openHome({ banner: { code: '0', data: rec(2) } });
    const preview = vi.spyOn(h.platform.dialogs, 'previewImage');
    const slides = win.findAll('.qv-slide img');
    await h.click(slides[3]);
    await h.click(slides[5]);
    // The preview leaves out the two end copies, so place 3 becomes index 2. Place 5 is the copy
    // of the first slide and opens at index 0. The fourth entry is the second record again, as in
    // the place rules.
    const urls = [full(1), full(2), START[3], full(2)];
    expect(preview.mock.calls).toEqual([
      [urls, 2, { loop: false, indicator: 'number' }],
      [urls, 0, { loop: false, indicator: 'number' }],
    ]);
  });

  it('swaps a broken banner picture for the placeholder once, and previews it as shown', async () => {
    const { h, win } = await openHome({ banner: { code: '0', data: rec(1) } });
    const preview = vi.spyOn(h.platform.dialogs, 'previewImage');
    const img = win.findAll('.qv-slide img')[1];
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/weitu.jpg');
    // A second error stands for the placeholder itself failing; swapping it again would start an
    // endless chain of errors.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/weitu.jpg');
    await h.click(img);
    // The preview takes what the slide shows now, so the first entry is the placeholder and not
    // the address of the broken picture.
    expect(preview.mock.calls[0][0]).toEqual(['images/weitu.jpg', START[2], START[3], START[4]]);
  });
});

describe('latest news', () => {
  it('a refresh reloads the banner, asks page 1 without t and indents the small summaries', async () => {
    const { h, win, pull } = await openHome();
    h.service.reply(BANNER, { code: '0', data: [{ file_url: 'new.jpg' }] });
    h.service.replyOnce(NEWS, page(items(2, 20)));
    await pull.down();
    expect(h.service.sent(BANNER)).toHaveLength(2);
    // Place 1 holds the first record; place 0 is the copy at the front and keeps its start picture
    // with a single record.
    expect(places(win)[1]).toBe(UP + 'new_list.jpg');
    // Index 0 is the request made at the start, so index 1 is the refresh. It waits up to 60
    // seconds where the first load waits 5.
    const refresh = h.service.sent(NEWS)[1];
    expect(refresh.url).toBe('http://svc.test/QORVAN//zixun.xhz/app_query_zixun_page');
    expect(refresh.fields).not.toHaveProperty('t');
    expect(refresh.timeoutMs).toBe(60000);
    // The old three rows are gone: a refresh replaces the list, whereas a pull-up adds to it.
    expect(rows(win)).toEqual([
      { large: true, title: '标题20', summary: null },
      { large: false, title: '标题21', summary: NBSP4 + '摘要21' },
    ]);
  });

  it('every further page begins with a large item and its small items have no indent', async () => {
    const { h, win, pull } = await openHome({ first: page(items(2)) });
    // Items 3 and 4 arrive as page 2 with isMore 0, which is what sets noMore at the end.
    h.service.replyOnce(NEWS, page(items(2, 3), 2, 0));
    await pull.up();
    expect(rows(win)).toEqual([
      { large: true, title: '标题1', summary: null },
      { large: false, title: '标题2', summary: '摘要2' },
      { large: true, title: '标题3', summary: null },
      { large: false, title: '标题4', summary: '摘要4' },
    ]);
    expect(pull.noMore).toBe(true);
  });

  it('a further page that times out after 5 s is asked again by the next pull-up', async () => {
    const { h, win, pull } = await openHome();
    h.service.replyOnce(NEWS, h.service.fail('timeout'));
    await pull.up();
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(rows(win)).toHaveLength(3);
    // A failure must not count as the end of the list, or the next pull-up would ask for nothing.
    expect(pull.noMore).toBe(false);
    h.service.replyOnce(NEWS, page(items(1, 4), 2, 0));
    await pull.up();
    // The start request is cut off first. Both pull-ups ask for page '2', so the page number moves
    // on only after a success; three rows plus the one that arrives make four.
    const asked = h.service.sent(NEWS).slice(1).map((r) => [r.fields.nowPage, r.timeoutMs]);
    expect(asked).toEqual([
      ['2', 5000],
      ['2', 5000],
    ]);
    expect(rows(win)).toHaveLength(4);
  });

  it('a pull-down without a connection alerts and reloads nothing, not even the banner', async () => {
    const { h, pull } = await openHome();
    h.network.connected = false;
    await pull.down();
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
    // The single request of each kind is the one from the start, so the pull added none.
    expect(h.service.sent(BANNER)).toHaveLength(1);
    expect(h.service.sent(NEWS)).toHaveLength(1);
  });

  it('shows service text as text and opens an item as xiang_qing with msg_id', async () => {
    const { h, win } = await openHome({
      first: page([{ zx_id: 'z9', zx_bt: '<b>粗</b>', zx_jj: '<img src=x onerror=alert(1)>', tp_url: 'a.jpg' }, ...items(1, 2)]),
    });
    expect(win.find('.qv-news-title').textContent).toBe('<b>粗</b>');
    // The title was put in as text, so its tags made no element.
    expect(win.findAll('b')).toHaveLength(0);
    await h.click(win.find('.qv-news'));
    expect(h.transcript).toContain('open: xiang_qing html/zixun/xiang_qing {"msg_id":"z9"}');
  });
});

describe('controls', () => {
  it('opens the search, the forestry list and the message page with their extras', async () => {
    const { h, win } = await openHome();
    await h.click(win.find('.qv-search'));
    expect(h.transcript).toContain('open: zx-ss-list html/zixun/zx-ss-list');
    expect(h.win('zx-ss-list').find('.qv-search-go').textContent).toBe('搜索');
    const [left, right] = win.findAll<HTMLImageElement>('.qv-tile-pic');
    expect([left.getAttribute('src'), right.getAttribute('src')]).toEqual(['images/dtxw.png', 'images/zlyhs2021.jpg']);
    // The spy is set after the search was opened, so that its call list holds just the two tiles.
    // It still passes the calls through to the real window manager.
    const open = vi.spyOn(h.platform.windows, 'open');
    await h.click(left);
    await h.click(right);
    // toEqual treats a key holding undefined like an absent one, so these entries do not prove
    // that the key was passed, only that it had no value.
    expect(open.mock.calls).toEqual([
      ['html/zixun/zx-lydt-list', { id: 'zx-lydt-list', extras: { zxlx: '1001', lxmc: undefined } }],
      ['html/zixun/zx-wxzlsjh', { id: 'zx-wxzlsjh', extras: { zxlx: undefined, lxmc: undefined } }],
    ]);
  });

  it('leads to the lectures from the row under the tiles', async () => {
    const { h, win } = await openHome();
    const open = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.find('.qv-home-entry'));
    expect(win.find('.qv-home-entry-title').textContent).toBe('科普课堂');
    expect(open.mock.calls).toEqual([['html/ketang/kt-main', { id: 'kt-main' }]]);
  });
});
