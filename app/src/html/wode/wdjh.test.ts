// My rescue applications and the rescues waiting for handling.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

// The sanitiser itself is tested where it lives; here: every description goes through it.
const sanitize = vi.hoisted(() => vi.fn<(markup: string) => DocumentFragment>());
vi.mock('../../js/richtext', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../js/richtext')>();
  sanitize.mockImplementation(real.sanitize);
  return { ...real, sanitize };
});

const MINE = '/jiuhu.xhz/app_query_my_jiuhu_page';
const PENDING = '/jiuhu.xhz/app_query_dcl_jiuhu_page';
const DELETE = '/jiuhu.xhz/app_del_jh';

const rows = [
  { jh_id: 'j1', cjsj: '2024-06-01 08:00', clzt: 2, lxr_xm: '王林', lxr_dh: '13800000001', jh_nr: '<p>受伤的猫头鹰</p>' },
  { jh_id: 'j2', cjsj: '2024-06-02 09:00', clzt: 0, lxr_xm: '李森', lxr_dh: '13800000002', jh_nr: '<p>幼鹿<img src="/VELTAV/uploadFile/a.jpg"></p>' },
  { jh_id: 'j3', cjsj: '2024-06-03 10:00', clzt: '1', lxr_xm: '赵木', lxr_dh: '13800000003', jh_nr: '' },
  { jh_id: 'j4', cjsj: '2024-06-04 11:00', clzt: 7, lxr_xm: '钱草', lxr_dh: '13800000004', jh_nr: '' },
];

async function open(path: 'html/wode/wdjh' | 'html/wode/dcljh', first: Envelope) {
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined, 'html/tougao/jiuhu-xq': () => undefined } });
  h.service.replyOnce(path.endsWith('wdjh') ? MINE : PENDING, first);
  const opener = await h.open('test/mine', { id: 'wode' });
  const win = await h.open(path, { id: path.slice(path.lastIndexOf('/') + 1), opener });
  return { h, win };
}

const states = (win: FakeWindow) =>
  win.findAll('.qv-jh-state').map((s) => [s.textContent, ['red', 'orange', 'green'].find((c) => s.classList.contains('is-' + c)) ?? null]);

describe.each<[string, 'html/wode/wdjh' | 'html/wode/dcljh', string, string]>([
  ['own reports', 'html/wode/wdjh', MINE, '我的救护申请'],
  ['pending reports', 'html/wode/dcljh', PENDING, '待处理救护'],
])('%s', (_n, path, ep, title) => {
  it('loads at open with the token, shows each state in its colour and the description as safe rich text', async () => {
    const { h, win } = await open(path, { code: '0', data: rows, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe(title);
    expect(h.service.last(ep)).toEqual({ nowPage: '1', pageSize: '10', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.pull(win.find('.qv-jh-area')).options).toMatchObject({ down: false, autoUp: true, upText: '正在加载中...' });
    expect(states(win)).toEqual([
      ['已处理', 'green'],
      ['未处理', 'red'],
      ['处理中', 'orange'],
      ['', null],
    ]);
    const [first, second] = win.findAll('.qv-jh-card');
    expect(first.querySelector('.qv-jh-card-head')!.textContent!.replace(/\s+/g, '')).toBe(
      '申请时间:2024-06-0108:00处理状态:已处理联系人:王林联系电话:13800000001',
    );
    expect(first.querySelector('.qv-jh-card-body')!.textContent).toBe('受伤的猫头鹰');
    // As stored: the list does not rewrite the path word.
    expect(sanitize).toHaveBeenCalledWith(rows[1].jh_nr);
    expect(second.querySelector('.qv-jh-card-body img')!.getAttribute('src')).toBe('/VELTAV/uploadFile/a.jpg');
    expect(win.findAll('.qv-jh-delete')).toHaveLength(path.endsWith('wdjh') ? 4 : 0);
  });

  it.each(['.qv-jh-view', '.qv-jh-card-body'])('a tap on %s opens the record', async (sel) => {
    const { h, win } = await open(path, { code: '0', data: rows, isMore: 0 });
    await h.click(win.findAll(sel)[1]);
    expect(h.transcript).toContain('open: jiuhu-xq html/tougao/jiuhu-xq {"jhid":"j2"}');
  });

  it('an empty first page leaves the list empty and ends; a refused page shows nothing', async () => {
    const { h, win } = await open(path, { code: '0', data: [], nowPage: 1, isMore: 0 });
    expect(win.findAll('.qv-jh-card')).toHaveLength(0);
    expect(h.pull(win.find('.qv-jh-area')).ops).toEqual(['endPullup(true)']);
    const r = await open(path, { code: '1', msg: '请先登录', isMore: 0 });
    expect(r.win.findAll('.qv-jh-card')).toHaveLength(0);
    expect([...r.h.toasts(), ...r.h.alerts()]).toEqual([]);
  });

  it('pages by pull-up; a failure says "网络异常,请求失败" and can be pulled again; offline alerts', async () => {
    const { h, win } = await open(path, { code: '0', data: rows.slice(0, 2), nowPage: 1, isMore: 1 });
    const pull = h.pull(win.find('.qv-jh-area'));
    h.service.replyOnce(ep, h.service.fail('timeout'));
    await pull.up();
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    h.service.replyOnce(ep, { code: '0', data: rows.slice(2), nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(ep).nowPage).toBe('2');
    expect(win.findAll('.qv-jh-card')).toHaveLength(4);
    h.network.connected = false;
    pull.enablePullup();
    await pull.up();
    expect(h.service.sent(ep)).toHaveLength(3);
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
  });
});

describe('deleting an own report', () => {
  it('removes the card after the alert is closed, keeps paging right and refreshes the opener on back', async () => {
    const { h, win } = await open('html/wode/wdjh', { code: '0', data: rows.slice(0, 2), nowPage: 1, isMore: 1 });
    h.service.reply(DELETE, { code: '0', msg: '删除成功' });
    h.answer.confirm(0);
    await h.click(win.findAll('.qv-jh-delete')[0]);
    expect(h.service.last(DELETE)).toEqual({ jh_id: 'j1', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.transcript.slice(-4)).toEqual(['confirm[提示|确定/取消]: 确认删除该救护申请吗？', 'waiting: ', 'waiting closed', 'alert[提示|关闭]: 删除成功']);
    expect(win.findAll('.qv-jh-card')).toHaveLength(1);
    await h.back();
    expect(h.transcript.filter((l) => l.startsWith('fire: refresh'))).toEqual(['fire: refresh -> wode']);
  });

  it.each<[string, object | null, string]>([
    ['cancelling sends nothing', null, ''],
    ['a refusal keeps the card', { code: '1', msg: '无权删除' }, 'alert[提示|关闭]: 无权删除'],
    ['a network failure keeps the card', { fail: 'network' }, 'toast: 网络异常'],
  ])('%s, and back fires nothing', async (_n, reply, line) => {
    const { h, win } = await open('html/wode/wdjh', { code: '0', data: rows, isMore: 0 });
    if (reply) h.service.reply(DELETE, reply);
    h.answer.confirm(reply ? 0 : 1);
    await h.click(win.findAll('.qv-jh-delete')[0]);
    expect(h.service.sent(DELETE)).toHaveLength(reply ? 1 : 0);
    if (line) expect(h.transcript.at(-1)).toBe(line);
    expect(win.findAll('.qv-jh-card')).toHaveLength(4);
    await h.back();
    expect(h.transcript.some((l) => l.startsWith('fire: refresh'))).toBe(false);
  });

  it('the pending list fires nothing on back and writes nothing', async () => {
    const { h } = await open('html/wode/dcljh', { code: '0', data: rows, isMore: 0 });
    await h.back();
    expect(h.transcript.some((l) => l.startsWith('fire:') || l.startsWith('store:'))).toBe(false);
  });
});
