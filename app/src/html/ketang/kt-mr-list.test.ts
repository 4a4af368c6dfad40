/*
 * Opens one category's list in a harness, drives it through its pull control and reads the cards
 * it draws. The first page is requested by the automatic pull-up at opening, so its reply is
 * queued before the window opens, and each later pull needs a reply of its own. Card taps then go
 * to the service, and a confirmed answer changes the cards and the stored mark. The sample
 * lectures differ just enough to tell video from picture and one author from another.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

const LIST = '/ketang.xhz/app_query_ketang_page';
const HOST = 'http://svc.test/QORVAN/';

/**
 * The base record for the cards. An empty sfgz, sfsc or sfdz means not followed, not a favourite
 * or not liked; one record in it turns the state on. A filled sp_fm_url makes it a video lecture.
 */
const VIDEO = {
  kt_id: 7,
  cjr_id: 'u1',
  head_file: 'head/u1.png',
  czry_lx: '2',
  czry_mc: '林业专家',
  czry_sjh: '13900000000',
  gssj: '2024-05-01 10:00',
  kt_bt: '松材线虫病的识别',
  sp_fm_url: 'kt/7-fm.jpg',
  tp_url: '',
  zdwz: '1',
  djsl: 12,
  plsl: 3,
  dzsl: 5,
  sfgz: [],
  sfsc: [],
  sfdz: [],
};
/**
 * Keeps the author u1 of VIDEO, which the follow test needs: two cards of one author beside a
 * third by u2.
 */
const PICTURES = { ...VIDEO, kt_id: 8, sp_fm_url: '', tp_url: 'kt/8.jpg', zdwz: '0' };
const OTHER = { ...VIDEO, kt_id: 9, cjr_id: 'u2' };

/**
 * The first reply serves only the load at opening. isMore 1 leaves further pages to pull, so a
 * test can go on to page 2.
 */
async function openList(first: Envelope = { code: '0', data: [VIDEO, PICTURES, OTHER], nowPage: 1, isMore: 1 }) {
  const h = createHarness({ store: { token: 'tk' }, pages: { 'html/ketang/kt-xq': () => undefined } });
  h.service.replyOnce(LIST, first);
  const win = await h.open('html/ketang/kt-mr-list', { id: 'kt05', extras: { tag_id: '05' } });
  return { h, win, pull: h.pull(win.find('.qv-kt-area')) };
}

const card = (win: FakeWindow, i = 0) => win.findAll('.qv-kt-card')[i];

describe('category lecture list', () => {
  it('loads its approved lectures at open by the pull-up, each page with the token stored then', async () => {
    const { h, pull } = await openList();
    // autoUp is what loads the first page without a gesture; no test asks for that page itself.
    expect(pull.options).toMatchObject({ down: true, autoUp: true, upText: '正在加载中...' });
    expect(h.service.last(LIST)).toEqual({
      sxzt: '1',
      ss_fl: '05',
      nowPage: '1',
      pageSize: '10',
      t: expect.stringMatching(/^\d+$/),
      token: 'tk',
    });
    // The token changes between two pages, so a list that kept the one from its opening would send
    // tk again and fail.
    h.store.setItem('token', 'later');
    h.service.replyOnce(LIST, { code: '0', data: [{ ...VIDEO, kt_id: 10 }], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(LIST)).toMatchObject({ nowPage: '2', token: 'later' });
    // The argument true says that no more pages follow, matching isMore 0 in this reply.
    expect(pull.ops.at(-1)).toBe('endPullup(true)');
  });

  it('shows a video lecture with its cover and play mark, a picture lecture with its picture only', async () => {
    const { win } = await openList();
    const v = card(win, 0);
    expect(v.querySelector('.qv-wd-face-img')!.getAttribute('src')).toBe(HOST + '/uploadFile/head/u1.png');
    expect(v.querySelector('.qv-wd-mark')).not.toBeNull();
    expect(v.querySelector('.qv-kt-name')!.textContent).toBe('林业专家');
    expect(v.querySelector('.qv-kt-time')!.textContent).toBe('发表于 2024-05-01 10:00');
    expect(v.querySelector('.qv-follow')!.textContent!.trim()).toBe('关注');
    expect(v.querySelector('.qv-kt-title')!.classList.contains('qv-kt-clamp2')).toBe(true);
    // Cards ask for a smaller-named variant: _list goes in before the extension, so kt/7-fm.jpg
    // becomes kt/7-fm_list.jpg. The author's face is requested under its plain name.
    expect(v.querySelector('.qv-kt-pic img')!.getAttribute('src')).toBe(HOST + '/uploadFile/kt/7-fm_list.jpg');
    expect(v.querySelector('.qv-kt-play')).not.toBeNull();
    expect(v.querySelector('.qv-kt-hot')).not.toBeNull();
    // In order these are djsl, plsl and dzsl; three different numbers reveal any mix-up.
    expect(['.qv-kt-views', '.qv-kt-comments', '.qv-like-count'].map((s) => v.querySelector(s)!.textContent!.trim())).toEqual(['12', '3', '5']);

    const p = card(win, 1);
    expect(p.querySelector('.qv-kt-pic img')!.getAttribute('src')).toBe(HOST + '/uploadFile/kt/8_list.jpg');
    expect(p.querySelector('.qv-kt-play')).toBeNull();
    expect(p.querySelector('.qv-kt-hot')).toBeNull();
    // A picture that does not load gives way to the placeholder.
    const img = p.querySelector('.qv-kt-pic img')!;
    // The error is raised by hand to play a picture that fails to load.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/weitu.jpg');
  });

  // Each row changes a few fields of VIDEO and names only what should differ; toMatchObject
  // ignores the other properties read from the card.
  it.each([
    ['no name: the number', { czry_mc: '' }, { name: '13900000000' }],
    ['ordinary author: no mark', { czry_lx: '1' }, { mark: false }],
    ['records of follow, favourite and like', { sfgz: [{}], sfsc: [{}], sfdz: [{}] }, { follow: '已关注', favourited: true, liked: true }],
  ])('%s', async (_n, patch, want) => {
    const { win } = await openList({ code: '0', data: [{ ...VIDEO, ...patch }], isMore: 0 });
    const c = card(win);
    expect({
      name: c.querySelector('.qv-kt-name')!.textContent,
      mark: c.querySelector('.qv-wd-mark') !== null,
      follow: c.querySelector('.qv-follow')!.textContent!.trim(),
      favourited: c.querySelector('.qv-fav')!.classList.contains('is-on'),
      liked: c.querySelector('.qv-like')!.classList.contains('is-on'),
    }).toMatchObject(want);
  });

  it('a category without lectures stays empty and ends at once; a refusal shows its msg and keeps the list', async () => {
    const { h, win, pull } = await openList({ code: '0', data: [], nowPage: 1, isMore: 0 });
    expect(win.findAll('.qv-kt-card')).toHaveLength(0);
    // Exactly one operation: the opening pull-up ends at once and no second page is tried.
    expect(pull.ops).toEqual(['endPullup(true)']);
    h.service.replyOnce(LIST, { code: '1', msg: '查询失败', isMore: 0 });
    await pull.down();
    expect(h.toasts()).toEqual(['查询失败']);
  });

  // Four pulls in a row on one list. The empty first page is silent, the broken connection and the
  // timeout give one toast each in that order, and the missing connection gives an alert. The
  // three lectures must outlast them all.
  it('a pull-down with an empty first page keeps the lectures; failures and no connection keep them too', async () => {
    const { h, win, pull } = await openList();
    h.service.replyOnce(LIST, { code: '0', data: [], nowPage: 1, isMore: 0 });
    await pull.down();
    // A pull-down starts again from page 1, whatever was loaded before.
    expect(h.service.last(LIST).nowPage).toBe('1');
    h.service.replyOnce(LIST, h.service.fail('network'));
    await pull.down();
    h.service.replyOnce(LIST, h.service.fail('timeout'));
    await pull.up();
    h.network.connected = false;
    await pull.down();
    expect(h.toasts()).toEqual(['数据异常,请求失败', '网络异常,请求失败']);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
    expect(win.findAll('.qv-kt-card')).toHaveLength(3);
  });
});

describe('category lecture list reactions', () => {
  it('like and unlike move the count with "点赞成功" and "取消成功"; favourites with "收藏成功" and "已取消收藏"', async () => {
    const { h, win } = await openList();
    // All four actions answer with the message ok, so it can be told apart in the toasts from the
    // fixed text that follows it.
    for (const a of ['upd_dzsl', 'sub_dzsl', 'add_sc', 'del_sc_gr']) h.service.reply(`/ketang.xhz/${a}`, { code: '0', msg: 'ok' });
    const like = card(win).querySelector('.qv-like')!;
    const fav = card(win).querySelector('.qv-fav')!;
    await h.click(like);
    expect(h.service.last('/ketang.xhz/upd_dzsl')).toMatchObject({ kt_id: '7', token: 'tk' });
    // The count moves by one from the 5 in the record, up to 6 and back to 5, without the list
    // being loaded again.
    expect(like.querySelector('.qv-like-count')!.textContent).toBe('6');
    await h.click(like);
    expect(like.querySelector('.qv-like-count')!.textContent).toBe('5');
    await h.click(fav);
    // Favourites send the lecture's number as wz_id, where likes send it as kt_id.
    expect(h.service.last('/ketang.xhz/add_sc')).toMatchObject({ wz_id: '7' });
    await h.click(fav);
    expect(fav.classList.contains('is-on')).toBe(false);
    expect(h.toasts()).toEqual(['ok', '点赞成功', 'ok', '取消成功', 'ok', '收藏成功', 'ok', '已取消收藏']);
    expect(h.store.getItem('wode_load')).toBe('1');
  });

  it("a confirmed follow marks every lecture of that author, and a second tap sends nothing", async () => {
    const { h, win } = await openList();
    h.service.reply('/pinglun.xhz/add_gz', { code: '0', msg: '关注成功' });
    // The tap is on the second card, so the first one changing shows that the author decides and
    // not the card. The third, by u2, keeps its button.
    await h.click(card(win, 1).querySelector('.qv-follow')!);
    expect(h.service.last('/pinglun.xhz/add_gz')).toMatchObject({ zz_id: 'u1', token: 'tk' });
    expect([0, 1, 2].map((i) => card(win, i).querySelector('.qv-follow')!.textContent!.trim())).toEqual(['已关注', '已关注', '关注']);
    await h.click(card(win, 0).querySelector('.qv-follow')!);
    // Still one request after the second tap: the card already knows the author is followed and
    // answers with its own message.
    expect(h.service.sent('/pinglun.xhz/add_gz')).toHaveLength(1);
    expect(h.toasts()).toEqual(['关注成功', '您已关注']);
  });

  it('a refused like shows only the message and changes nothing', async () => {
    const { h, win } = await openList();
    h.service.reply('/ketang.xhz/upd_dzsl', { code: '1', msg: '请先登录' });
    const like = card(win).querySelector('.qv-like')!;
    await h.click(like);
    expect(h.toasts()).toEqual(['请先登录']);
    expect(like.querySelector('.qv-like-count')!.textContent).toBe('5');
    // Only a confirmed action sets the mark, so a refusal must leave the store without it.
    expect(h.store.getItem('wode_load')).toBeNull();
  });
});
