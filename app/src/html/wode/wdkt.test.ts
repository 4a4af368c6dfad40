// My lectures and the lectures awaiting review.
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

/**
 * The scripted replies and the request log are keyed by these paths, so a screen that calls
 * another endpoint finds no matching reply or log entry here.
 */
const MINE = '/ketang.xhz/app_query_my_ketang_page';
const PENDING = '/ketang.xhz/app_query_dsh_ketang_page';
const DELETE = '/ketang.xhz/app_del_kt';
const APPROVE = '/ketang.xhz/app_sh_kt';
/**
 * Expected pictures are this prefix plus the stored relative path with a size suffix before the
 * extension; the double slash belongs to the expected address.
 */
const UP = 'http://svc.test/QORVAN//uploadFile/';

/**
 * The sxzt values cover an approved row, a pending one and one outside both: "1" is expected as
 * 已通过, while "0" and "9" must both read 未审.
 */
const mine = [
  { kt_id: 1, kt_bt: '松材线虫病的识别', gssj: '2024-05-01', sxzt: '1' },
  { kt_id: 2, kt_bt: '春季造林要点', gssj: '2024-05-02', sxzt: '0' },
  { kt_id: 3, kt_bt: '旧课', gssj: '2024-05-03', sxzt: '9' },
];
/**
 * One row has only a cover and the other only a picture, so the image assertions show which field
 * each card draws from.
 */
const pending = [
  { kt_id: 4, kt_bt: '视频课', cjsj: '2024-06-01 08:00', sp_fm_url: 'kt/4-fm.jpg', tp_url: '' },
  { kt_id: 5, kt_bt: '图文课', cjsj: '2024-06-02 09:00', sp_fm_url: '', tp_url: 'kt/5.jpg' },
];

/** The screen opened from a stand-in Mine page, so its `refresh` can be seen. */
async function open(path: 'html/wode/wdkt' | 'html/wode/shkt', first: Envelope) {
  // kt-xq is registered as an empty page so that a tap has a window to open; the tests look only
  // at the transcript line it leaves.
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined, 'html/ketang/kt-xq': () => undefined } });
  // The reply has to be queued before the window opens, because the list requests its first page
  // at open. It covers that one request, so tests that load more queue further replies themselves.
  h.service.replyOnce(path.endsWith('wdkt') ? MINE : PENDING, first);
  const opener = await h.open('test/mine', { id: 'wode' });
  const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
  return { h, win };
}

const titles = (win: FakeWindow, sel: string) => win.findAll(sel).map((e) => e.textContent);

describe('my lectures', () => {
  it('loads at open with the token and no state filter, and shows each state in its colour', async () => {
    const { h, win } = await open('html/wode/wdkt', { code: '0', data: mine, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('我的科普');
    // toEqual is exact, so an extra sxzt field in this request would fail the test. The value of t
    // is checked only for being digits.
    expect(h.service.last(MINE)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    expect(h.pull(win.find('.qv-mykt-area')).options).toMatchObject({ down: false, autoUp: true, upText: '正在加载中...' });
    // A label with neither class would come out as "?", so the row with state "9" has to carry
    // is-pending as well as the text 未审.
    expect(
      win.findAll('.qv-mykt-state').map((s) => [s.textContent, s.classList.contains('is-approved') ? 'blue' : s.classList.contains('is-pending') ? 'red' : '?']),
    ).toEqual([
      ['已通过', 'blue'],
      ['未审', 'red'],
      ['未审', 'red'],
    ]);
    // Line breaks and indentation of the template are part of textContent, so all whitespace is
    // stripped before comparing.
    expect(win.find('.qv-mykt-head').textContent!.replace(/\s+/g, '')).toBe('发布时间:2024-05-01审核状态:已通过');
  });

  it.each(['.qv-mykt-title', '.qv-mykt-view'])('a tap on %s opens the lecture', async (sel) => {
    const { h, win } = await open('html/wode/wdkt', { code: '0', data: mine, isMore: 0 });
    // Index 1 is the second card; ktid 2 in the expected line shows that a card opens its own
    // lecture and not simply the first.
    await h.click(win.findAll(sel)[1]);
    expect(h.transcript).toContain('open: kt-xq html/ketang/kt-xq {"ktid":2}');
  });

  it('deletes after the confirmation, removes the item once its alert is closed, and refreshes Mine on back', async () => {
    const { h, win } = await open('html/wode/wdkt', { code: '0', data: mine, isMore: 0 });
    h.service.reply(DELETE, { code: '0', msg: '删除成功' });
    // The answer is the index of the chosen button, 0 for 确定 and 1 for 取消, and must be set before
    // the click that raises the question.
    h.answer.confirm(0);
    await h.click(win.findAll('.qv-mykt-delete')[1]);
    expect(h.service.last(DELETE)).toEqual({ token: 'tk', kt_id: '2', t: expect.stringMatching(/^\d+$/) });
    // The last four entries fix the order: the question comes before the request, and the waiting
    // overlay is closed before the message appears.
    expect(h.transcript.slice(-4)).toEqual(['confirm[提示|确定/取消]: 确认删除该课程吗？', 'waiting: ', 'waiting closed', 'alert[提示|关闭]: 删除成功']);
    expect(titles(win, '.qv-mykt-title')).toEqual(['松材线虫病的识别', '旧课']);
    await h.back();
    expect(h.transcript.filter((l) => l.startsWith('fire: refresh'))).toEqual(['fire: refresh -> wode']);
  });

  // A null reply stands for a user who declines: the answer becomes 1, no reply is scripted and no
  // request may be sent. The other two rows confirm and then meet a refusal or a network failure.
  it.each<[string, object | null, string]>([
    ['cancelling sends nothing', null, ''],
    ['a refusal keeps the item', { code: '1', msg: '无权删除' }, 'alert[提示|关闭]: 无权删除'],
    ['a network failure keeps the item', { fail: 'network' }, 'toast: 网络异常'],
  ])('%s, and back then fires nothing', async (_n, reply, line) => {
    const { h, win } = await open('html/wode/wdkt', { code: '0', data: mine, isMore: 0 });
    if (reply) h.service.reply(DELETE, reply);
    h.answer.confirm(reply ? 0 : 1);
    await h.click(win.findAll('.qv-mykt-delete')[0]);
    expect(h.service.sent(DELETE)).toHaveLength(reply ? 1 : 0);
    if (line) expect(h.transcript.at(-1)).toBe(line);
    expect(win.findAll('.qv-mykt')).toHaveLength(3);
    await h.back();
    expect(h.transcript.some((l) => l.startsWith('fire: refresh'))).toBe(false);
  });

  it('a user without lectures sees an empty list ended at once; a refused page shows nothing', async () => {
    const { h, win } = await open('html/wode/wdkt', { code: '0', data: [], nowPage: 1, isMore: 0 });
    expect(win.findAll('.qv-mykt')).toHaveLength(0);
    // Even an empty page has to finish the pull-up, here with true for "no more"; it is the sole
    // operation expected on the control.
    expect(h.pull(win.find('.qv-mykt-area')).ops).toEqual(['endPullup(true)']);
    const r = await open('html/wode/wdkt', { code: '1', msg: '请先登录', isMore: 0 });
    expect(r.h.toasts()).toEqual([]);
    expect(r.h.alerts()).toEqual([]);
  });

  it('pages further by pull-up; a failure says "网络异常,请求失败" and can be pulled again; offline sends nothing', async () => {
    const { h, win } = await open('html/wode/wdkt', { code: '0', data: mine.slice(0, 2), nowPage: 1, isMore: 1 });
    const pull = h.pull(win.find('.qv-mykt-area'));
    // This failure hits the second page. endPullup(false) keeps the control usable, and the retry
    // below must ask for page 2 again, since a failed load does not count as a page.
    h.service.replyOnce(MINE, h.service.fail('timeout'));
    await pull.up();
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    h.service.replyOnce(MINE, { code: '0', data: [mine[2]], nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(MINE).nowPage).toBe('2');
    expect(titles(win, '.qv-mykt-title')).toEqual(['松材线虫病的识别', '春季造林要点', '旧课']);
    h.network.connected = false;
    // The page before ended the list with isMore 0, so pulling is enabled again by hand to get as
    // far as the offline check.
    pull.enablePullup();
    await pull.up();
    // Three requests are the first page, the timed-out one and its retry; the offline pull adds
    // none.
    expect(h.service.sent(MINE)).toHaveLength(3);
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
  });
});

/**
 * A service holding 25 lectures for either list: pages of 10 from what is left; a confirmed
 * deletion or approval takes the lecture out of the list.
 */
async function heldService(path: 'html/wode/wdkt' | 'html/wode/shkt') {
  // Both time fields are filled because the rows serve two screens: wdkt shows gssj, while the
  // review fixtures carry cjsj.
  const rows = Array.from({ length: 25 }, (_, i) => ({ kt_id: 100 + i, kt_bt: `课${i}`, gssj: '2024-05-01', cjsj: '2024-05-01', sxzt: '0' }));
  // Removals shorten this copy, while rows keeps the full list in its first order for the final
  // comparison.
  const held = [...rows];
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined } });
  // Pages are cut from what is held at the time of the request, so removals shift later rows up.
  // Once 课4 and 课12 are gone, index 20 holds 课22, and a client that simply asked for page 3 would
  // miss 课20 and 课21.
  h.service.reply(path.endsWith('wdkt') ? MINE : PENDING, (f) => {
    const page = Number(f.nowPage);
    // With 25 rows held, pages 1 and 2 report more (10 and 20 are below 25) and page 3 does not
    // (30). If exactly 20 were left, page 2 would already be the last.
    return { code: '0', data: held.slice((page - 1) * 10, page * 10), nowPage: page, isMore: page * 10 < held.length ? 1 : 0 };
  });
  // The id arrives as text while the rows hold numbers, hence the String conversion. It must
  // belong to a row still held, since findIndex gives -1 otherwise and splice would then cut from
  // the end.
  const take = (f: Record<string, string>) => {
    held.splice(held.findIndex((r) => String(r.kt_id) === f.kt_id), 1);
    return { code: '0', msg: '操作成功' };
  };
  h.service.reply(DELETE, take).reply(APPROVE, take);
  const opener = await h.open('test/mine', { id: 'wode' });
  const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
  return { h, win, rows };
}

describe.each<['html/wode/wdkt' | 'html/wode/shkt', string, string, string]>([
  ['html/wode/wdkt', '.qv-mykt-area', '.qv-mykt-title', '.qv-mykt-delete'],
  ['html/wode/shkt', '.qv-shkt-area', '.qv-shkt-title', '.qv-shkt-approve'],
])('%s, rows taken out in place', (path, area, title, action) => {
  it('the pages after a removal follow on without skipping or repeating a lecture', async () => {
    const { h, win, rows } = await heldService(path);
    const pull = h.pull(win.find(area));
    // Two pages are loaded before anything is removed, so 课4 comes from the first and 课12 from the
    // second.
    await pull.up();
    expect(titles(win, title)).toHaveLength(20);
    for (const k of [4, 12]) {
      // Approval on the review screen does not ask, so this answer matters only for the wdkt run.
      h.answer.confirm(0);
      // The row is looked up by title each time because removals move the indexes: after 课4 is
      // gone, 课12 sits at 11.
      const row = win.findAll(title).findIndex((e) => e.textContent === `课${k}`);
      await h.click(win.findAll(action)[row]);
    }
    // The limit of five pulls makes a list that never ends fail on noMore below instead of looping
    // forever.
    for (let i = 0; i < 5 && !pull.noMore; i++) await pull.up();
    // The comparison covers all 23 remaining titles in order, so a skipped, repeated or misplaced
    // lecture fails it.
    expect(titles(win, title)).toEqual(rows.map((r) => r.kt_bt).filter((t) => t !== '课4' && t !== '课12'));
    expect(pull.noMore).toBe(true);
  });
});

describe('lectures awaiting review', () => {
  it('loads the pending lectures at open and shows time, title and cover or picture', async () => {
    const { h, win } = await open('html/wode/shkt', { code: '0', data: pending, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('审核课堂');
    // Unlike the request for one's own lectures, this one must carry sxzt "0".
    expect(h.service.last(PENDING)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', sxzt: '0', nowPage: '1', pageSize: '10' });
    expect(titles(win, '.qv-shkt-time')).toEqual(['发布时间:2024-06-01 08:00', '发布时间:2024-06-02 09:00']);
    const [video, pictures] = win.findAll('.qv-shkt');
    // The suffix goes before the extension: "kt/4-fm.jpg" is expected as "kt/4-fm_list.jpg". The
    // play mark belongs to the row with a cover and must be absent from the one with only a
    // picture.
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
    const { h, win } = await open('html/wode/shkt', { code: '0', data: pending, isMore: 0 });
    h.service.reply(path, { code: '0', msg: '操作成功' });
    const button = win.findAll(sel)[0];
    expect(button.textContent).toBe(label);
    await h.click(button);
    expect(h.service.last(path)).toEqual({ token: 'tk', kt_id: '4', t: expect.stringMatching(/^\d+$/) });
    // No question may appear for either button, in contrast to deleting from one's own list; the
    // message is also a toast here and not an alert.
    expect(h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
    expect(h.transcript.slice(-3)).toEqual(['waiting: ', 'waiting closed', 'toast: 操作成功']);
    expect(titles(win, '.qv-shkt-title')).toEqual(['图文课']);
    await h.back();
    expect(h.transcript.filter((l) => l.startsWith('fire: refresh'))).toEqual(['fire: refresh -> wode']);
  });

  // Both failures end in a toast, with the service's msg for a refusal and a fixed text for the
  // network. The count of two cards and the missing refresh show that nothing was marked as
  // changed.
  it.each<[string, object, string]>([
    ['a refusal', { code: '1', msg: '无权审核' }, '无权审核'],
    ['a network failure', { fail: 'network' }, '网络异常'],
  ])('%s leaves the item and the opener alone', async (_n, reply, toast) => {
    const { h, win } = await open('html/wode/shkt', { code: '0', data: pending, isMore: 0 });
    h.service.reply(APPROVE, reply);
    await h.click(win.findAll('.qv-shkt-approve')[0]);
    expect(h.toasts()).toEqual([toast]);
    expect(win.findAll('.qv-shkt')).toHaveLength(2);
    await h.back();
    expect(h.transcript.some((l) => l.startsWith('fire: refresh'))).toBe(false);
  });
});
