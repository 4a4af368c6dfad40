// My questions and my answers/comments.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

const MINE = '/wenda.xhz/app_query_my_wenda_page';
const DELETE = '/wenda.xhz/app_del_wd';
const ANSWERS = '/pinglun.xhz/get_wdhd_by_plrid';

/**
 * The empty sxzt of the last row must read 未审 like "0", so only "1" counts as approved here.
 */
const questions = [
  { wd_id: 'q1', wd_bt: '松材线虫病怎么防治', gssj: '2024-05-01 10:00', sxzt: '1' },
  { wd_id: 'q2', wd_bt: '银杏叶子发黄', gssj: '2024-05-02 11:00', sxzt: '0' },
  { wd_id: 'q3', wd_bt: '旧问题', gssj: '2024-05-03 12:00', sxzt: '' },
];

/** The list opened from a stand-in Mine page, so its `refresh` can be seen. */
async function open(path: 'html/wode/wdtw' | 'html/wode/wdhd', first: Envelope | { fail: 'network' }) {
  // One empty page serves for the opener and for all three windows a tap can lead to, as nothing
  // inside them is checked.
  const stub = () => undefined;
  const h = createHarness({
    store: { token: 'tk' },
    pages: { 'test/mine': stub, 'html/wenda/wenda-xq': stub, 'html/zixun/xiang_qing': stub, 'html/ketang/kt-xq': stub },
  });
  // The answer must be waiting before the window opens, because the first page is requested at
  // open. It may also be a failure, which lets a test begin with a broken first load.
  h.service.replyOnce(path.endsWith('wdtw') ? MINE : ANSWERS, first);
  const opener = await h.open('test/mine', { id: 'wode' });
  const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
  return { h, win };
}

/**
 * Each label is paired with its colour class; "?" would mean that neither class is set.
 */
const states = (win: FakeWindow) =>
  win.findAll('.qv-own-state').map((s) => [s.textContent, s.classList.contains('is-approved') ? 'blue' : s.classList.contains('is-pending') ? 'red' : '?']);
const texts = (win: FakeWindow) => win.findAll('.qv-own-text').map((e) => e.textContent);
const refreshes = (h: { transcript: string[] }) => h.transcript.filter((l) => l.startsWith('fire: refresh'));

describe('my questions', () => {
  it('loads at open with the token and no state filter, and shows time, state in its colour and title', async () => {
    const { h, win } = await open('html/wode/wdtw', { code: '0', data: questions, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('我的提问');
    // The exact match rules out a state filter: any field beyond these four fails the test.
    expect(h.service.last(MINE)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    expect(h.pull(win.find('.qv-own-area')).options).toMatchObject({ down: false, autoUp: true, upText: '正在加载中...' });
    expect(states(win)).toEqual([
      ['已通过', 'blue'],
      ['未审', 'red'],
      ['未审', 'red'],
    ]);
    expect(win.find('.qv-own-head').textContent!.replace(/\s+/g, '')).toBe('提问时间:2024-05-0110:00审核状态:已通过');
    expect(win.find('.qv-own-text').classList.contains('qv-clamp3')).toBe(true);
    // Three children are expected in the foot of one's own question; the answers list below has no
    // delete button there.
    expect(win.findAll('.qv-own')[0].querySelector('.qv-own-foot')!.children).toHaveLength(3);
  });

  it.each(['.qv-own-text', '.qv-own-view'])('a tap on %s opens the question', async (sel) => {
    const { h, win } = await open('html/wode/wdtw', { code: '0', data: questions, isMore: 0 });
    await h.click(win.findAll(sel)[1]);
    expect(h.transcript).toContain('open: wenda-xq html/wenda/wenda-xq {"wdid":"q2"}');
  });

  it('deleting the only question asks first, removes it once the alert is closed, and back refreshes the opener once', async () => {
    // The list holds a single row, so this also covers removing the last card: the screen must end
    // up with none.
    const { h, win } = await open('html/wode/wdtw', { code: '0', data: [questions[1]], isMore: 0 });
    h.service.reply(DELETE, { code: '0', msg: '删除成功' });
    h.answer.confirm(0);
    await h.click(win.find('.qv-own-delete'));
    expect(h.service.last(DELETE)).toEqual({ token: 'tk', wd_id: 'q2', t: expect.stringMatching(/^\d+$/) });
    expect(h.transcript.slice(-4)).toEqual(['confirm[提示|确定/取消]: 确认删除该提问吗？', 'waiting: ', 'waiting closed', 'alert[提示|关闭]: 删除成功']);
    expect(win.findAll('.qv-own')).toHaveLength(0);
    await h.back();
    // Comparing the whole filtered list proves that the opener is refreshed exactly once and not
    // merely at least once.
    expect(refreshes(h)).toEqual(['fire: refresh -> wode']);
  });

  // With a null reply the user declines, and the question itself must be the last transcript
  // entry, so no waiting overlay or message may follow it.
  it.each<[string, object | null, string]>([
    ['cancelling sends nothing', null, 'confirm[提示|确定/取消]: 确认删除该提问吗？'],
    ['a refusal keeps the question', { code: '1', msg: '无权删除' }, 'alert[提示|关闭]: 无权删除'],
    ['a network failure keeps the question', { fail: 'network' }, 'toast: 网络异常'],
  ])('%s, and back then fires nothing', async (_n, reply, line) => {
    const { h, win } = await open('html/wode/wdtw', { code: '0', data: questions, isMore: 0 });
    if (reply) h.service.reply(DELETE, reply);
    h.answer.confirm(reply ? 0 : 1);
    await h.click(win.findAll('.qv-own-delete')[0]);
    expect(h.service.sent(DELETE)).toHaveLength(reply ? 1 : 0);
    expect(h.transcript.at(-1)).toBe(line);
    expect(win.findAll('.qv-own')).toHaveLength(3);
    await h.back();
    expect(refreshes(h)).toEqual([]);
  });

  it('an empty list ends at once; a refused page shows nothing; a failed one says so and can be pulled again; offline sends nothing', async () => {
    const empty = await open('html/wode/wdtw', { code: '0', data: [], nowPage: 1, isMore: 0 });
    // The empty page ends the pull-up with true in a single step, with no earlier operation.
    expect(empty.h.pull(empty.win.find('.qv-own-area')).ops).toEqual(['endPullup(true)']);
    const refused = await open('html/wode/wdtw', { code: '1', msg: '请先登录', isMore: 0 });
    expect([refused.h.toasts(), refused.h.alerts()]).toEqual([[], []]);

    // Each scenario opens its own harness, so the toasts and requests counted from here on belong
    // to this window alone.
    const { h, win } = await open('html/wode/wdtw', { fail: 'network' });
    const pull = h.pull(win.find('.qv-own-area'));
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    h.service.replyOnce(MINE, { code: '0', data: questions, nowPage: 1, isMore: 0 });
    await pull.up();
    expect(texts(win)).toHaveLength(3);
    h.network.connected = false;
    // The successful retry reported isMore 0, so the control is enabled again to let the offline
    // pull through.
    pull.enablePullup();
    await pull.up();
    // The failed first load and its retry make two requests; the offline pull ends in an alert
    // before anything is sent.
    expect(h.service.sent(MINE)).toHaveLength(2);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
  });
});

describe('my answers and comments', () => {
  // The last two rows share wzlx "1" but differ in wz_lx_real, as a lecture and a news item do.
  // The shzt "2" of the third must be shown as 未审, just like "0".
  const answers = [
    { pl_id: 'p1', plsj: '2024-06-01 08:00', shzt: '1', plnr: '用药剂喷洒', wzlx: '0', wz_id: 'q9', wz_lx_real: '0' },
    { pl_id: 'p2', plsj: '2024-06-02 09:00', shzt: '0', plnr: '讲得好', wzlx: '1', wz_id: 'k7', wz_lx_real: '1' },
    { pl_id: 'p3', plsj: '2024-06-03 10:00', shzt: '2', plnr: '好消息', wzlx: '1', wz_id: 'n5', wz_lx_real: '2' },
  ];

  it('asks for every state, shows time, state and text, offers no deletion, and back fires nothing', async () => {
    const { h, win } = await open('html/wode/wdhd', { code: '0', data: answers, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('我的回答/评论');
    // All states are asked for explicitly with shzt "-1", whereas the questions list leaves its
    // state field out.
    expect(h.service.last(ANSWERS)).toEqual({ shzt: '-1', t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    expect(states(win)).toEqual([
      ['已通过', 'blue'],
      ['未审', 'red'],
      ['未审', 'red'],
    ]);
    expect(win.find('.qv-own-head').textContent!.replace(/\s+/g, '')).toBe('回答时间:2024-06-0108:00审核状态:已通过');
    expect(texts(win)).toEqual(['用药剂喷洒', '讲得好', '好消息']);
    expect(win.findAll('.qv-own-delete')).toHaveLength(0);
    // The 查看 button must be the last in the foot, as no delete button follows it.
    expect(win.find('.qv-own-foot').lastElementChild!.textContent).toBe('查看');
    await h.back();
    expect(refreshes(h)).toEqual([]);
  });

  // The composers send "1" for lectures and news alike: the service's own kind decides, and
  // without it the sent kind reads as this list always read it.
  const QUESTION = ['html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: 'x1' } }];
  // All three targets get the same id "x1", each under the extras name its window expects, so a
  // mix-up of names shows as a failed comparison.
  const LECTURE = ['html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 'x1' } }];
  const NEWS = ['html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'x1' } }];
  // wz_lx_real wins when present: wzlx "1" with real "2" opens news. Without it, "0" opens a
  // question and "1" news. An unknown real kind does not fall back to wzlx, so "0" with real "7"
  // opens nothing, marked here by null.
  it.each<[string, Record<string, string>, unknown[] | null]>([
    ['a question', { wzlx: '0', wz_lx_real: '0' }, QUESTION],
    ['a lecture sent as "1"', { wzlx: '1', wz_lx_real: '1' }, LECTURE],
    ['a news item sent as "1"', { wzlx: '1', wz_lx_real: '2' }, NEWS],
    ['without the real kind, "0"', { wzlx: '0' }, QUESTION],
    ['without the real kind, "1"', { wzlx: '1' }, NEWS],
    ['an unknown kind', { wzlx: '5' }, null],
    ['an unknown real kind', { wzlx: '0', wz_lx_real: '7' }, null],
  ])('%s opens by text and by "查看"', async (_n, kind, call) => {
    // The kind fields are spread in last, and a case without wz_lx_real leaves it out of the row
    // altogether.
    const { h, win } = await open('html/wode/wdhd', { code: '0', data: [{ pl_id: 'p', plnr: '评论', shzt: '1', wz_id: 'x1', ...kind }], isMore: 0 });
    // The spy is set after the list has opened, so that opening is not among the recorded calls.
    // It still calls through, which is why the target pages are registered.
    const opens = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.find('.qv-own-text'));
    await h.click(win.find('.qv-own-view'));
    // The text and the button must each make the identical call, hence the expected pair; an
    // unknown kind must make none from either.
    expect(opens.mock.calls).toEqual(call ? [call, call] : []);
  });
});
