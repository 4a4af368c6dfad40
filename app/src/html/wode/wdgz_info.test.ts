/*
 * Checks an author's activity window, which holds a lecture list and a question list side by side,
 * against a fake service. A helper queues separate replies for the two endpoints and opens the
 * window for author 7, so both first pages are settled when a case begins. Cases then dispatch
 * scroll events or tap, wait for the harness to settle, and compare titles, end lines, requests
 * and opened pages. Card details are covered in a second group that uses the same helper.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';

const LECTURES = '/ketang.xhz/app_query_ketang_page';
const QUESTIONS = '/wenda.xhz/app_query_wenda_page';
const UP = 'http://svc.test/QORVAN//uploadFile/';

/**
 * Shared author fields spread into each lecture and question; type '2' is the one that earns the
 * mark on these cards.
 */
const author = { head_file: 'h/7.png', czry_lx: '2', czry_mc: '王专家', czry_sjh: '13900000007', gssj: '2024-04-01 08:00' };
/**
 * The id is written into the title and both picture paths, so an assertion can tell the video
 * cover fm/1.jpg from the plain picture tp/1.jpg.
 */
const lecture = (id: number, more: Record<string, unknown> = {}) => ({ ...author, kt_id: id, kt_bt: `讲座${id}`, sp_fm_url: `fm/${id}.jpg`, tp_url: `tp/${id}.jpg`, ...more });
const question = (id: number, more: Record<string, unknown> = {}) => ({ ...author, wd_id: id, wd_bt: `提问${id}`, tp_url: `wd/${id}.jpg`, ...more });
/**
 * isMore may be a number or a string because the list has to understand both 0 and '0' as the end.
 */
const page = (data: unknown[], nowPage: number, isMore: number | string) => ({ code: '0', data, nowPage, isMore });

/**
 * Each array is the sequence of replies for its own endpoint, so the two parts can page and fail
 * independently. Queuing happens before the open because both first pages are requested then.
 */
async function openActivity(lectures: object[], questions: object[]) {
  const h = createHarness({ store: { token: 'tk' } });
  for (const p of lectures) h.service.replyOnce(LECTURES, p);
  for (const p of questions) h.service.replyOnce(QUESTIONS, p);
  const win = await h.open('html/wode/wdgz_info', { id: 'wdgz_info', extras: { zzid: 7 } });
  // Both parts are in the DOM at the same time, so data-part picks the right scroll area even
  // while it is hidden.
  return { h, win, area: (part: 'kp' | 'wd') => win.find(`.qv-act-scroll[data-part="${part}"]`) };
}

const titles = (area: HTMLElement) => [...area.querySelectorAll('.qv-act-title')].map((t) => t.textContent);
/**
 * Each part has its own end line, which is why the search starts at the area and not at the
 * window.
 */
const endLine = (area: HTMLElement) => area.querySelector('.qv-act-end')!.textContent;

describe('author activity', () => {
  it('loads page 1 of both parts at open, the lectures behind a waiting indicator', async () => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(LECTURES, page([lecture(1)], 1, 0)).reply(QUESTIONS, page([question(1)], 1, 0));
    // The hold must be in place before the window opens; it keeps the lecture reply back so the
    // waiting indicator can be seen while it is still open.
    const held = h.service.hold(LECTURES);
    const win = await h.open('html/wode/wdgz_info', { id: 'wdgz_info', extras: { zzid: 7 } });
    expect(win.find('.qv-title').textContent).toBe('作者动态');
    // The same expectation serves both endpoints. The author id arrives as the number 7 in the
    // extras and must be sent as the string '7'.
    const fields = { sxzt: '1', t: expect.stringMatching(/^\d+$/), token: 'tk', cjr_id: '7', nowPage: '1', pageSize: '10' };
    expect(h.service.last(QUESTIONS)).toEqual(fields);
    expect(held.sent).toBe(true);
    // The questions have already been answered by now, so the one open indicator depends on the
    // lectures alone.
    expect(h.waitingOpen()).toBe(1);
    await held.release();
    expect(h.service.last(LECTURES)).toEqual(fields);
    expect(h.waitingOpen()).toBe(0);
  });

  it('shows the lectures first and switches between the two parts', async () => {
    const { h, win, area } = await openActivity([page([lecture(1)], 1, 0)], [page([question(1)], 1, 0)]);
    // Folds label and state into one string, e.g. '科普*' for the current tab, so a single
    // comparison also catches two tabs marked at once.
    const parts = () => win.findAll('.qv-switch-item').map((b) => `${b.textContent}${b.classList.contains('is-current') ? '*' : ''}`);
    expect(parts()).toEqual(['科普*', '问答']);
    expect([area('kp').hidden, area('wd').hidden]).toEqual([false, true]);
    await h.click(win.findAll('.qv-switch-item')[1]);
    expect(parts()).toEqual(['科普', '问答*']);
    expect([area('kp').hidden, area('wd').hidden]).toEqual([true, false]);
    // The question was loaded while its part was hidden, and its card must still be there after
    // the redraw that the switch causes.
    expect(titles(area('wd'))).toEqual(['提问1']);
  });

  it('loads the next page of a part at its bottom until "0", then says there is no more', async () => {
    // The questions have two pages and the last one ends with the string '0'; the lectures end
    // after one page with the number 0.
    const { h, area } = await openActivity(
      [page([lecture(1)], 1, 0)],
      [page([question(1), question(2)], 1, 1), page([question(3)], 2, '0')],
    );
    const wd = area('wd');
    expect(endLine(wd)).toBe('上拉加载更多');
    expect(endLine(area('kp'))).toBe('没有更多数据了');
    // A plain scroll event is enough here for the list to see itself at its bottom; settle() then
    // waits for the page it asks for.
    wd.dispatchEvent(new Event('scroll'));
    await h.settle();
    expect(titles(wd)).toEqual(['提问1', '提问2', '提问3']);
    expect(endLine(wd)).toBe('没有更多数据了');
    // Both parts have ended, so these two events must send nothing; the request counts below prove
    // it.
    wd.dispatchEvent(new Event('scroll'));
    area('kp').dispatchEvent(new Event('scroll'));
    await h.settle();
    expect(h.service.sent(QUESTIONS).map((r) => r.fields.nowPage)).toEqual(['1', '2']);
    expect(h.service.sent(LECTURES)).toHaveLength(1);
  });

  it('a failed page keeps the cards and can be asked for again', async () => {
    // Three lecture replies in order: page 1 with more to come, a timeout, then page 2. The
    // questions just get an empty page to finish with.
    const { h, area } = await openActivity(
      [page([lecture(1)], 1, 1), { fail: 'timeout' }, page([lecture(2)], 2, 0)],
      [page([], 1, 0)],
    );
    const kp = area('kp');
    kp.dispatchEvent(new Event('scroll'));
    await h.settle();
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(titles(kp)).toEqual(['讲座1']);
    kp.dispatchEvent(new Event('scroll'));
    await h.settle();
    // The repeated '2' is the point: a failed request does not move the page counter on, so the
    // second scroll asks for the same page and no rows are skipped.
    expect(h.service.sent(LECTURES).map((r) => r.fields.nowPage)).toEqual(['1', '2', '2']);
    expect(titles(kp)).toEqual(['讲座1', '讲座2']);
  });

  it('closes the waiting indicator when the first lecture page fails', async () => {
    // Guards against an indicator that waits for success only and would stay over the page after a
    // failure.
    const { h } = await openActivity([{ fail: 'network' }], [page([], 1, 0)]);
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(h.waitingOpen()).toBe(0);
  });
});

describe('activity cards', () => {
  const card = (area: HTMLElement, i: number) => area.querySelectorAll<HTMLElement>('.qv-act')[i];
  // Turns a missing element and a missing attribute both into null, so 'no picture' can be
  // compared directly.
  const src = (el: Element | null) => el?.getAttribute('src') ?? null;

  it('show the author by name or number, with the mark only for experts', async () => {
    // Lecture 2 is type '0' without a name and the question is type '1' with an empty one: neither
    // gets the mark, and both show the number instead.
    const { area } = await openActivity(
      [page([lecture(1), lecture(2, { czry_lx: '0', czry_mc: undefined })], 1, 0)],
      [page([question(1, { czry_lx: '1', czry_mc: '' })], 1, 0)],
    );
    const heads = [card(area('kp'), 0), card(area('kp'), 1), card(area('wd'), 0)].map((c) => ({
      name: c.querySelector('.qv-act-name')!.textContent,
      time: c.querySelector('.qv-act-time')!.textContent,
      mark: c.querySelector('.qv-face-mark') !== null,
      head: src(c.querySelector('.qv-face img')),
    }));
    expect(heads).toEqual([
      { name: '王专家', time: '发表于 2024-04-01 08:00', mark: true, head: UP + 'h/7.png' },
      { name: '13900000007', time: '发表于 2024-04-01 08:00', mark: false, head: UP + 'h/7.png' },
      { name: '13900000007', time: '发表于 2024-04-01 08:00', mark: false, head: UP + 'h/7.png' },
    ]);
  });

  it('show a lecture\'s cover with the play mark, else its picture; a question\'s picture only when it has one', async () => {
    // Lecture 2 has no cover and falls back to its picture. Question 2 has an empty picture path
    // and question 3 none at all, and both must be treated alike.
    const { area } = await openActivity(
      [page([lecture(1), lecture(2, { sp_fm_url: '' })], 1, 0)],
      [page([question(1), question(2, { tp_url: '' }), question(3, { tp_url: undefined })], 1, 0)],
    );
    const kp = area('kp');
    expect([src(card(kp, 0).querySelector('.qv-act-media img')), card(kp, 0).querySelector('.qv-play') !== null]).toEqual([UP + 'fm/1.jpg', true]);
    // Without a cover the path is tp/2.jpg, not fm/2.jpg, and the play mark is gone with it.
    expect([src(card(kp, 1).querySelector('.qv-act-media img')), card(kp, 1).querySelector('.qv-play') !== null]).toEqual([UP + 'tp/2.jpg', false]);
    const wd = area('wd');
    expect([0, 1, 2].map((i) => src(card(wd, i).querySelector('.qv-act-photo img')))).toEqual([UP + 'wd/1.jpg', null, null]);
    const cover = card(kp, 0).querySelector('img.qv-act-cover')!;
    // A broken cover is replaced by the placeholder picture, unlike a broken head, which has a
    // default of its own.
    cover.dispatchEvent(new Event('error'));
    expect(src(cover)).toBe('images/weitu.jpg');
  });

  it.each([
    { part: 'kp' as const, tap: '.qv-act-title', opened: 'open: kt-xq html/ketang/kt-xq {"ktid":1}' },
    { part: 'kp' as const, tap: '.qv-act-media', opened: 'open: kt-xq html/ketang/kt-xq {"ktid":1}' },
    { part: 'wd' as const, tap: '.qv-act-title', opened: 'open: wenda-xq html/wenda/wenda-xq {"wdid":1}' },
    { part: 'wd' as const, tap: '.qv-act-photo', opened: 'open: wenda-xq html/wenda/wenda-xq {"wdid":1}' },
  ])('a tap on $tap in $part opens the detail', async ({ part, tap, opened }) => {
    // Lecture and question both have id 1, so the page name and the key ktid or wdid are what tell
    // the two openings apart.
    const { h, area } = await openActivity([page([lecture(1)], 1, 0)], [page([question(1)], 1, 0)]);
    await h.click(area(part).querySelector(tap)!);
    expect(h.transcript).toContain(opened);
  });

  it('a tap on the author head opens nothing', async () => {
    const { h, area } = await openActivity([page([lecture(1)], 1, 0)], [page([], 1, 0)]);
    await h.click(area('kp').querySelector('.qv-act-head')!);
    // The one entry left is the opening of the activity window itself, made by the helper.
    expect(h.transcript.filter((l) => l.startsWith('open:'))).toEqual(['open: wdgz_info html/wode/wdgz_info {"zzid":7}']);
  });
});
