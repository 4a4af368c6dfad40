import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope, type FakeWindow, type HarnessOptions } from '../../../test/harness';
import { FakeVideo } from '../../../test/harness/devices';
import { sanitize } from '../../js/richtext';

// The sanitiser is the shared module's; watched here to prove the body goes through it.
vi.mock('../../js/richtext', async (actual) => {
  const mod = await actual<typeof import('../../js/richtext')>();
  return { ...mod, sanitize: vi.fn(mod.sanitize) };
});
beforeEach(() => vi.mocked(sanitize).mockClear());

const LECTURE = '/ketang.xhz/query_ketang_byId';
const LIKED = '/pinglun.xhz/get_dz_by_wzdzrid';
const FAVOURED = '/pinglun.xhz/get_sc_by_wzscrid';
const FOLLOWING = '/pinglun.xhz/get_gz_by_wzgzrid';
const COMMENTS = '/pinglun.xhz/query_plpage_by_nrid';
const HOST = 'http://svc.test/QORVAN/';

const LECTURE_OBJ = {
  kt_id: 31,
  cjr_id: 'u7',
  head_file: 'head/7.png',
  czry_lx: '2',
  czry_mc: '林业专家',
  czry_sjh: '13700000000',
  gssj: '2024-04-02 08:00',
  dzsl: 5,
  kt_bt: '<i>松材线虫</i>病的识别',
  sp_url: '',
  sp_fm_url: '',
  kt_nr: '<p>一<img src="/VELTAV/uploadFile/a.jpg"></p><p>二<img src="/VELTAV/uploadFile/b.jpg"></p><p><img src="/VELTAV/uploadFile/c.jpg"></p>',
};

const COMMENT_ROWS = [
  { head_file: 'h/1.png', plr_lx: '1', plr_mc: '张三', plsj: '2024-04-03', plnr: '学到了' },
  { head_file: 'h/2.png', plr_lx: '0', plr_mc: '', plr_sjh: '13800000001', plsj: '2024-04-04', plnr: '已转发给护林员' },
];

interface Setup {
  lecture?: Envelope;
  liked?: Envelope;
  favoured?: Envelope;
  following?: Envelope;
  comments?: Envelope;
  share?: HarnessOptions['share'];
}

function harness(s: Setup = {}) {
  const h = createHarness({ store: { token: 'tk' }, share: s.share });
  h.service
    .reply(LECTURE, s.lecture ?? { code: '0', obj: LECTURE_OBJ })
    .reply(LIKED, s.liked ?? { code: '0', obj: [] })
    .reply(FAVOURED, s.favoured ?? { code: '0', obj: [] })
    .reply(FOLLOWING, s.following ?? { code: '0', obj: [] })
    .reply(COMMENTS, s.comments ?? { code: '0', data: COMMENT_ROWS, nowPage: 1, isMore: 0, totalNum: 2 });
  return h;
}

async function openDetail(s: Setup = {}) {
  const h = harness(s);
  const win = await h.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 31 } });
  return { h, win };
}

const withLecture = (patch: Record<string, unknown>): Setup => ({ lecture: { code: '0', obj: { ...LECTURE_OBJ, ...patch } } });
const txt = (win: FakeWindow, sel: string) => win.find(sel).textContent;

/** What a not yet (or never) loaded lecture shows. */
function expectPlaceholders(win: FakeWindow) {
  expect(win.find('.qv-kt-face-img').getAttribute('src')).toBe('images/head-m.png');
  expect(win.find('.qv-kt-mark').hidden).toBe(true);
  expect(txt(win, '.qv-kt-name')).toBe('**');
  expect(txt(win, '.qv-kt-time')).toBe('发表于  ***');
  expect(txt(win, '.qv-kt-title')).toBe('***');
  expect(win.find('.qv-kt-video').hidden).toBe(true);
  expect(txt(win, '.qv-kt-bar .qv-like-count')).toBe('0');
}

describe('lecture detail', () => {
  it('shows placeholders and controls in their off state until the lecture arrives', async () => {
    const h = harness();
    const held = h.service.hold(LECTURE);
    const win = await h.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 31 } });
    expect(txt(win, '.qv-title')).toBe('课堂详情');
    expectPlaceholders(win);
    expect(txt(win, '.qv-kt-badge')).toBe('0');
    expect(txt(win, '.qv-kt-write')!.trim()).toBe('我要评论...');
    expect(win.find('.qv-kt-author .qv-follow').textContent!.trim()).toBe('关注');
    for (const sel of ['.qv-kt-bar .qv-like', '.qv-kt-bar .qv-fav', '.qv-kt-author .qv-follow']) expect(win.find(sel).dataset.tag).toBe('0');
    expect(h.waitingOpen()).toBe(1);
    // The comments stand below the lecture only once it is in, so they are not pushed down.
    expect(win.find('.qv-kt-comments').hidden).toBe(true);
    await held.release();
    expect(txt(win, '.qv-kt-name')).toBe('林业专家');
    expect(win.find('.qv-kt-comments').hidden).toBe(false);
  });

  it('fills author, title, likes and body, then asks follow, like, favourite and the comments, in that order', async () => {
    const { h, win } = await openDetail();
    expect(h.service.requests.map((r) => r.path)).toEqual([LECTURE, FOLLOWING, LIKED, FAVOURED, COMMENTS]);
    // The token lets the author and the reviewers open a lecture that waits for review.
    expect(h.service.last(LECTURE)).toEqual({ kt_id: '31', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.service.last(FOLLOWING)).toMatchObject({ zz_id: 'u7', token: 'tk' });
    expect(h.service.last(LIKED)).toMatchObject({ wz_id: '31' });
    expect(h.service.last(FAVOURED)).toMatchObject({ wz_id: '31' });
    expect(h.service.last(COMMENTS)).toMatchObject({ wz_id: '31', token: 'tk', nowPage: '1' });

    expect(win.find('.qv-kt-face-img').getAttribute('src')).toBe(HOST + '/uploadFile/head/7.png');
    expect(win.find('.qv-kt-mark').hidden).toBe(false);
    expect(txt(win, '.qv-kt-time')).toBe('发表于  2024-04-02 08:00');
    expect(txt(win, '.qv-kt-title')).toBe('<i>松材线虫</i>病的识别');
    expect(txt(win, '.qv-kt-bar .qv-like-count')).toBe('5');
    const pics = win.findAll<HTMLImageElement>('.qv-kt-body img');
    expect(pics.map((i) => i.getAttribute('src'))).toEqual(['a', 'b', 'c'].map((n) => `${HOST}/uploadFile/${n}.jpg`));
    expect(pics.every((i) => i.style.width === '100%')).toBe(true);
    expect(win.find('.qv-kt-video').hidden).toBe(true);
    expect(h.video.players).toHaveLength(0);

    expect(win.findAll('.qv-pl-name').map((e) => e.textContent)).toEqual(['张三', '13800000001']);
    expect(txt(win, '.qv-kt-badge')).toBe('2');
    expect(h.toasts()).toEqual([]);
    expect(h.waitingOpen()).toBe(0);
  });

  it('rewrites every "/VELTAV", wherever it stands, before the body goes to the sanitiser', async () => {
    const kt_nr = '<p><a href="/VELTAV/uploadFile/d.pdf">/VELTAV/uploadFile/d.pdf</a><img src="/VELTAV/uploadFile/x.jpg"></p>';
    await openDetail(withLecture({ kt_nr }));
    expect(sanitize).toHaveBeenCalledWith(kt_nr.split('/VELTAV').join(HOST));
  });

  it('a missing body counts as empty', async () => {
    const { win } = await openDetail(withLecture({ kt_nr: undefined }));
    expect(win.find('.qv-kt-body').childNodes).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['an empty name shows the number', { czry_mc: '', czry_lx: '0' }, '13700000000', true],
    ['a missing name shows the number', { czry_mc: undefined, czry_lx: '1' }, '13700000000', false],
    ['an author without a type has no mark', { czry_lx: undefined }, '林业专家', false],
  ])('author: %s', async (_n, patch, name, mark) => {
    const { win } = await openDetail(withLecture(patch));
    expect(txt(win, '.qv-kt-name')).toBe(name);
    expect(win.find('.qv-kt-mark').hidden).toBe(!mark);
  });

  it('a head picture that does not load falls back to the default one', async () => {
    const { win } = await openDetail();
    const face = win.find('.qv-kt-face-img');
    face.dispatchEvent(new Event('error'));
    expect(face.getAttribute('src')).toBe('images/head-m.png');
  });

  it('a video lecture plays in its area with its cover and title; the player closes with the window', async () => {
    const made = vi.spyOn(FakeVideo.prototype, 'create');
    const { h, win } = await openDetail(withLecture({ sp_url: 'v/31.mp4', sp_fm_url: 'v/31.jpg' }));
    expect(win.find('.qv-kt-video').hidden).toBe(false);
    expect(h.video.players.map((p) => [p.el, p.src, p.poster])).toEqual([
      [win.find('.qv-kt-video'), HOST + '/uploadFile/v/31.mp4', HOST + '/uploadFile/v/31.jpg'],
    ]);
    expect(made.mock.calls[0][1]).toMatchObject({ title: LECTURE_OBJ.kt_bt });
    made.mockRestore();
    expect(h.video.players[0].state).toBe('ready');
    await h.back();
    expect(h.video.players[0].state).toBe('closed');
  });

  it.each([
    { sp_zt: 'ready', copies: { sp_720_url: 'v/31_720.mp4', sp_360_url: 'v/31_360.mp4' }, given: { wifiSrc: HOST + '/uploadFile/v/31_720.mp4', mobileSrc: HOST + '/uploadFile/v/31_360.mp4' }, note: '' },
    { sp_zt: 'processing', copies: { sp_720_url: '', sp_360_url: '' }, given: { wifiSrc: undefined, mobileSrc: undefined }, note: '视频处理中' },
    { sp_zt: 'failed', copies: { sp_720_url: '', sp_360_url: '' }, given: { wifiSrc: undefined, mobileSrc: undefined }, note: '视频处理失败' },
    // Stored before copies were made: the original plays, with no note.
    { sp_zt: '', copies: { sp_720_url: '', sp_360_url: '' }, given: { wifiSrc: undefined, mobileSrc: undefined }, note: '' },
  ])('a video $sp_zt hands the player its copies $given and tells "$note"', async ({ sp_zt, copies, given, note }) => {
    const made = vi.spyOn(FakeVideo.prototype, 'create');
    const { win } = await openDetail(withLecture({ sp_url: 'v/31.mp4', sp_fm_url: 'v/31.jpg', sp_zt, ...copies }));
    expect(made.mock.calls[0][1]).toMatchObject({ src: HOST + '/uploadFile/v/31.mp4', ...given });
    made.mockRestore();
    const state = win.find('.qv-kt-video-state');
    expect(state.hidden).toBe(note === '');
    expect(state.textContent).toBe(note);
  });

  it('a tap on the second of three body pictures previews 2 of 3, without looping', async () => {
    const h = harness();
    const previews: unknown[][] = [];
    h.platform.dialogs.previewImage = (...args) => void previews.push(args);
    const win = await h.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 31 } });
    await h.click(win.findAll('.qv-kt-body img')[1]);
    expect(previews).toEqual([[['a', 'b', 'c'].map((n) => `${HOST}/uploadFile/${n}.jpg`), 1, { loop: false, indicator: 'number' }]]);
    await h.click(win.find('.qv-kt-face-img'));
    expect(previews).toHaveLength(1);
  });
});

describe('lecture detail failures', () => {
  it('a refused lecture shows its msg, keeps the placeholders, and still asks state (follow without author) and comments', async () => {
    const { h, win } = await openDetail({ lecture: { code: '1', msg: '课堂不存在或已删除' } });
    expect(h.toasts()).toEqual(['课堂不存在或已删除']);
    expectPlaceholders(win);
    expect(h.service.requests.map((r) => r.path)).toEqual([LECTURE, FOLLOWING, LIKED, FAVOURED, COMMENTS]);
    expect(h.service.last(FOLLOWING).zz_id).toBe('');
    expect(win.closed).toBe(false);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a lecture that fails on the network shows "网络异常" and asks nothing more', async () => {
    const { h, win } = await openDetail({ lecture: { fail: 'network' } });
    expect(h.toasts()).toEqual(['网络异常']);
    expect(h.service.requests.map((r) => r.path)).toEqual([LECTURE]);
    expectPlaceholders(win);
    expect(win.find('.qv-pl-list').childNodes).toHaveLength(0);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a refused like query shows its msg and closes the screen', async () => {
    const { h, win } = await openDetail({ liked: { code: '1', msg: '登录已过期' } });
    expect(h.toasts()).toEqual(['登录已过期']);
    expect(win.closed).toBe(true);
  });
});

describe('lecture detail controls', () => {
  it('state queries switch on like, favourite and follow', async () => {
    const on = { code: '0', obj: [{}] };
    const { win } = await openDetail({ liked: on, favoured: on, following: on });
    expect(win.find('.qv-kt-bar .qv-like').dataset.tag).toBe('1');
    expect(win.find('.qv-kt-bar .qv-fav').dataset.tag).toBe('1');
    expect(win.find('.qv-kt-author .qv-follow').textContent!.trim()).toBe('已关注');
  });

  it('like and unlike move the count from 5 to 6 and back, with the lecture texts', async () => {
    const { h, win } = await openDetail();
    h.service.reply('/ketang.xhz/upd_dzsl', { code: '0', msg: 'ok' }).reply('/ketang.xhz/sub_dzsl', { code: '0', msg: 'ok' });
    const like = win.find('.qv-kt-bar .qv-like');
    await h.click(like);
    expect(h.service.last('/ketang.xhz/upd_dzsl')).toMatchObject({ kt_id: '31', token: 'tk' });
    expect([like.dataset.tag, txt(win, '.qv-like-count')]).toEqual(['1', '6']);
    await h.click(like);
    expect([like.dataset.tag, txt(win, '.qv-like-count')]).toEqual(['0', '5']);
    expect(h.toasts()).toEqual(['ok', '点赞成功', 'ok', '取消成功']);
    expect(h.store.getItem('wode_load')).toBe('1');
  });

  it('favourite and follow go to the lecture and its author', async () => {
    const { h, win } = await openDetail();
    h.service.reply('/ketang.xhz/add_sc', { code: '0', msg: '已收藏' }).reply('/pinglun.xhz/add_gz', { code: '0', msg: '关注成功' });
    await h.click(win.find('.qv-kt-bar .qv-fav'));
    expect(h.service.last('/ketang.xhz/add_sc')).toMatchObject({ wz_id: '31' });
    const follow = win.find('.qv-kt-author .qv-follow');
    await h.click(follow);
    expect(h.service.last('/pinglun.xhz/add_gz')).toMatchObject({ zz_id: 'u7' });
    expect(follow.textContent!.trim()).toBe('已关注');
    await h.click(follow);
    expect(h.service.sent('/pinglun.xhz/add_gz')).toHaveLength(1);
    expect(h.toasts()).toEqual(['已收藏', '收藏成功', '关注成功', '您已关注']);
  });

  it('a comment tapped shows in full under "ta的回答"', async () => {
    const { h, win } = await openDetail();
    await h.click(win.findAll('.qv-pl-text')[1]);
    expect(h.transcript).toContain('alert[ta的回答|]: 已转发给护林员');
  });

  it('"我要评论..." opens the composer; after a post the comments below stay as they were', async () => {
    const { h, win } = await openDetail();
    h.service.reply('/pinglun.xhz/add_pinglun', { code: '0', msg: '评论成功' });
    const before = win.find('.qv-pl-list').innerHTML;
    await h.click(win.find('.qv-kt-write'));
    expect(h.transcript).toContain('open: pinglun html/ketang/pinglun {"ktid":31}');
    const composer = h.win('pinglun');
    composer.find<HTMLTextAreaElement>('textarea').value = '很实用';
    await h.click(composer.find('.qv-head-action'));
    expect(h.service.last('/pinglun.xhz/add_pinglun')).toMatchObject({ wz_id: '31', plnr: '很实用', wzlx: '1' });
    expect(composer.closed).toBe(true);
    expect(h.service.sent(COMMENTS)).toHaveLength(1);
    expect(win.find('.qv-pl-list').innerHTML).toBe(before);
  });
});

describe('lecture detail sharing', () => {
  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('choice %i sends the lecture page with the title as title and text to %s', async (choice, scene) => {
    const { h, win } = await openDetail();
    h.answer.sheet(choice);
    await h.click(win.find('.qv-bar-share'));
    expect(h.share.sent).toEqual([
      { href: HOST + '/pages/weixin/ketang_xq.html?ktid=31', title: LECTURE_OBJ.kt_bt, content: LECTURE_OBJ.kt_bt, thumbs: ['images/logo.png'], scene },
    ]);
    expect(h.toasts()).toEqual(['分享到"微信"成功！ ']);
  });

  it('a failed send shows the long failure text as alert and toast', async () => {
    const { h, win } = await openDetail({ share: { code: -2, message: '用户取消' } });
    h.answer.sheet(0);
    await h.click(win.find('.qv-bar-share'));
    const long = '分享到"微信"失败: -2 - 用户取消';
    expect(h.alerts()).toEqual([long]);
    expect(h.toasts()).toEqual([long]);
  });
});
