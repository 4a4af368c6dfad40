// The category lists of the lecture home and the Q&A home: approved items of one category,
// paged by pull-up and refreshed by pull-down, with likes and favourites on each card; then what
// only one of them shows or does.
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../harness';

/**
 * Ends in a slash while the picture paths appended below begin with one, so the addresses the
 * tests expect contain a double slash.
 */
const HOST = 'http://svc.test/QORVAN/';

/**
 * A lecture by author u1 with a cover and no picture, which the cards show as a video. The empty
 * record lists mean not followed, not favourited and not liked; a single record in one of them
 * turns that state on.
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
 * The reverse of VIDEO: a picture and no cover, and no hot mark. The author is still u1, so a
 * follow on one card must also mark the other.
 */
const PICTURES = { ...VIDEO, kt_id: 8, sp_fm_url: '', tp_url: 'kt/8.jpg', zdwz: '0' };
/**
 * Another author, the one card that must stay unmarked when u1 is followed.
 */
const OTHER = { ...VIDEO, kt_id: 9, cjr_id: 'u2' };

/**
 * Unlike a lecture, a question holds its reply as one text, hf_nr, so its card counts 1 reply with
 * this text and 0 with an empty one. It has no follow record.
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
 * What the shared suite needs to know of each list. The key is the field that a like sends and
 * that names the item in a row; a favourite uses wz_id in both lists.
 */
interface List {
  name: string;
  path: string;
  /** The window id the home gives category 05. */
  id: string;
  detail: string;
  /** Where the list and its reactions are sent: `<service>app_query_…_page`, `<service>upd_dzsl`. */
  service: string;
  ep: string;
  area: string;
  card: string;
  /** The first page; its first row is item 7, liked 5 times. */
  rows: Record<string, unknown>[];
  /** The id field a like sends. */
  key: string;
  unfavourited: string;
}

const LECTURES: List = {
  name: 'category lecture list',
  path: 'html/ketang/kt-mr-list',
  id: 'kt05',
  detail: 'html/ketang/kt-xq',
  service: '/ketang.xhz/',
  ep: '/ketang.xhz/app_query_ketang_page',
  area: '.qv-kt-area',
  card: '.qv-kt-card',
  rows: [VIDEO, PICTURES, OTHER],
  key: 'kt_id',
  unfavourited: '已取消收藏',
};
const QUESTIONS: List = {
  name: 'category question list',
  path: 'html/wenda/wenda-mr-list',
  id: 'wd05',
  detail: 'html/wenda/wenda-xq',
  service: '/wenda.xhz/',
  ep: '/wenda.xhz/app_query_wenda_page',
  area: '.qv-wd-area',
  card: '.qv-wd-card',
  rows: [Q],
  key: 'wd_id',
  unfavourited: '取消收藏',
};

async function openList(list: List, first?: Envelope, store: Record<string, string> = { token: 'tk' }) {
  // The detail page is replaced by an empty one, so tapping a card tests the opening alone.
  const h = createHarness({ store, pages: { [list.detail]: () => undefined } });
  // Answers the first page only and must be set before opening, since the list loads that page by
  // itself. The default has isMore: 1, which leaves a second page to pull; a test that pulls again
  // with a connection sets its own reply first.
  h.service.replyOnce(list.ep, first ?? { code: '0', data: list.rows, nowPage: 1, isMore: 1 });
  const win = await h.open(list.path, { id: list.id, extras: { tag_id: '05' } });
  return { h, win, pull: h.pull(win.find(list.area)) };
}

/**
 * Looked up anew at each call, so it also finds cards drawn after a reload.
 */
const card = (list: List, win: FakeWindow, i = 0) => win.findAll(list.card)[i];

describe.each([LECTURES, QUESTIONS].map((list) => [list.name, list] as const))('%s', (_n, list) => {
  it('loads its approved items at open by the pull-up, reading the token afresh for every page', async () => {
    const { h, pull } = await openList(list);
    expect(pull.options).toMatchObject({ down: true, autoUp: true, upText: '正在加载中...' });
    // Numbers go out as strings, and toEqual admits no further field.
    expect(h.service.last(list.ep)).toEqual({
      sxzt: '1',
      ss_fl: '05',
      nowPage: '1',
      pageSize: '10',
      t: expect.stringMatching(/^\d+$/),
      token: 'tk',
    });
    h.store.setItem('token', 'later');
    // A second page with item 10 and isMore: 0, after which the pull-up ends with true, as it does
    // for an empty category.
    h.service.replyOnce(list.ep, { code: '0', data: [{ ...list.rows[0], [list.key]: 10 }], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(list.ep)).toMatchObject({ nowPage: '2', token: 'later' });
    expect(pull.ops.at(-1)).toBe('endPullup(true)');
  });

  it('a category without items stays empty and ends at once; a refusal shows its msg', async () => {
    const { h, win, pull } = await openList(list, { code: '0', data: [], nowPage: 1, isMore: 0 });
    expect(win.findAll(list.card)).toHaveLength(0);
    expect(pull.ops).toEqual(['endPullup(true)']);
    // The refusal answers a pull-down here, as the empty first page has already ended the pull-up.
    h.service.replyOnce(list.ep, { code: '1', msg: '查询失败', isMore: 0 });
    await pull.down();
    expect(h.toasts()).toEqual(['查询失败']);
  });

  it('a pull-down whose first page is empty keeps the items shown; failures and no connection keep them too', async () => {
    const { h, win, pull } = await openList(list);
    // Page 1 is asked for again and comes back empty. The cards shown must outlive that, so
    // clearing the list for good before the reply is known would fail here.
    h.service.replyOnce(list.ep, { code: '0', data: [], nowPage: 1, isMore: 0 });
    await pull.down();
    expect(h.service.last(list.ep).nowPage).toBe('1');
    expect(win.findAll(list.card)).toHaveLength(list.rows.length);
    // A network failure on the pull-down gives the first toast below, a timeout on the pull-up the
    // second. The last pull has no connection: it brings an alert and no toast.
    h.service.replyOnce(list.ep, h.service.fail('network'));
    await pull.down();
    h.service.replyOnce(list.ep, h.service.fail('timeout'));
    await pull.up();
    h.network.connected = false;
    await pull.down();
    expect(h.toasts()).toEqual(['数据异常,请求失败', '网络异常,请求失败']);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
    expect(win.findAll(list.card)).toHaveLength(list.rows.length);
  });

  describe('reactions', () => {
    it('a confirmed like moves the count 5 → 6 and an unlike back, each with its text', async () => {
      const { h, win } = await openList(list);
      h.service.reply(list.service + 'upd_dzsl', { code: '0', msg: '操作成功' });
      h.service.reply(list.service + 'sub_dzsl', { code: '0', msg: '操作成功' });
      // The same element is kept through both taps, so the like must change the card in place; a
      // card drawn anew would leave this one at its old count.
      const like = card(list, win).querySelector('.qv-like')!;
      await h.click(like);
      expect(h.service.last(list.service + 'upd_dzsl')).toMatchObject({ [list.key]: '7', token: 'tk' });
      expect(like.querySelector('.qv-like-count')!.textContent).toBe('6');
      expect(like.classList.contains('is-on')).toBe(true);
      // Set by a confirmed like; the refused and failed ones below must leave it unset.
      expect(h.store.getItem('wode_load')).toBe('1');
      await h.click(like);
      expect(like.querySelector('.qv-like-count')!.textContent).toBe('5');
      // Two toasts for each tap: first the msg of the service, then the page's own text.
      expect(h.toasts()).toEqual(['操作成功', '点赞成功', '操作成功', '取消成功']);
      expect(h.waitingOpen()).toBe(0);
    });

    it('favourites toggle, sending wz_id, each with its text', async () => {
      const { h, win } = await openList(list);
      h.service.reply(list.service + 'add_sc', { code: '0', msg: 'ok' }).reply(list.service + 'del_sc_gr', { code: '0', msg: 'ok' });
      const fav = card(list, win).querySelector('.qv-fav')!;
      await h.click(fav);
      // A favourite names the item as wz_id whichever list it is in, so list.key cannot be used
      // here.
      expect(h.service.last(list.service + 'add_sc')).toMatchObject({ wz_id: '7' });
      expect(fav.classList.contains('is-on')).toBe(true);
      await h.click(fav);
      expect(h.service.last(list.service + 'del_sc_gr')).toMatchObject({ wz_id: '7' });
      expect(fav.classList.contains('is-on')).toBe(false);
      expect(h.toasts()).toEqual(['ok', '收藏成功', 'ok', list.unfavourited]);
    });

    it.each<[string, Envelope, string[]]>([
      ['a refusal shows only its msg', { code: '1', msg: '请先登录' }, ['请先登录']],
      ['a network failure shows "网络异常"', { fail: 'network' }, ['网络异常']],
    ])('%s and leaves count, state and wode_load alone', async (_n, reply, toasts) => {
      const { h, win } = await openList(list, undefined, { token: '' });
      h.service.reply(list.service + 'upd_dzsl', reply);
      const like = card(list, win).querySelector('.qv-like')!;
      await h.click(like);
      expect(h.service.last(list.service + 'upd_dzsl')).toMatchObject({ token: '' });
      expect(h.toasts()).toEqual(toasts);
      // The count and the mark wait for the service's confirmation; a page that moved them at the
      // tap would have to take them back to pass.
      expect(like.querySelector('.qv-like-count')!.textContent).toBe('5');
      expect(like.classList.contains('is-on')).toBe(false);
      expect(h.store.getItem('wode_load')).toBeNull();
    });
  });
});

describe('category lecture list cards', () => {
  it('shows a video lecture with its cover and play mark, a picture lecture with its picture only', async () => {
    const { win } = await openList(LECTURES);
    const v = card(LECTURES, win, 0);
    expect(v.querySelector('.qv-wd-face-img')!.getAttribute('src')).toBe(HOST + '/uploadFile/head/u1.png');
    expect(v.querySelector('.qv-wd-mark')).not.toBeNull();
    expect(v.querySelector('.qv-kt-name')!.textContent).toBe('林业专家');
    expect(v.querySelector('.qv-kt-time')!.textContent).toBe('发表于 2024-05-01 10:00');
    expect(v.querySelector('.qv-follow')!.textContent!.trim()).toBe('关注');
    expect(v.querySelector('.qv-kt-title')!.classList.contains('qv-kt-clamp2')).toBe(true);
    // The stored path gets _list before its extension: kt/7-fm.jpg becomes kt/7-fm_list.jpg. The
    // question cards use _thumb in the same place.
    expect(v.querySelector('.qv-kt-pic img')!.getAttribute('src')).toBe(HOST + '/uploadFile/kt/7-fm_list.jpg');
    expect(v.querySelector('.qv-kt-play')).not.toBeNull();
    expect(v.querySelector('.qv-kt-hot')).not.toBeNull();
    expect(['.qv-kt-views', '.qv-kt-comments', '.qv-like-count'].map((s) => v.querySelector(s)!.textContent!.trim())).toEqual(['12', '3', '5']);

    const p = card(LECTURES, win, 1);
    expect(p.querySelector('.qv-kt-pic img')!.getAttribute('src')).toBe(HOST + '/uploadFile/kt/8_list.jpg');
    expect(p.querySelector('.qv-kt-play')).toBeNull();
    expect(p.querySelector('.qv-kt-hot')).toBeNull();
    // A picture that does not load gives way to the placeholder.
    const img = p.querySelector('.qv-kt-pic img')!;
    // An event made this way does not bubble, like a real image error, so the handler must sit on
    // the image itself or listen in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/weitu.jpg');
  });

  it.each([
    ['no name: the number', { czry_mc: '' }, { name: '13900000000' }],
    ['ordinary author: no mark', { czry_lx: '1' }, { mark: false }],
    ['records of follow, favourite and like', { sfgz: [{}], sfsc: [{}], sfdz: [{}] }, { follow: '已关注', favourited: true, liked: true }],
  ])('%s', async (_n, patch, want) => {
    const { win } = await openList(LECTURES, { code: '0', data: [{ ...VIDEO, ...patch }], isMore: 0 });
    const c = card(LECTURES, win);
    // All five states are read for each row, but toMatchObject compares just those the row names
    // in want.
    expect({
      name: c.querySelector('.qv-kt-name')!.textContent,
      mark: c.querySelector('.qv-wd-mark') !== null,
      follow: c.querySelector('.qv-follow')!.textContent!.trim(),
      favourited: c.querySelector('.qv-fav')!.classList.contains('is-on'),
      liked: c.querySelector('.qv-like')!.classList.contains('is-on'),
    }).toMatchObject(want);
  });

  it('a confirmed follow marks every lecture of that author, and a second tap sends nothing', async () => {
    const { h, win } = await openList(LECTURES);
    h.service.reply('/pinglun.xhz/add_gz', { code: '0', msg: '关注成功' });
    // The second card is tapped; the first, by the same author, must change with it while the
    // third, by u2, keeps its text.
    await h.click(card(LECTURES, win, 1).querySelector('.qv-follow')!);
    expect(h.service.last('/pinglun.xhz/add_gz')).toMatchObject({ zz_id: 'u1', token: 'tk' });
    expect([0, 1, 2].map((i) => card(LECTURES, win, i).querySelector('.qv-follow')!.textContent!.trim())).toEqual(['已关注', '已关注', '关注']);
    // A tap on a card that was marked through the other one: the list already knows that the
    // author is followed, so it answers with its own text and the count of requests stays at 1.
    await h.click(card(LECTURES, win, 0).querySelector('.qv-follow')!);
    expect(h.service.sent('/pinglun.xhz/add_gz')).toHaveLength(1);
    expect(h.toasts()).toEqual(['关注成功', '您已关注']);
  });
});

describe('category question list cards', () => {
  it('shows author, time, title, picture and footer of a question', async () => {
    const { win } = await openList(QUESTIONS);
    const c = card(QUESTIONS, win);
    expect(c.querySelector('.qv-wd-face-img')!.getAttribute('src')).toBe(HOST + '/uploadFile/head/7.png');
    expect(c.querySelector('.qv-wd-mark')!.getAttribute('src')).toBe('images/yrz.png');
    expect(c.querySelector('.qv-wd-name')!.textContent).toBe('林业专家');
    expect(c.querySelector('.qv-wd-time')!.textContent).toBe('发表于 2024-05-01 10:00');
    expect(c.querySelector('.qv-wd-title')!.textContent).toBe('松材线虫病怎么防治？');
    expect(c.querySelector('.qv-wd-pic img')!.getAttribute('src')).toBe(HOST + '/uploadFile/wd/7_thumb.jpg');
    expect(c.querySelector('.qv-wd-hot')).not.toBeNull();
    expect(c.querySelector('.qv-wd-views')!.textContent!.trim()).toBe('12');
    expect(c.querySelector('.qv-wd-replies')!.textContent!.trim()).toBe('1');
    expect(c.querySelector('.qv-like-count')!.textContent).toBe('5');

    // A head picture that does not load falls back to the default one, once.
    const head = c.querySelector('.qv-wd-face-img')!;
    head.dispatchEvent(new Event('error'));
    expect(head.getAttribute('src')).toBe('images/head-m.png');
  });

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
    const { win } = await openList(QUESTIONS, { code: '0', data: [{ ...Q, ...patch }], isMore: 0 });
    const c = card(QUESTIONS, win);
    // The author's mark appears for czry_lx 0 as well as for the 2 that Q has, and is missing for
    // 1.
    const seen = {
      name: c.querySelector('.qv-wd-name')!.textContent,
      mark: c.querySelector('.qv-wd-mark') !== null,
      picture: c.querySelector('.qv-wd-pic') !== null,
      hot: c.querySelector('.qv-wd-hot') !== null,
      replies: c.querySelector('.qv-wd-replies')!.textContent!.trim(),
      liked: c.querySelector('.qv-like')!.classList.contains('is-on'),
      favourited: c.querySelector('.qv-fav')!.classList.contains('is-on'),
    };
    expect(seen).toMatchObject(want);
  });

  it.each(['.qv-wd-title', '.qv-wd-pic', '.qv-wd-replies', '.qv-wd-views'])('a tap on %s opens the detail', async (sel) => {
    const { h, win } = await openList(QUESTIONS);
    await h.click(card(QUESTIONS, win).querySelector(sel)!);
    // The id goes along as the number 7 from the row, not as a string.
    expect(h.transcript).toContain('open: wenda-xq html/wenda/wenda-xq {"wdid":7}');
  });

  it('unliking a question counted 1 shows 0', async () => {
    // The record in sfdz makes the card start as liked, so the tap takes the like back: 1 − 1 = 0,
    // which must be shown as 0 and not left blank.
    const { h, win } = await openList(QUESTIONS, { code: '0', data: [{ ...Q, dzsl: 1, sfdz: [{}] }], isMore: 0 });
    h.service.reply('/wenda.xhz/sub_dzsl', { code: '0', msg: 'ok' });
    await h.click(card(QUESTIONS, win).querySelector('.qv-like')!);
    expect(card(QUESTIONS, win).querySelector('.qv-like-count')!.textContent).toBe('0');
  });
});

describe('logging in after the question list was made', () => {
  // The tab's lists outlive a login made from the Mine tab: their reactions must send the new token.
  it.each([
    ['like', '.qv-like', '/wenda.xhz/upd_dzsl'],
    ['favourite', '.qv-fav', '/wenda.xhz/add_sc'],
  ])('a %s sends the token of the login', async (_name, control, path) => {
    // The list is opened before the login and not opened again, so a token kept from its opening
    // would be the old one.
    const { h, win } = await openList(QUESTIONS, undefined, { token: '' });
    h.service.reply('/czry.xhz/app_login', { code: '0', msg: '登录成功', obj: { token: 'fresh', token_cjsj: 'c', czry_lx: '1' } });
    const login = await h.open('html/loginAndRegi/login', { id: 'login' });
    login.find<HTMLInputElement>('input[name="phone"]').value = '13812345678';
    login.find<HTMLInputElement>('input[name="password"]').value = 'secret1';
    await h.click(login.find('.qv-button'));
    // The closed window shows that the login went through before the reaction is tapped.
    expect(h.has('login')).toBe(false);
    h.service.reply(path, { code: '0', msg: 'ok' });
    await h.click(card(QUESTIONS, win).querySelector(control)!);
    expect(h.service.last(path).token).toBe('fresh');
  });
});
