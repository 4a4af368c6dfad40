/*
 * Checks the question list of one category as a window of its own: it is opened with a tag_id,
 * loads its pages through the pull control, and shows cards whose like and favourite controls send
 * requests. openList sets the first reply, opens the list and returns the harness, the window and
 * a handle for pulling further pages. A test sets each later reply before the pull or click that
 * uses it. The token lives in the harness store, so changing it there between two requests shows
 * when the page reads it.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

const LIST = '/wenda.xhz/app_query_wenda_page';
const HOST = 'http://svc.test/QORVAN/';

/**
 * A question with all its optional parts: face, mark, picture, hot sign and reply. Tests copy it
 * and patch single fields, so a difference on the card comes from the patch. Empty sfsc and sfdz
 * mean neither favourited nor liked; a record in them turns the control on.
 */
const Q = {
  wd_id: 7,
  head_file: 'head/7.png',
  czry_lx: '2',
  czry_mc: '林业专家',
  czry_sjh: '13900000000',
  gssj: '2024-05-01 10:00',
  wd_bt: '松材线虫病怎么防治？',
  tp_url: 'wd/7.jpg',
  zdwz: '1',
  djsl: 12,
  hf_nr: '及时清理病死木。',
  sfsc: [],
  sfdz: [],
  dzsl: 5,
};

/**
 * The first page must be set before the open, because the list pulls it by itself. Passing
 * undefined for it keeps the default page while another store is given.
 */
async function openList(first: Envelope = { code: '0', data: [Q], nowPage: 1, isMore: 1 }, store = { token: 'tk' }) {
  const h = createHarness({ store, pages: { 'html/wenda/wenda-xq': () => undefined } });
  h.service.replyOnce(LIST, first);
  const win = await h.open('html/wenda/wenda-mr-list', { id: 'wd05', extras: { tag_id: '05' } });
  return { h, win, pull: h.pull(win.find('.qv-wd-area')) };
}

/**
 * Looks the card up afresh at every call, so it gives the page as it stands after the latest
 * update.
 */
const card = (win: FakeWindow, i = 0) => win.findAll('.qv-wd-card')[i];

describe('logging in after the list was made', () => {
  // The tab's lists outlive a login made from the Mine tab: their reactions must send the new token.
  it.each([
    ['like', '.qv-like', '/wenda.xhz/upd_dzsl'],
    ['favourite', '.qv-fav', '/wenda.xhz/add_sc'],
  ])('a %s sends the token of the login', async (_name, control, path) => {
    // The empty token makes the list start logged out; it stays open while the login window does
    // its work.
    const { h, win } = await openList(undefined, { token: '' });
    h.service.reply('/czry.xhz/app_login', { code: '0', msg: '登录成功', obj: { token: 'fresh', token_cjsj: 'c', czry_lx: '1' } });
    const login = await h.open('html/loginAndRegi/login', { id: 'login' });
    login.find<HTMLInputElement>('input[name="phone"]').value = '13812345678';
    login.find<HTMLInputElement>('input[name="password"]').value = 'secret1';
    await h.click(login.find('.qv-button'));
    // The login window closes after a successful login, so this makes sure the login went through
    // before the reaction is tried.
    expect(h.has('login')).toBe(false);
    h.service.reply(path, { code: '0', msg: 'ok' });
    await h.click(card(win).querySelector(control)!);
    expect(h.service.last(path).token).toBe('fresh');
  });
});

describe('category question list', () => {
  it('loads its category at open by the pull-up, reading the token afresh for every page', async () => {
    const { h, pull } = await openList();
    // Numbers such as the page and its size go out as strings, and ss_fl is the tag_id the window
    // was opened with.
    expect(h.service.last(LIST)).toEqual({
      sxzt: '1',
      ss_fl: '05',
      nowPage: '1',
      pageSize: '10',
      t: expect.stringMatching(/^\d+$/),
      token: 'tk',
    });
    expect(pull.options).toMatchObject({ down: true, autoUp: true, upText: '正在加载中...' });
    // Changed between two pages of the same list: a token kept from the opening would still send
    // "tk" with page 2.
    h.store.setItem('token', 'tk2');
    h.service.replyOnce(LIST, { code: '0', data: [{ ...Q, wd_id: 8 }], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(LIST)).toMatchObject({ nowPage: '2', token: 'tk2' });
  });

  it('shows author, time, title, picture and footer of a question', async () => {
    const { win } = await openList();
    const c = card(win);
    expect(c.querySelector('.qv-wd-face-img')!.getAttribute('src')).toBe(HOST + '/uploadFile/head/7.png');
    expect(c.querySelector('.qv-wd-mark')!.getAttribute('src')).toBe('images/yrz.png');
    expect(c.querySelector('.qv-wd-name')!.textContent).toBe('林业专家');
    expect(c.querySelector('.qv-wd-time')!.textContent).toBe('发表于 2024-05-01 10:00');
    expect(c.querySelector('.qv-wd-title')!.textContent).toBe('松材线虫病怎么防治？');
    // The card shows the small picture: "_thumb" goes in before the extension, so wd/7.jpg becomes
    // wd/7_thumb.jpg.
    expect(c.querySelector('.qv-wd-pic img')!.getAttribute('src')).toBe(HOST + '/uploadFile/wd/7_thumb.jpg');
    expect(c.querySelector('.qv-wd-hot')).not.toBeNull();
    expect(c.querySelector('.qv-wd-views')!.textContent!.trim()).toBe('12');
    // The number comes from the reply text: a text in hf_nr counts as 1, an empty one as 0.
    expect(c.querySelector('.qv-wd-replies')!.textContent!.trim()).toBe('1');
    expect(c.querySelector('.qv-like-count')!.textContent).toBe('5');

    // A head picture that does not load falls back to the default one, once.
    const head = c.querySelector('.qv-wd-face-img')!;
    // Dispatched by hand in place of a picture that really fails to load.
    head.dispatchEvent(new Event('error'));
    expect(head.getAttribute('src')).toBe('images/head-m.png');
  });

  // Each row names only the parts its patch should change. An empty and an absent name are
  // separate rows because both must fall back to the number.
  it.each([
    ['no name: the number', { czry_mc: '' }, { name: '13900000000' }],
    ['absent name: the number', { czry_mc: undefined }, { name: '13900000000' }],
    ['administrator: the mark', { czry_lx: '0' }, { mark: true }],
    ['ordinary user: no mark', { czry_lx: '1' }, { mark: false }],
    ['empty picture path: title alone', { tp_url: '' }, { picture: false }],
    ['no hot mark unless "1"', { zdwz: '0' }, { hot: false }],
    ['no reply: "0"', { hf_nr: '' }, { replies: '0' }],
    ['liked and favourited records', { sfdz: [{}], sfsc: [{}] }, { liked: true, favourited: true }],
  ])('%s', async (_n, patch, want) => {
    const { win } = await openList({ code: '0', data: [{ ...Q, ...patch }], isMore: 0 });
    const c = card(win);
    // The parts compared with null are left out of the card when they do not apply, not just
    // hidden, so their presence is what is tested.
    const seen = {
      name: c.querySelector('.qv-wd-name')!.textContent,
      mark: c.querySelector('.qv-wd-mark') !== null,
      picture: c.querySelector('.qv-wd-pic') !== null,
      hot: c.querySelector('.qv-wd-hot') !== null,
      replies: c.querySelector('.qv-wd-replies')!.textContent!.trim(),
      liked: c.querySelector('.qv-like')!.classList.contains('is-on'),
      favourited: c.querySelector('.qv-fav')!.classList.contains('is-on'),
    };
    // toMatchObject looks only at the keys in want and ignores the rest of seen.
    expect(seen).toMatchObject(want);
  });

  it.each(['.qv-wd-title', '.qv-wd-pic', '.qv-wd-replies', '.qv-wd-views'])('a tap on %s opens the detail', async (sel) => {
    const { h, win } = await openList();
    await h.click(card(win).querySelector(sel)!);
    // The detail gets the id as the number it has in the record, whereas the reactions send it as
    // the string "7".
    expect(h.transcript).toContain('open: wenda-xq html/wenda/wenda-xq {"wdid":7}');
  });

  it('a category without questions stays empty and ends at once; a refusal shows its msg', async () => {
    const { h, win, pull } = await openList({ code: '0', data: [], nowPage: 1, isMore: 0 });
    expect(win.findAll('.qv-wd-card')).toHaveLength(0);
    // The one operation is the end of the automatic first load; true says that no further page
    // follows, in line with isMore 0.
    expect(pull.ops).toEqual(['endPullup(true)']);

    h.service.replyOnce(LIST, { code: '1', msg: '查询失败', isMore: 0 });
    await pull.down();
    expect(h.toasts()).toEqual(['查询失败']);
  });

  it('a pull-down whose first page is empty keeps the questions shown; failures keep them too', async () => {
    const { h, win, pull } = await openList();
    // An empty first page does not replace what is shown: the one question from the opening must
    // still be there.
    h.service.replyOnce(LIST, { code: '0', data: [], nowPage: 1, isMore: 0 });
    await pull.down();
    expect(win.findAll('.qv-wd-card')).toHaveLength(1);
    h.service.replyOnce(LIST, h.service.fail('network'));
    await pull.down();
    h.service.replyOnce(LIST, h.service.fail('timeout'));
    await pull.up();
    // The first failure came on a pull-down and the second on a pull-up, each with its own text;
    // the empty page before them added no toast.
    expect(h.toasts()).toEqual(['数据异常,请求失败', '网络异常,请求失败']);
    expect(win.findAll('.qv-wd-card')).toHaveLength(1);
  });
});

describe('category question list reactions', () => {
  it('a confirmed like moves the count 5 → 6 and an unlike back, each with its text', async () => {
    const { h, win } = await openList();
    h.service.reply('/wenda.xhz/upd_dzsl', { code: '0', msg: '操作成功' });
    h.service.reply('/wenda.xhz/sub_dzsl', { code: '0', msg: '操作成功' });
    // The same element is kept through both clicks, so the update must change the control in
    // place; a replaced one would still show its old count here.
    const like = card(win).querySelector('.qv-like')!;
    await h.click(like);
    expect(h.service.last('/wenda.xhz/upd_dzsl')).toMatchObject({ wd_id: '7', token: 'tk' });
    expect(like.querySelector('.qv-like-count')!.textContent).toBe('6');
    expect(like.classList.contains('is-on')).toBe(true);
    // A confirmed like leaves this mark in the store; the failed ones tested further down must
    // not.
    expect(h.store.getItem('wode_load')).toBe('1');
    await h.click(like);
    expect(like.querySelector('.qv-like-count')!.textContent).toBe('5');
    // Every click gives two toasts: first the msg of the service, then the page's own text for the
    // direction taken.
    expect(h.toasts()).toEqual(['操作成功', '点赞成功', '操作成功', '取消成功']);
    expect(h.waitingOpen()).toBe(0);
  });

  it('unliking a question counted 1 shows 0', async () => {
    // The record in sfdz makes the question liked from the start, so the first click is already an
    // unlike: 1 − 1 = 0, shown as "0" and not left blank.
    const { h, win } = await openList({ code: '0', data: [{ ...Q, dzsl: 1, sfdz: [{}] }], isMore: 0 });
    h.service.reply('/wenda.xhz/sub_dzsl', { code: '0', msg: 'ok' });
    await h.click(card(win).querySelector('.qv-like')!);
    expect(card(win).querySelector('.qv-like-count')!.textContent).toBe('0');
  });

  it('favourites toggle with "收藏成功" and "取消收藏", sending wz_id', async () => {
    const { h, win } = await openList();
    h.service.reply('/wenda.xhz/add_sc', { code: '0', msg: 'ok' }).reply('/wenda.xhz/del_sc_gr', { code: '0', msg: 'ok' });
    const fav = card(win).querySelector('.qv-fav')!;
    await h.click(fav);
    // The favourite requests name the question wz_id, the like requests wd_id; both carry the
    // value of the record's wd_id.
    expect(h.service.last('/wenda.xhz/add_sc')).toMatchObject({ wz_id: '7' });
    expect(fav.classList.contains('is-on')).toBe(true);
    await h.click(fav);
    expect(h.service.last('/wenda.xhz/del_sc_gr')).toMatchObject({ wz_id: '7' });
    expect(fav.classList.contains('is-on')).toBe(false);
    expect(h.toasts()).toEqual(['ok', '收藏成功', 'ok', '取消收藏']);
  });

  it.each<[string, Envelope, string[]]>([
    ['a refusal shows only its msg', { code: '1', msg: '请先登录' }, ['请先登录']],
    ['a network failure shows "网络异常"', { fail: 'network' }, ['网络异常']],
  ])('%s and leaves count, state and wode_load alone', async (_n, reply, toasts) => {
    const { h, win } = await openList(undefined, { token: '' });
    h.service.reply('/wenda.xhz/upd_dzsl', reply);
    const like = card(win).querySelector('.qv-like')!;
    await h.click(like);
    // The page sends the request even without a token and leaves the refusal to the service.
    expect(h.service.last('/wenda.xhz/upd_dzsl')).toMatchObject({ token: '' });
    expect(h.toasts()).toEqual(toasts);
    // Count and state change only for a reply with code "0", so after a refusal or a failure the
    // card still shows 5 and the control stays off.
    expect(like.querySelector('.qv-like-count')!.textContent).toBe('5');
    expect(like.classList.contains('is-on')).toBe(false);
    expect(h.store.getItem('wode_load')).toBeNull();
  });
});
