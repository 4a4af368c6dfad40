import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope, type FakeWindow, type HarnessOptions } from '../../../test/harness';
import { sanitize } from '../../js/richtext';

// The sanitiser itself is the shared module's; here it is watched to prove every body goes through it.
vi.mock('../../js/richtext', async (actual) => {
  const mod = await actual<typeof import('../../js/richtext')>();
  return { ...mod, sanitize: vi.fn(mod.sanitize) };
});
beforeEach(() => vi.mocked(sanitize).mockClear());

const QUESTION = '/wenda.xhz/query_wenda_byId';
const LIKED = '/pinglun.xhz/get_dz_by_wzdzrid';
const FAVOURED = '/pinglun.xhz/get_sc_by_wzscrid';
const FOLLOWING = '/pinglun.xhz/get_gz_by_wzgzrid';
const HOST = 'http://svc.test/QORVAN/';

const QUESTION_OBJ = {
  wd_id: 7,
  cjr_id: 'u42',
  head_file: 'head/42.png',
  czry_lx: '2',
  czry_mc: '护林员',
  czry_sjh: '13800000000',
  gssj: '2024-05-01 09:30',
  wd_bt: '<b>松树</b>叶子发黄怎么办？',
  wd_nr: '<p>如图<img src="/VELTAV/uploadFile/a.jpg"></p><p><img src="/VELTAV/uploadFile/b.jpg"></p>',
  hf_nr: '',
  hfsj: '',
};

interface Setup {
  question?: Envelope;
  liked?: Envelope;
  favoured?: Envelope;
  following?: Envelope;
  share?: HarnessOptions['share'];
}

async function openDetail(s: Setup = {}) {
  const h = createHarness({ store: { token: 'tk' }, share: s.share });
  h.service
    .reply(QUESTION, s.question ?? { code: '0', obj: QUESTION_OBJ })
    .reply(LIKED, s.liked ?? { code: '0', obj: [] })
    .reply(FAVOURED, s.favoured ?? { code: '0', obj: [] })
    .reply(FOLLOWING, s.following ?? { code: '0', obj: [] });
  const win = await h.open('html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: 7 } });
  return { h, win };
}

const withQuestion = (patch: Record<string, unknown>): Setup => ({ question: { code: '0', obj: { ...QUESTION_OBJ, ...patch } } });
const bodyPictures = (win: FakeWindow) => win.findAll<HTMLImageElement>('.qv-wd-content img');

describe('question detail', () => {
  it('shows the question with its author and the body pictures from the service', async () => {
    const { h, win } = await openDetail();
    expect(win.find('.qv-title').textContent).toBe('问答');
    expect(h.service.last(QUESTION)).toEqual({ wd_id: '7', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    const author = win.find('.qv-wd-question .qv-wd-author');
    expect(author.querySelector('.qv-wd-face-img')!.getAttribute('src')).toBe(HOST + '/uploadFile/head/42.png');
    expect(author.querySelector('.qv-wd-mark')).not.toBeNull();
    expect(author.querySelector('.qv-wd-name')!.textContent).toBe('护林员');
    expect(author.querySelector('.qv-wd-time')!.textContent).toBe('发表于2024-05-01 09:30');
    // Service text stays text.
    expect(win.find('.qv-wd-xq-title').textContent).toBe('<b>松树</b>叶子发黄怎么办？');
    expect(bodyPictures(win).map((i) => i.getAttribute('src'))).toEqual([
      HOST + '/uploadFile/a.jpg',
      HOST + '/uploadFile/b.jpg',
    ]);
    expect(bodyPictures(win).every((i) => i.style.width === '100%')).toBe(true);
    expect(win.find('.qv-wd-heading').textContent).toBe('-评论/回答-');
    expect(win.find('.qv-wd-noreply').textContent).toBe('暂无回复');
    expect(win.findAll('.qv-wd-reply')).toHaveLength(0);
    expect(h.waitingOpen()).toBe(0);
  });

  it('shows the official reply under the app name when there is one', async () => {
    const { win } = await openDetail(withQuestion({ hf_nr: '<i>及时</i>清理病死木', hfsj: '2024-05-02' }));
    const reply = win.find('.qv-wd-reply');
    expect(reply.querySelector('.qv-wd-name')!.textContent).toBe('Qorvana');
    expect(reply.querySelector('.qv-wd-time')!.textContent).toBe('回复于2024-05-02');
    expect(reply.querySelector('.qv-wd-reply-text')!.textContent).toBe('<i>及时</i>清理病死木');
    const head = reply.querySelector('.qv-wd-face-img')!;
    expect(head.getAttribute('src')).toBe('images/head-m.png');
    expect(reply.querySelector('.qv-wd-mark')!.getAttribute('src')).toBe('images/yrz.png');
    head.dispatchEvent(new Event('error'));
    expect(head.getAttribute('src')).toBe('images/weitu.jpg');
    expect(win.findAll('.qv-wd-noreply')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['an empty name shows the number', { czry_mc: '', czry_lx: '0' }, '13800000000', true],
    ['an absent name shows the number', { czry_mc: undefined, czry_lx: '1' }, '13800000000', false],
    ['a user of type 3 has no mark', { czry_lx: '3' }, '护林员', false],
  ])('author: %s', async (_n, patch, name, mark) => {
    const { win } = await openDetail(withQuestion(patch));
    expect(win.find('.qv-wd-question .qv-wd-name').textContent).toBe(name);
    expect(win.findAll('.qv-wd-question .qv-wd-mark')).toHaveLength(mark ? 1 : 0);
  });

  it('rewrites every "/VELTAV" before the body goes to the shared sanitiser', async () => {
    const wd_nr = '<p>图<img src="/VELTAV/uploadFile/x.jpg"></p><p>/VELTAV/uploadFile/y.jpg</p>';
    const { win } = await openDetail(withQuestion({ wd_nr }));
    expect(sanitize).toHaveBeenCalledWith(`<p>图<img src="${HOST}/uploadFile/x.jpg"></p><p>${HOST}/uploadFile/y.jpg</p>`);
    const body = win.find('.qv-wd-content');
    expect(body.querySelector('img')!.getAttribute('src')).toBe(HOST + '/uploadFile/x.jpg');
    expect(body.textContent).toBe('图' + HOST + '/uploadFile/y.jpg');
  });

  it('puts in only what the sanitiser gives back', async () => {
    vi.mocked(sanitize).mockImplementationOnce(() => {
      const t = document.createElement('template');
      t.innerHTML = '<p class="clean">净</p>';
      return t.content;
    });
    const { win } = await openDetail(withQuestion({ wd_nr: '<p onclick="steal()">脏</p><script>steal()</script>' }));
    expect(win.find('.qv-wd-content').innerHTML).toBe('<p class="clean">净</p>');
  });

  it('an empty body leaves the body area empty', async () => {
    const { win } = await openDetail(withQuestion({ wd_nr: '' }));
    expect(win.find('.qv-wd-content').childNodes).toHaveLength(0);
  });

  it('a tap on the third of four body pictures opens the viewer at 3 of 4, without looping', async () => {
    const body = ['a', 'b', 'c', 'd'].map((n) => `<p><img src="/VELTAV/uploadFile/${n}.jpg"></p>`).join('');
    const h = createHarness({ store: { token: 'tk' } });
    const previews: unknown[][] = [];
    h.platform.dialogs.previewImage = (...args) => void previews.push(args);
    h.service
      .reply(QUESTION, { code: '0', obj: { ...QUESTION_OBJ, wd_nr: body } })
      .reply(LIKED, { code: '0', obj: [] })
      .reply(FAVOURED, { code: '0', obj: [] })
      .reply(FOLLOWING, { code: '0', obj: [] });
    const win = await h.open('html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: 7 } });
    await h.click(bodyPictures(win)[2]);
    expect(previews).toEqual([
      [['a', 'b', 'c', 'd'].map((n) => `${HOST}/uploadFile/${n}.jpg`), 2, { loop: false, indicator: 'number' }],
    ]);
    // The author's head picture is not part of the body.
    await h.click(win.find('.qv-wd-question .qv-wd-face-img'));
    expect(previews).toHaveLength(1);
  });
});

describe('question detail loading rules', () => {
  it('after a loaded question asks follow (by author), like and favourite (by question)', async () => {
    const { h, win } = await openDetail();
    expect(h.service.last(FOLLOWING)).toEqual({ zz_id: 'u42', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.service.last(LIKED)).toMatchObject({ wz_id: '7', token: 'tk' });
    expect(h.service.last(FAVOURED)).toMatchObject({ wz_id: '7', token: 'tk' });
    expect(h.toasts()).toEqual([]);
    expect(win.closed).toBe(false);
  });

  it('a refused question shows its msg and closes; like and favourite are still asked, follow is not', async () => {
    const { h } = await openDetail({ question: { code: '1', msg: '问题不存在' } });
    expect(h.toasts()).toEqual(['问题不存在']);
    expect(h.transcript).toContain('close: wenda-xq');
    expect(h.service.sent(FOLLOWING)).toHaveLength(0);
    expect(h.service.sent(LIKED)).toHaveLength(1);
    expect(h.service.sent(FAVOURED)).toHaveLength(1);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a question that fails to load shows "网络异常", stays open with its empty fields and asks nothing more', async () => {
    const { h, win } = await openDetail({ question: { fail: 'network' } });
    expect(h.toasts()).toEqual(['网络异常']);
    expect(win.closed).toBe(false);
    expect(win.find('.qv-wd-question .qv-wd-name').textContent).toBe('**');
    expect(win.find('.qv-wd-question .qv-wd-time').textContent).toBe('***');
    expect(h.service.requests.map((r) => r.path)).toEqual([QUESTION]);
    expect(h.waitingOpen()).toBe(0);
  });

  it.each<[string, Setup, string[], boolean]>([
    ['a refused like query', { liked: { code: '1', msg: '登录已过期' } }, ['登录已过期'], true],
    ['a failed like query', { liked: { fail: 'timeout' } }, ['网络异常'], true],
    ['a refused favourite query', { favoured: { code: '1', msg: '查询失败' } }, ['收藏查询失败'], false],
    ['a failed favourite query', { favoured: { fail: 'network' } }, ['网络异常'], false],
    ['a refused follow query', { following: { code: '1', msg: '未登录' } }, ['未登录'], false],
    ['a failed follow query', { following: { fail: 'http' } }, ['网络异常'], false],
  ])('%s shows its message; the screen closes: %s', async (_n, setup, toasts, closes) => {
    const { h, win } = await openDetail(setup);
    expect(h.toasts()).toEqual(toasts);
    expect(win.closed).toBe(closes);
    expect(h.waitingOpen()).toBe(0);
  });

  it('positive states show nothing: the screen has no reaction controls', async () => {
    const { win, h } = await openDetail({ liked: { code: '0', obj: [{}] }, favoured: { code: '0', obj: [{}] }, following: { code: '0', obj: [{}] } });
    expect(win.findAll('.qv-like, .qv-fav, .qv-follow')).toHaveLength(0);
    expect(h.toasts()).toEqual([]);
  });
});

describe('question detail sharing', () => {
  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('choice %i sends the question title as title and content to %s', async (choice, scene) => {
    const { h, win } = await openDetail();
    h.answer.sheet(choice);
    await h.click(win.find('.qv-bar-share'));
    expect(h.transcript).toContain('sheet: 分享到微信好友/分享到微信朋友圈/取消');
    expect(h.share.sent).toEqual([
      {
        href: HOST + '/pages/weixin/wenda_xq.html?wdid=7',
        title: QUESTION_OBJ.wd_bt,
        content: QUESTION_OBJ.wd_bt,
        thumbs: ['images/logo.png'],
        scene,
      },
    ]);
    expect(h.toasts()).toEqual(['分享到"微信"成功！ ']);
  });

  it('a failed send shows the short failure text; cancelling sends nothing', async () => {
    const { h, win } = await openDetail({ share: { code: -2, message: '用户取消' } });
    h.answer.sheet(-1);
    await h.click(win.find('.qv-bar-share'));
    expect(h.share.sent).toHaveLength(0);
    h.answer.sheet(0);
    await h.click(win.find('.qv-bar-share'));
    expect(h.toasts()).toEqual(['分享到"微信"失败']);
  });
});
