// Lectures awaiting review, and rows taken out in place on both lecture lists.
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

const MINE = '/ketang.xhz/app_query_my_ketang_page';
const PENDING = '/ketang.xhz/app_query_dsh_ketang_page';
const DELETE = '/ketang.xhz/app_del_kt';
const APPROVE = '/ketang.xhz/app_sh_kt';
/**
 * The double slash belongs to the expected address. Pictures are compared as exact strings, so
 * tidying it here would break the checks.
 */
const UP = 'http://svc.test/QORVAN//uploadFile/';

/**
 * One lecture with a cover and one with only a picture, so both ways of choosing the card's image
 * are covered.
 */
const pending = [
  { kt_id: 4, kt_bt: '视频课', cjsj: '2024-06-01 08:00', sp_fm_url: 'kt/4-fm.jpg', tp_url: '' },
  { kt_id: 5, kt_bt: '图文课', cjsj: '2024-06-02 09:00', sp_fm_url: '', tp_url: 'kt/5.jpg' },
];

/** The queue opened from a stand-in Mine page, so its `refresh` can be seen. */
async function open(first: Envelope) {
  // Both pages are empty stubs: one takes the `refresh`, the other lets a tapped lecture open
  // without running the real detail page.
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined, 'html/ketang/kt-xq': () => undefined } });
  // Answers the first page request only; a test that causes a second one must set its own reply.
  h.service.replyOnce(PENDING, first);
  const opener = await h.open('test/mine', { id: 'wode' });
  const win = await h.open('html/wode/shkt', { id: 'shkt', opener });
  return { h, win };
}

const titles = (win: FakeWindow, sel: string) => win.findAll(sel).map((e) => e.textContent);

/**
 * A service holding 25 lectures for either list: pages of 10 from what is left; a confirmed
 * deletion or approval takes the lecture out of the list.
 */
async function heldService(path: 'html/wode/wdkt' | 'html/wode/shkt') {
  // Twenty-five lectures give pages of 10, 10 and 5. The title carries the index, so "课4" is the
  // lecture with id 104.
  const rows = Array.from({ length: 25 }, (_, i) => ({ kt_id: 100 + i, kt_bt: `课${i}`, gssj: '2024-05-01', cjsj: '2024-05-01', sxzt: '0' }));
  // Only the array is copied. That is enough here, because lectures are removed from `held` but
  // never altered.
  const held = [...rows];
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined } });
  h.service.reply(path.endsWith('wdkt') ? MINE : PENDING, (f) => {
    const page = Number(f.nowPage);
    // Cut from what is left at the time of the request: with 25 held, page 2 has `isMore` 1 (20 <
    // 25) and page 3 has 0 (30 > 25).
    return { code: '0', data: held.slice((page - 1) * 10, page * 10), nowPage: page, isMore: page * 10 < held.length ? 1 : 0 };
  });
  const take = (f: Record<string, string>) => {
    // The form sends the id as a string while the rows hold numbers, hence the conversion before
    // comparing.
    held.splice(held.findIndex((r) => String(r.kt_id) === f.kt_id), 1);
    return { code: '0', msg: '操作成功' };
  };
  // Deleting and approving share one handler, since either takes the lecture out of the list being
  // paged.
  h.service.reply(DELETE, take).reply(APPROVE, take);
  const opener = await h.open('test/mine', { id: 'wode' });
  // The window id is the last part of the path, for example "shkt".
  const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
  return { h, win, rows };
}

// The same paging check runs on both lists; one loses its rows by deletion, the other by approval.
describe.each<['html/wode/wdkt' | 'html/wode/shkt', string, string, string]>([
  ['html/wode/wdkt', '.qv-mykt-area', '.qv-mykt-title', '.qv-mykt-delete'],
  ['html/wode/shkt', '.qv-shkt-area', '.qv-shkt-title', '.qv-shkt-approve'],
])('%s, rows taken out in place', (path, area, title, action) => {
  it('the pages after a removal follow on without skipping or repeating a lecture', async () => {
    const { h, win, rows } = await heldService(path);
    const pull = h.pull(win.find(area));
    await pull.up();
    expect(titles(win, title)).toHaveLength(20);
    // One lecture from the first page and one from the second, both removed while 20 are shown.
    for (const k of [4, 12]) {
      // Set in advance for a list that asks before acting. The review queue asks nothing, as the
      // test of its two buttons checks.
      h.answer.confirm(0);
      // The row is looked up by title each time: once "课4" is gone, "课12" sits at index 11.
      const row = win.findAll(title).findIndex((e) => e.textContent === `课${k}`);
      await h.click(win.findAll(action)[row]);
    }
    // Now 18 are shown and 23 held. Simply asking for page 3 would start at "课22" and lose "课20"
    // and "课21", which slid onto page 2.
    for (let i = 0; i < 5 && !pull.noMore; i++) await pull.up();
    expect(titles(win, title)).toEqual(rows.map((r) => r.kt_bt).filter((t) => t !== '课4' && t !== '课12'));
    expect(pull.noMore).toBe(true);
  });
});

describe('lectures awaiting review', () => {
  it('loads the pending lectures at open and shows time, title and cover or picture', async () => {
    const { h, win } = await open({ code: '0', data: pending, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('审核课堂');
    // Compares the whole request, so an extra or missing field fails. The time stamp varies and is
    // checked only for being digits.
    expect(h.service.last(PENDING)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', sxzt: '0', nowPage: '1', pageSize: '10' });
    expect(titles(win, '.qv-shkt-time')).toEqual(['发布时间:2024-06-01 08:00', '发布时间:2024-06-02 09:00']);
    const [video, pictures] = win.findAll('.qv-shkt');
    // The list shows a smaller variant, named by putting "_list" before the extension:
    // `kt/4-fm.jpg` becomes `kt/4-fm_list.jpg`.
    expect(video.querySelector('.qv-kt-pic img')!.getAttribute('src')).toBe(UP + 'kt/4-fm_list.jpg');
    expect(video.querySelector('.qv-kt-play')).not.toBeNull();
    expect(pictures.querySelector('.qv-kt-pic img')!.getAttribute('src')).toBe(UP + 'kt/5_list.jpg');
    expect(pictures.querySelector('.qv-kt-play')).toBeNull();
    await h.click(pictures.querySelector('.qv-kt-pic')!);
    expect(h.transcript).toContain('open: kt-xq html/ketang/kt-xq {"ktid":5}');
  });

  it.each<[string, string, string]>([
    ['通过', '.qv-shkt-approve', APPROVE],
    ['删除', '.qv-shkt-delete', DELETE],
  ])('"%s" acts at once, removes the item after its message and refreshes Mine on back', async (label, sel, path) => {
    const { h, win } = await open({ code: '0', data: pending, isMore: 0 });
    h.service.reply(path, { code: '0', msg: '操作成功' });
    const button = win.findAll(sel)[0];
    expect(button.textContent).toBe(label);
    await h.click(button);
    expect(h.service.last(path)).toEqual({ token: 'tk', kt_id: '4', t: expect.stringMatching(/^\d+$/) });
    expect(h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
    // The order matters: the waiting sign closes before the message appears, and the transcript
    // records nothing after it.
    expect(h.transcript.slice(-3)).toEqual(['waiting: ', 'waiting closed', 'toast: 操作成功']);
    expect(titles(win, '.qv-shkt-title')).toEqual(['图文课']);
    await h.back();
    // Comparing the full list proves that the opener is told exactly once.
    expect(h.transcript.filter((l) => l.startsWith('fire: refresh'))).toEqual(['fire: refresh -> wode']);
  });

  it.each<[string, object, string]>([
    ['a refusal', { code: '1', msg: '无权审核' }, '无权审核'],
    ['a network failure', { fail: 'network' }, '网络异常'],
  ])('%s leaves the item and the opener alone', async (_n, reply, toast) => {
    const { h, win } = await open({ code: '0', data: pending, isMore: 0 });
    h.service.reply(APPROVE, reply);
    await h.click(win.findAll('.qv-shkt-approve')[0]);
    expect(h.toasts()).toEqual([toast]);
    // Both lectures must remain, because a row may go only after the service has confirmed the
    // action.
    expect(win.findAll('.qv-shkt')).toHaveLength(2);
    await h.back();
    // Nothing changed, so leaving must not make the opener load again.
    expect(h.transcript.some((l) => l.startsWith('fire: refresh'))).toBe(false);
  });
});

describe.each<['html/wode/wdkt' | 'html/wode/shkt', string, string]>([
  ['html/wode/wdkt', MINE, '.qv-mykt'],
  ['html/wode/shkt', PENDING, '.qv-shkt'],
])('%s and the video that is not ready', (path, endpoint, card) => {
  it('tells the author and the reviewers which videos are still processing or failed', async () => {
    const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined } });
    // Four lectures, one for each video state; the last has neither a state nor a video, like a
    // lecture made of pictures.
    const rows = ['processing', 'failed', 'ready', ''].map((sp_zt, i) => ({ kt_id: 10 + i, kt_bt: `课${i}`, gssj: '2024-05-01', cjsj: '2024-05-01', sxzt: '0', sp_url: sp_zt ? 'v.mp4' : '', sp_zt }));
    h.service.reply(endpoint, { code: '0', data: rows, nowPage: 1, isMore: 0 });
    const opener = await h.open('test/mine', { id: 'wode' });
    const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
    // A card without the label reads as an empty string, so this also proves that ready videos and
    // lectures without one show no notice.
    expect(win.findAll(card).map((c) => c.querySelector('.qv-kt-video-state')?.textContent ?? '')).toEqual(['视频处理中', '视频处理失败', '', '']);
  });
});
