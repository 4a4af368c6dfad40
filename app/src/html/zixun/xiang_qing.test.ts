// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope } from '../../../test/harness';

/**
 * These paths are both the keys for canned replies and the keys for reading back what the page
 * sent, so a reply registered under a different spelling would never meet its request.
 */
const BY_ID = '/zixun.xhz/query_zixun_byId';
const FOLLOWQ = '/pinglun.xhz/get_gz_by_wzgzrid';
const LIKEQ = '/pinglun.xhz/get_dz_by_wzdzrid';
const FAVQ = '/pinglun.xhz/get_sc_by_wzscrid';
const COMMENTS = '/pinglun.xhz/query_plpage_by_nrid';
const BASE = 'http://svc.test/QORVAN/';

const ARTICLE = {
  zx_bt: '林区防火<b>须知</b>',
  zx_jj: '入春以来的防火提示',
  gssj: '2024-04-01 09:30',
  zzly: '林业局',
  sp_url: '',
  fm_url: '',
  zx_nr: '<p>正文第一段</p>',
};

type Replies = Record<string, Envelope | { fail: 'timeout' | 'network' | 'http' | 'notjson' }>;

/**
 * Successful answers with no records for the four queries that may follow the article. They keep
 * those queries from toasting, so a test overrides just the reply it is about.
 */
const QUIET: Replies = {
  [FOLLOWQ]: { code: '0', obj: [] },
  [LIKEQ]: { code: '0', obj: [] },
  [FAVQ]: { code: '0', obj: [] },
  [COMMENTS]: { code: '0', data: [], isMore: 0 },
};

/**
 * Replies are registered before the window opens, because the page sends its requests on opening.
 * The given replies are spread after QUIET and so replace its entries for the same path. The
 * window id follows the path: html/rongmei/xq opens as "xq", html/zixun/xiang_qing as
 * "xiang_qing". The msg_id "z7" is the article id the tests expect back in the requests.
 */
async function openArticle(obj: object = ARTICLE, replies: Replies = {}, path = 'html/zixun/xiang_qing', token = 'tk') {
  const h = createHarness({ store: { token } });
  h.service.reply(BY_ID, { code: '0', obj });
  for (const [p, r] of Object.entries({ ...QUIET, ...replies })) h.service.reply(p, r);
  const win = await h.open(path, { id: path.endsWith('xq') ? 'xq' : 'xiang_qing', extras: { msg_id: 'z7' } });
  return { h, win };
}

const bodyOf = (win: { find(s: string): HTMLElement }) => win.find('.qv-article-body');

describe('article', () => {
  it('shows title as text, time, source and the body, after one request with zx_id and t', async () => {
    const { h, win } = await openArticle();
    expect(h.service.last(BY_ID)).toEqual({ zx_id: 'z7', t: expect.stringMatching(/^\d+$/) });
    // The tags show up in textContent only if the title was inserted as text; parsed as markup it
    // would read 林区防火须知.
    expect(win.find('.qv-article-title').textContent).toBe('林区防火<b>须知</b>');
    expect(win.find('.qv-article-time').textContent!.trim()).toBe('2024-04-01 09:30');
    expect(win.find('.qv-article-source').textContent).toBe('来源:林业局');
    expect(bodyOf(win).innerHTML).toBe('<p>正文第一段</p>');
    expect(win.find('.qv-title').textContent).toBe('');
    expect(h.video.players).toHaveLength(0);
    expect(h.waitingOpen()).toBe(0);
  });

  it.each([[''], [null], [undefined]])('a source of %j reads "原创"', async (zzly) => {
    const { win } = await openArticle({ ...ARTICLE, zzly });
    // The whole text is compared, so the 来源: prefix must go too when there is no source to name.
    expect(win.find('.qv-article-source').textContent).toBe('原创');
  });

  // Row "twice" catches a replacement that stops at the first match, and "other word left" one
  // that rewrites a foreign path word.
  it.each([
    ['once', '<img src="/QORVAN/uploadFile/a/1.jpg">', [`${BASE}/uploadFile/a/1.jpg`]],
    ['twice', '<p><img src="/QORVAN/uploadFile/1.jpg"><img src="/QORVAN/uploadFile/2.jpg"></p>', [`${BASE}/uploadFile/1.jpg`, `${BASE}/uploadFile/2.jpg`]],
    ['absent', '<img src="https://cdn.test/x.png">', ['https://cdn.test/x.png']],
    ['other word left', '<img src="/VELTAV/uploadFile/v.jpg">', ['/VELTAV/uploadFile/v.jpg']],
  ])('the path word, %s, becomes the base address', async (_n, zx_nr, srcs) => {
    const { win } = await openArticle({ ...ARTICLE, zx_nr });
    const imgs = [...bodyOf(win).querySelectorAll('img')];
    // The attribute gives the address as written into the body, whereas the src property would
    // first resolve it against the document's own address.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(srcs);
    expect(imgs.every((i) => i.style.width === '100%')).toBe(true);
  });

  it('a picture opens the preview of the pictures of its own paragraph, at its place', async () => {
    const { h, win } = await openArticle({
      ...ARTICLE,
      zx_nr: '<p><img src="a.jpg"><img src="b.jpg"><img src="c.jpg"></p><p><img src="d.jpg"></p>',
    });
    // The pattern skips the first and third of the four pictures, leaving b.jpg and d.jpg.
    const [, second, , alone] = bodyOf(win).querySelectorAll('img');
    const previews: unknown[] = [];
    // Replaced before the first click, so that the arguments of every preview in this test are
    // kept in order.
    h.platform.dialogs.previewImage = (...args) => void previews.push(args);
    await h.click(second);
    await h.click(alone);
    // A click beside the pictures must open nothing; a preview from it would show as a third entry
    // below.
    await h.click(win.find('.qv-article-body p'));
    // b.jpg is second of the three in its paragraph, hence index 1; d.jpg stands alone in its own,
    // hence a list of one and index 0.
    expect(previews).toEqual([
      [['a.jpg', 'b.jpg', 'c.jpg'], 1, { loop: false, indicator: 'number' }],
      [['d.jpg'], 0, { loop: false, indicator: 'number' }],
    ]);
  });

  it('a body stored with empty paragraphs around it shows none of them; a captioned picture keeps its caption under it', async () => {
    const { win } = await openArticle({
      ...ARTICLE,
      zx_nr: '<p></p><p><br></p><p>正文</p><p></p><figure><img src="/QORVAN/uploadFile/a.jpg"><figcaption>春季造林</figcaption></figure><p>&nbsp;</p><p></p>',
    });
    const body = bodyOf(win);
    // Trimming works at the ends only. Of seven blocks, the two empty ones before the text and the
    // two after the figure go, the one holding just a non-breaking space among them. The second P
    // here is the empty paragraph between text and figure, which stays.
    expect([...body.children].map((c) => c.tagName)).toEqual(['P', 'P', 'FIGURE']);
    expect(body.querySelector('figure > figcaption')!.textContent).toBe('春季造林');
    expect(body.querySelector<HTMLImageElement>('figure > img')!.style.width).toBe('100%');
  });

  it('a hostile body is neutralised: no script, no handler, no javascript: link, no frame', async () => {
    const { h, win } = await openArticle({
      ...ARTICLE,
      zx_nr:
        '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<a href="javascript:window.__hit=3">a</a><a href="https://ok.test/">b</a>' +
        '<iframe src="https://evil.test/"></iframe><style>body{display:none}</style><p onclick="x()">t</p>',
    });
    const body = bodyOf(win);
    expect(body.querySelectorAll('script, iframe, style')).toHaveLength(0);
    expect([...body.querySelectorAll('*')].some((e) => [...e.attributes].some((a) => a.name.startsWith('on')))).toBe(false);
    const [bad, good] = body.querySelectorAll('a');
    // The link element itself stays in the body and only its address is taken away.
    expect(bad.hasAttribute('href')).toBe(false);
    expect([good.getAttribute('href'), good.getAttribute('target'), good.getAttribute('rel')]).toEqual([
      'https://ok.test/',
      '_blank',
      'noopener noreferrer',
    ]);
    // The error event is dispatched by hand, so the check does not depend on the picture really
    // being requested; a handler left on the element would have its chance to set __hit.
    body.querySelector('img')!.dispatchEvent(new Event('error'));
    await h.settle();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('plays a video from the upload folder with its poster, and closes it with the window', async () => {
    const { h } = await openArticle({ ...ARTICLE, sp_url: 'v/1.mp4', fm_url: 'v/1.jpg' });
    // Comparing the full list also proves that just one player was made.
    expect(h.video.players.map((p) => [p.src, p.poster])).toEqual([[`${BASE}/uploadFile/v/1.mp4`, `${BASE}/uploadFile/v/1.jpg`]]);
    await h.back();
    expect(h.video.players[0].state).toBe('closed');
  });

  // The last column counts requests after the article. A refusal is still an answer: its message
  // is toasted and the like and favourite queries go out. A timeout stops everything after it.
  it.each([
    ['refused', { code: '1', msg: '文章已删除' }, ['文章已删除'], 2],
    ['failed', { fail: 'timeout' }, ['网络异常'], 0],
  ] as const)('an article request %s leaves the screen empty', async (_n, reply, toasts, queries) => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(BY_ID, reply);
    for (const [p, r] of Object.entries(QUIET)) h.service.reply(p, r);
    const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'z7' } });
    expect(win.find('.qv-article').textContent!.trim()).toBe('');
    expect(h.toasts()).toEqual(toasts);
    // One is taken off for the article request itself, so the refused case sends three in all and
    // the failed case one.
    expect(h.service.requests.length - 1).toBe(queries);
    expect(h.waitingOpen()).toBe(0);
  });

  it('shares the article link with its title and summary; a failed send toasts', async () => {
    // The send is set to fail with code -2, yet the attempt is still recorded in h.share.sent, so
    // a single test can check both the message and the failure toast.
    const h = createHarness({ store: { token: 'tk' }, share: { code: -2, message: '取消' } });
    h.service.reply(BY_ID, { code: '0', obj: ARTICLE });
    for (const [p, r] of Object.entries(QUIET)) h.service.reply(p, r);
    const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'z7' } });
    // The choice in the sheet is set before the click that brings the sheet up; entry 1 leads to
    // the WXSceneTimeline scene expected below.
    h.answer.sheet(1);
    await h.click(win.find('.qv-bar-share'));
    expect(h.share.sent).toEqual([
      {
        href: `${BASE}/pages/weixin/zixun_xq.html?zx_id=z7`,
        title: ARTICLE.zx_bt,
        content: ARTICLE.zx_jj,
        thumbs: ['images/wx_logo.png'],
        scene: 'WXSceneTimeline',
      },
    ]);
    expect(h.toasts()).toEqual(['分享到"微信"失败']);
  });
});

describe('news variant: star and the reader’s own state', () => {
  it('asks like and favourite of a signed-in reader, never a follow without author nor unshown comments', async () => {
    const { h, win } = await openArticle(ARTICLE, { [FAVQ]: { code: '0', obj: [{ sc_id: 1 }] } });
    const t = expect.stringMatching(/^\d+$/);
    // The list is compared whole and in order. QUIET would also answer the follow and comment
    // queries, so their absence here shows that the page did not send them.
    expect(h.service.requests.map((r) => [r.path, r.fields])).toEqual([
      [BY_ID, { zx_id: 'z7', t }],
      [LIKEQ, { wz_id: 'z7', t, token: 'tk' }],
      [FAVQ, { wz_id: 'z7', t, token: 'tk' }],
    ]);
    // One favourite record is enough to fill the star; with an empty list it keeps the icon
    // #icon-guanzhu_.
    expect(win.find('.qv-bar .qv-fav use').getAttribute('href')).toBe('#icon-guanzhu_1');
    expect(h.toasts()).toEqual([]);
    expect(h.waitingOpen()).toBe(0);
  });

  it('sends nothing after the article to a reader without a login', async () => {
    const { h, win } = await openArticle(ARTICLE, {}, 'html/zixun/xiang_qing', '');
    expect(h.service.requests.map((r) => r.path)).toEqual([BY_ID]);
    expect(win.find('.qv-bar .qv-fav use').getAttribute('href')).toBe('#icon-guanzhu_');
    expect(h.toasts()).toEqual([]);
  });

  it('the star adds with "收藏成功" and removes with "取消成功", through the lecture endpoints', async () => {
    const { h, win } = await openArticle();
    h.service.reply('/ketang.xhz/add_sc', { code: '0', msg: '操作成功' }).reply('/ketang.xhz/del_sc_gr', { code: '0', msg: '操作成功' });
    const star = win.find('.qv-bar .qv-fav');
    expect(star.querySelector('use')!.getAttribute('href')).toBe('#icon-guanzhu_');
    await h.click(star);
    expect(star.querySelector('use')!.getAttribute('href')).toBe('#icon-guanzhu_1');
    expect(h.service.last('/ketang.xhz/add_sc')).toEqual({ wz_id: 'z7', t: expect.any(String), token: 'tk' });
    await h.click(star);
    expect(star.querySelector('use')!.getAttribute('href')).toBe('#icon-guanzhu_');
    // Each press toasts twice: first the message of the service, then the page's own wording.
    expect(h.toasts()).toEqual(['操作成功', '收藏成功', '操作成功', '取消成功']);
    expect(h.store.getItem('wode_load')).toBe('1');
  });

  it('query failures only speak, except the like query, which closes the article', async () => {
    const speaking = await openArticle(ARTICLE, {
      [FAVQ]: { code: '1', msg: '查询失败' },
    });
    // The toast is the page's own wording, not the 查询失败 that the service sent.
    expect(speaking.h.toasts()).toEqual(['收藏查询失败']);
    expect(speaking.h.has('xiang_qing')).toBe(true);
    const closing = await openArticle(ARTICLE, { [LIKEQ]: { fail: 'timeout' } });
    expect(closing.h.toasts()).toEqual(['网络异常']);
    // Same opening as before, but the like query times out, and the window is gone by the time the
    // harness has settled.
    expect(closing.h.has('xiang_qing')).toBe(false);
  });
});

describe.each(['html/rongmei/xq', 'html/fabuhui/xq'])('plain variant %s', (path) => {
  it('shows the same article with share but no star, and sends no query after it', async () => {
    // The reader is signed in by default here, so the missing queries are due to the variant and
    // not to a missing login. The path word stands in plain text this time, which shows that the
    // replacement covers the whole stored body and not just picture addresses.
    const { h, win } = await openArticle({ ...ARTICLE, zx_nr: '<p>/QORVAN/x</p>' }, {}, path);
    expect(h.service.requests.map((r) => r.path)).toEqual([BY_ID]);
    expect(win.findAll('.qv-fav')).toHaveLength(0);
    expect(win.find('.qv-bar-share').textContent).toBe('分享');
    expect(bodyOf(win).textContent).toBe(`${BASE}/x`);
    expect(win.find('.qv-article-source').textContent).toBe('来源:林业局');
  });
});
