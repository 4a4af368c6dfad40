// The question queue and the answer/comment queue.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope } from '../../../test/harness';

/**
 * Runs the question queue and the answer/comment queue against a harness that plays the platform
 * and the service. open() prepares the first list reply and opens the queue above a stub opener,
 * so that going back shows whether the opener is told to refresh. The first two groups check what
 * each queue requests, shows and opens. The last group is a table that puts both queues through
 * the same approve, delete, failure, empty and offline cases.
 */
const QUESTIONS = '/wenda.xhz/app_query_dsh_wenda_page';
const APPROVE_Q = '/wenda.xhz/app_sh_wd';
const DELETE_Q = '/wenda.xhz/app_del_wd';
const COMMENTS = '/pinglun.xhz/query_pinglun_ws_pl';
const APPROVE_C = '/pinglun.xhz/app_sh_hdpl';
const DELETE_C = '/pinglun.xhz/app_del_hdpl';
/**
 * The doubled slash belongs to the expected address: the picture's src is compared as an exact
 * string of this prefix plus the row's path.
 */
const UP = 'http://svc.test/QORVAN//uploadFile/';

/**
 * One row has a picture and the other an empty tp_url, so a single list reaches both branches of
 * the card.
 */
const questions = [
  { wd_id: 'q1', wd_bt: '松针发红', cjsj: '2024-06-01 08:00', tp_url: 'wd/1.jpg' },
  { wd_id: 'q2', wd_bt: '竹子开花', cjsj: '2024-06-02 09:00', tp_url: '' },
];
/**
 * Here wzlx and wz_lx_real agree; entries where they differ or one is absent are built in the
 * table of kinds below.
 */
const comments = [
  { pl_id: 'p1', plsj: '2024-06-03 10:00', plnr: '可以用白僵菌', wzlx: '0', wz_id: 'q8', wz_lx_real: '0' },
  { pl_id: 'p2', plsj: '2024-06-04 11:00', plnr: '这节课很实用', wzlx: '1', wz_id: 'k3', wz_lx_real: '1' },
];

type Queue = 'html/wode/shtw' | 'html/wode/shhd';

/**
 * Opens a queue with its first page already answered. The detail pages are stubs, so a tap can
 * open them without running their code.
 */
async function open(path: Queue, first: Envelope) {
  const stub = () => undefined;
  const h = createHarness({
    store: { token: 'tk', czry_lx: '0' },
    pages: { 'test/mine': stub, 'html/wenda/wenda-xq': stub, 'html/ketang/kt-xq': stub, 'html/zixun/xiang_qing': stub },
  });
  // The reply has to be queued before the window opens, because opening it already sends the list
  // request.
  h.service.replyOnce(path.endsWith('shtw') ? QUESTIONS : COMMENTS, first);
  const opener = await h.open('test/mine', { id: 'wode' });
  // The id is the last part of the path: 'html/wode/shtw' gives 'shtw'.
  const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
  return { h, win };
}

/**
 * Each kept line also names the receiving window, so a test can check both the number of refreshes
 * and their target.
 */
const refreshes = (h: { transcript: string[] }) => h.transcript.filter((l) => l.startsWith('fire: refresh'));

describe('question queue', () => {
  it('loads the questions awaiting review and shows time, title and the picture only where there is one', async () => {
    const { h, win } = await open('html/wode/shtw', { code: '0', data: questions, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('审核提问');
    // The whole request is compared, so an unexpected extra field would fail too. The value of t
    // differs from run to run and is checked only for being digits.
    expect(h.service.last(QUESTIONS)).toEqual({ sxzt: '0', t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    const [withPic, without] = win.findAll('.qv-queue');
    expect(withPic.querySelector('.qv-queue-time')!.textContent).toBe('提问时间:2024-06-01 08:00');
    expect(withPic.querySelector('.qv-queue-pic img')!.getAttribute('src')).toBe(UP + 'wd/1.jpg');
    expect(without.querySelector('.qv-queue-pic')).toBeNull();
    const opens = vi.spyOn(h.platform.windows, 'open');
    // The picture is tapped on the first card and the text on the second, which covers both ways
    // to open a question and shows that each card carries its own id.
    await h.click(withPic.querySelector('.qv-queue-pic')!);
    await h.click(without.querySelector('.qv-queue-text')!);
    expect(opens.mock.calls.map((c) => c[1])).toEqual([
      { id: 'wenda-xq', extras: { wdid: 'q1' } },
      { id: 'wenda-xq', extras: { wdid: 'q2' } },
    ]);
    expect([...without.querySelector('.qv-queue-foot')!.children].map((b) => b.textContent)).toEqual(['删除', '通过']);
  });
});

describe('answer and comment queue', () => {
  it('loads with no state field and shows time and text', async () => {
    const { h, win } = await open('html/wode/shhd', { code: '0', data: comments, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe('审核回答/评论');
    // Unlike the question queue, this request must not carry sxzt; the full comparison would catch
    // it.
    expect(h.service.last(COMMENTS)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    expect(win.findAll('.qv-queue-time').map((e) => e.textContent)).toEqual(['2024-06-03 10:00', '2024-06-04 11:00']);
    expect(win.findAll('.qv-queue-text').map((e) => e.textContent)).toEqual(['可以用白僵菌', '这节课很实用']);
  });

  // The last column is the expected windows.open call, or null for none. In the third row
  // wz_lx_real "2" wins over wzlx "1" and a news item opens. In the fourth there is no real kind,
  // so "1" is read as a lecture.
  it.each<[string, Record<string, string>, unknown]>([
    ['a question', { wzlx: '0', wz_lx_real: '0' }, ['html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: 'x' } }]],
    ['a lecture', { wzlx: '1', wz_lx_real: '1' }, ['html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 'x' } }]],
    ['a news item sent as "1"', { wzlx: '1', wz_lx_real: '2' }, ['html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'x' } }]],
    ['without the real kind, "1"', { wzlx: '1' }, ['html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 'x' } }]],
    ['an unknown kind', { wzlx: '3' }, null],
  ])('the text of an entry on %s opens its item', async (_n, kind, call) => {
    const { h, win } = await open('html/wode/shhd', { code: '0', data: [{ pl_id: 'p', plnr: '评论', wz_id: 'x', ...kind }], isMore: 0 });
    const opens = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.find('.qv-queue-text'));
    expect(opens.mock.calls).toEqual(call ? [call] : []);
  });
});

// Each row gives a queue, its first reply, the approve and delete endpoints, and the fields each
// must send. Approving a comment adds shzt "1" to the id; the other three actions send the id
// alone.
describe.each<[Queue, Envelope, string, string, Record<string, string>, Record<string, string>]>([
  ['html/wode/shtw', { code: '0', data: questions, isMore: 0 }, APPROVE_Q, DELETE_Q, { wd_id: 'q1' }, { wd_id: 'q1' }],
  ['html/wode/shhd', { code: '0', data: comments, isMore: 0 }, APPROVE_C, DELETE_C, { pl_id: 'p1', shzt: '1' }, { pl_id: 'p1' }],
])('%s actions', (path, first, approve, del, approveSent, deleteSent) => {
  it.each<[string, string, string, Record<string, string>]>([
    ['通过', '.qv-queue-approve', approve, approveSent],
    ['删除', '.qv-queue-delete', del, deleteSent],
  ])('"%s" acts at once, removes the entry after its message and refreshes the opener on back', async (label, sel, ep, sent) => {
    const { h, win } = await open(path, first);
    h.service.reply(ep, { code: '0', msg: '操作成功' });
    const button = win.findAll(sel)[0];
    expect(button.textContent).toBe(label);
    await h.click(button);
    expect(h.service.last(ep)).toEqual({ ...sent, token: 'tk', t: expect.stringMatching(/^\d+$/) });
    // The action runs on the first tap, with no confirm dialog in between.
    expect(h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
    // The order matters: the waiting sign is closed before the message appears.
    expect(h.transcript.slice(-3)).toEqual(['waiting: ', 'waiting closed', 'toast: 操作成功']);
    // The list began with two entries, so one left means that just the handled card was removed.
    expect(win.findAll('.qv-queue')).toHaveLength(1);
    await h.back();
    // The refresh comes once, on going back, and goes to 'wode', the id open() gave the opener.
    expect(refreshes(h)).toEqual(['fire: refresh -> wode']);
  });

  it.each<[string, object, string]>([
    ['a refusal', { code: '1', msg: '无权审核' }, '无权审核'],
    ['a network failure', { fail: 'network' }, '网络异常'],
  ])('%s leaves the entry and the opener alone', async (_n, reply, toast) => {
    const { h, win } = await open(path, first);
    h.service.reply(approve, reply);
    await h.click(win.findAll('.qv-queue-approve')[0]);
    expect(h.toasts()).toEqual([toast]);
    expect(win.findAll('.qv-queue')).toHaveLength(2);
    await h.back();
    // Nothing was changed on the service, so going back must not make the opener load again.
    expect(refreshes(h)).toEqual([]);
  });

  it('an empty queue ends at once; offline sends nothing', async () => {
    const { h, win } = await open(path, { code: '0', data: [], nowPage: 1, isMore: 0 });
    const pull = h.pull(win.find('.qv-queue-area'));
    expect(pull.options).toMatchObject({ down: false, autoUp: true, upText: '正在加载中...' });
    // With isMore 0 the first page is also the last, and the pull-up is ended for good by the true
    // argument.
    expect(pull.ops).toEqual(['endPullup(true)']);
    h.network.connected = false;
    // The empty page has ended the pull-up, so it is enabled again to let the offline pull reach
    // the queue's own check.
    pull.enablePullup();
    await pull.up();
    // The one request is the list load from opening; the offline pull adds an alert and no second
    // request.
    expect(h.service.requests).toHaveLength(1);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
  });
});
