// The own-item lists over their one screen: my lectures, questions, answers and rescue
// applications, and the rescue handling queue that shows the same cards.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type Envelope, type FakeWindow } from '../../../test/harness';

// The sanitiser itself is tested where it lives; here: every rescue description goes through it.
const sanitize = vi.hoisted(() => vi.fn<(markup: string) => DocumentFragment>());
vi.mock('../richtext', async (importOriginal) => {
  const real = await importOriginal<typeof import('../richtext')>();
  sanitize.mockImplementation(real.sanitize);
  return { ...real, sanitize };
});

const RESCUES = [
  { jh_id: 'j1', cjsj: '2024-06-01 08:00', clzt: 2, lxr_xm: '王林', lxr_dh: '13800000001', jh_nr: '<p>受伤的猫头鹰</p>' },
  { jh_id: 'j2', cjsj: '2024-06-02 09:00', clzt: 0, lxr_xm: '李森', lxr_dh: '13800000002', jh_nr: '<p>幼鹿<img src="/VELTAV/uploadFile/a.jpg"></p>' },
  { jh_id: 'j3', cjsj: '2024-06-03 10:00', clzt: '1', lxr_xm: '赵木', lxr_dh: '13800000003', jh_nr: '' },
  { jh_id: 'j4', cjsj: '2024-06-04 11:00', clzt: 7, lxr_xm: '钱草', lxr_dh: '13800000004', jh_nr: '' },
];
const REVIEWED: [string, string | null][] = [
  ['已通过', 'is-approved'],
  ['未审', 'is-pending'],
  ['未审', 'is-pending'],
];
const HANDLED: [string, string | null][] = [
  ['已处理', 'is-green'],
  ['未处理', 'is-red'],
  ['处理中', 'is-orange'],
  ['', null],
];

interface OwnCase {
  name: string;
  path: string;
  ep: string;
  /** The list's own filter fields. */
  fields: Record<string, string>;
  title: string;
  /** Area, list, button and state classes: `<prefix>-area` and so on. */
  prefix: string;
  /** The class of one item; its head and foot are `<item>-head`, `<item>-foot`. */
  item: string;
  /** The item's text, with its clamp. */
  body: string;
  rows: Record<string, unknown>[];
  states: [string, string | null][];
  /** The first item's head, without white space. */
  head: string;
  bodies: string[];
  /** The foot's children: a button by its text, a spacer by its tag. */
  foot: string[];
  /** What a tap on the second item opens. */
  opens: string;
  remove?: {
    ep: string;
    ask: string;
    /** The row's id field, sent as it is named. */
    key: string;
    /** The delete that ends in its alert: which fixture rows show, which of them is deleted. */
    shown: number[];
    isMore: 0 | 1;
    tap: number;
  };
}

const CASES: OwnCase[] = [
  {
    name: 'my lectures',
    path: 'html/wode/wdkt',
    ep: '/ketang.xhz/app_query_my_ketang_page',
    fields: {},
    title: '我的科普',
    prefix: 'qv-mykt',
    item: 'qv-mykt',
    body: '.qv-mykt-title.qv-kt-clamp3',
    rows: [
      { kt_id: 1, kt_bt: '松材线虫病的识别', gssj: '2024-05-01', sxzt: '1' },
      { kt_id: 2, kt_bt: '春季造林要点', gssj: '2024-05-02', sxzt: '0' },
      { kt_id: 3, kt_bt: '旧课', gssj: '2024-05-03', sxzt: '9' },
    ],
    states: REVIEWED,
    head: '发布时间:2024-05-01审核状态:已通过',
    bodies: ['松材线虫病的识别', '春季造林要点', '旧课'],
    foot: ['查看', '删除'],
    opens: 'open: kt-xq html/ketang/kt-xq {"ktid":2}',
    remove: { ep: '/ketang.xhz/app_del_kt', ask: '确认删除该课程吗？', key: 'kt_id', shown: [0, 1, 2], isMore: 0, tap: 1 },
  },
  {
    name: 'my questions',
    path: 'html/wode/wdtw',
    ep: '/wenda.xhz/app_query_my_wenda_page',
    fields: {},
    title: '我的提问',
    prefix: 'qv-own',
    item: 'qv-own',
    body: '.qv-own-text.qv-clamp3',
    rows: [
      { wd_id: 'q1', wd_bt: '松材线虫病怎么防治', gssj: '2024-05-01 10:00', sxzt: '1' },
      { wd_id: 'q2', wd_bt: '银杏叶子发黄', gssj: '2024-05-02 11:00', sxzt: '0' },
      { wd_id: 'q3', wd_bt: '旧问题', gssj: '2024-05-03 12:00', sxzt: '' },
    ],
    states: REVIEWED,
    head: '提问时间:2024-05-0110:00审核状态:已通过',
    bodies: ['松材线虫病怎么防治', '银杏叶子发黄', '旧问题'],
    foot: ['查看', 'span', '删除'],
    opens: 'open: wenda-xq html/wenda/wenda-xq {"wdid":"q2"}',
    // The only question shown goes: the list is left empty.
    remove: { ep: '/wenda.xhz/app_del_wd', ask: '确认删除该提问吗？', key: 'wd_id', shown: [1], isMore: 0, tap: 0 },
  },
  {
    name: 'my answers and comments',
    path: 'html/wode/wdhd',
    ep: '/pinglun.xhz/get_wdhd_by_plrid',
    // Every state.
    fields: { shzt: '-1' },
    title: '我的回答/评论',
    prefix: 'qv-own',
    item: 'qv-own',
    body: '.qv-own-text.qv-clamp3',
    rows: [
      { pl_id: 'p1', plsj: '2024-06-01 08:00', shzt: '1', plnr: '用药剂喷洒', wzlx: '0', wz_id: 'q9', wz_lx_real: '0' },
      { pl_id: 'p2', plsj: '2024-06-02 09:00', shzt: '0', plnr: '讲得好', wzlx: '1', wz_id: 'k7', wz_lx_real: '1' },
      { pl_id: 'p3', plsj: '2024-06-03 10:00', shzt: '2', plnr: '好消息', wzlx: '1', wz_id: 'n5', wz_lx_real: '2' },
    ],
    states: REVIEWED,
    head: '回答时间:2024-06-0108:00审核状态:已通过',
    bodies: ['用药剂喷洒', '讲得好', '好消息'],
    foot: ['span', '查看'],
    opens: 'open: kt-xq html/ketang/kt-xq {"ktid":"k7"}',
  },
  {
    name: 'my rescue applications',
    path: 'html/wode/wdjh',
    ep: '/jiuhu.xhz/app_query_my_jiuhu_page',
    fields: {},
    title: '我的救护申请',
    prefix: 'qv-jh',
    item: 'qv-jh-card',
    body: '.qv-jh-card-body.qv-clamp3',
    rows: RESCUES,
    states: HANDLED,
    head: '申请时间:2024-06-0108:00处理状态:已处理联系人:王林联系电话:13800000001',
    bodies: ['受伤的猫头鹰', '幼鹿', '', ''],
    foot: ['查看', '删除'],
    opens: 'open: jiuhu-xq html/tougao/jiuhu-xq {"jhid":"j2"}',
    // From a first page with more to come.
    remove: { ep: '/jiuhu.xhz/app_del_jh', ask: '确认删除该救护申请吗？', key: 'jh_id', shown: [0, 1], isMore: 1, tap: 0 },
  },
  {
    name: 'rescues waiting for handling',
    path: 'html/wode/dcljh',
    ep: '/jiuhu.xhz/app_query_dcl_jiuhu_page',
    fields: {},
    title: '待处理救护',
    prefix: 'qv-jh',
    item: 'qv-jh-card',
    body: '.qv-jh-card-body.qv-clamp3',
    rows: RESCUES,
    states: HANDLED,
    head: '申请时间:2024-06-0108:00处理状态:已处理联系人:王林联系电话:13800000001',
    bodies: ['受伤的猫头鹰', '幼鹿', '', ''],
    foot: ['查看'],
    opens: 'open: jiuhu-xq html/tougao/jiuhu-xq {"jhid":"j2"}',
  },
];

const stub = () => undefined;
const DETAILS = ['html/ketang/kt-xq', 'html/wenda/wenda-xq', 'html/zixun/xiang_qing', 'html/tougao/jiuhu-xq'];

/** The list opened from a stand-in Mine page, so its `refresh` can be seen. */
async function open(c: OwnCase, first: Envelope) {
  const h = createHarness({ store: { token: 'tk' }, pages: Object.fromEntries(['test/mine', ...DETAILS].map((p) => [p, stub])) });
  h.service.replyOnce(c.ep, first);
  const opener = await h.open('test/mine', { id: 'wode' });
  const win = await h.open(c.path, { id: c.path.slice(c.path.lastIndexOf('/') + 1), opener });
  return { h, win, pull: h.pull(win.find(`.${c.prefix}-area`)) };
}

const bodies = (c: OwnCase, win: FakeWindow) => win.findAll(c.body).map((e) => e.textContent);
const refreshes = (h: { transcript: string[] }) => h.transcript.filter((l) => l.startsWith('fire: refresh'));

describe.each(CASES.map((c) => [c.name, c] as const))('%s', (_n, c) => {
  it('loads at open with the token and its own fields, and shows state in its colour, head, text and buttons', async () => {
    const { h, win, pull } = await open(c, { code: '0', data: c.rows, nowPage: 1, isMore: 0 });
    expect(win.find('.qv-title').textContent).toBe(c.title);
    expect(h.service.last(c.ep)).toEqual({ ...c.fields, t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    expect(pull.options).toMatchObject({ down: false, autoUp: true, upText: '正在加载中...' });
    expect(win.findAll(`.${c.prefix}-state`).map((s) => [s.textContent, [...s.classList].find((k) => k.startsWith('is-')) ?? null])).toEqual(c.states);
    expect(win.find(`.${c.item}-head`).textContent!.replace(/\s+/g, '')).toBe(c.head);
    expect(bodies(c, win)).toEqual(c.bodies);
    expect([...win.find(`.${c.item}-foot`).children].map((e) => e.textContent!.trim() || e.localName)).toEqual(c.foot);
    expect(win.findAll(`.${c.prefix}-delete`)).toHaveLength(c.remove ? c.rows.length : 0);
  });

  it.each(['body', 'view'] as const)('a tap on the %s opens the item', async (part) => {
    const { h, win } = await open(c, { code: '0', data: c.rows, isMore: 0 });
    await h.click(win.findAll(part === 'body' ? c.body : `.${c.prefix}-view`)[1]);
    expect(h.transcript).toContain(c.opens);
  });

  it('an empty first page leaves the list empty and ends at once; a refused page shows nothing', async () => {
    const empty = await open(c, { code: '0', data: [], nowPage: 1, isMore: 0 });
    expect(empty.win.findAll(`.${c.item}`)).toHaveLength(0);
    expect(empty.pull.ops).toEqual(['endPullup(true)']);
    const refused = await open(c, { code: '1', msg: '请先登录', isMore: 0 });
    expect(refused.win.findAll(`.${c.item}`)).toHaveLength(0);
    expect([...refused.h.toasts(), ...refused.h.alerts()]).toEqual([]);
  });

  it.each(['pull', 'tap'] as const)('a failed first page says "网络异常,请求失败" and offers "加载失败，点击重试"; a %s loads it again', async (how) => {
    const { h, win, pull } = await open(c, { fail: 'network' });
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    expect(win.findAll('.qv-list-retry').map((l) => l.textContent)).toEqual(['加载失败，点击重试']);
    h.service.replyOnce(c.ep, { code: '0', data: c.rows, nowPage: 1, isMore: 0 });
    if (how === 'pull') await pull.up();
    else await h.click(win.find('.qv-list-retry'));
    expect(h.service.last(c.ep).nowPage).toBe('1');
    expect(bodies(c, win)).toEqual(c.bodies);
    expect(win.findAll('.qv-list-retry')).toHaveLength(0);
  });

  it('pages by pull-up; a failure says "网络异常,请求失败" and can be pulled again; offline sends nothing and alerts', async () => {
    const { h, win, pull } = await open(c, { code: '0', data: c.rows.slice(0, 2), nowPage: 1, isMore: 1 });
    h.service.replyOnce(c.ep, h.service.fail('timeout'));
    await pull.up();
    expect(pull.ops.at(-1)).toBe('endPullup(false)');
    h.service.replyOnce(c.ep, { code: '0', data: c.rows.slice(2), nowPage: 2, isMore: 0 });
    await pull.up();
    expect(h.service.last(c.ep).nowPage).toBe('2');
    expect(bodies(c, win)).toEqual(c.bodies);
    h.network.connected = false;
    pull.enablePullup();
    await pull.up();
    expect(h.service.sent(c.ep)).toHaveLength(3);
    expect(h.toasts()).toEqual(['网络异常,请求失败']);
    expect(h.alerts()).toEqual(['似乎已断开与互联网的连接']);
  });

  const remove = c.remove;
  if (!remove) {
    it('deletes nothing: back fires nothing and writes nothing', async () => {
      const { h } = await open(c, { code: '0', data: c.rows, isMore: 0 });
      await h.back();
      expect(h.transcript.some((l) => l.startsWith('fire:') || l.startsWith('store:'))).toBe(false);
    });
    return;
  }

  it('deletes after the confirmation, removes the item once its alert is closed, and back refreshes the opener once', async () => {
    const shown = remove.shown.map((i) => c.rows[i]);
    const { h, win } = await open(c, { code: '0', data: shown, nowPage: 1, isMore: remove.isMore });
    h.service.reply(remove.ep, { code: '0', msg: '删除成功' });
    h.answer.confirm(0);
    await h.click(win.findAll(`.${c.prefix}-delete`)[remove.tap]);
    expect(h.service.last(remove.ep)).toEqual({ token: 'tk', [remove.key]: String(shown[remove.tap][remove.key]), t: expect.stringMatching(/^\d+$/) });
    expect(h.transcript.slice(-4)).toEqual([`confirm[提示|确定/取消]: ${remove.ask}`, 'waiting: ', 'waiting closed', 'alert[提示|关闭]: 删除成功']);
    expect(bodies(c, win)).toEqual(remove.shown.filter((_, i) => i !== remove.tap).map((i) => c.bodies[i]));
    await h.back();
    expect(refreshes(h)).toEqual(['fire: refresh -> wode']);
  });

  it.each<[string, object | null, string]>([
    ['cancelling sends nothing', null, `confirm[提示|确定/取消]: ${remove.ask}`],
    ['a refusal keeps the item', { code: '1', msg: '无权删除' }, 'alert[提示|关闭]: 无权删除'],
    ['a network failure keeps the item', { fail: 'network' }, 'toast: 网络异常'],
  ])('%s, and back then fires nothing', async (_n, reply, line) => {
    const { h, win } = await open(c, { code: '0', data: c.rows, isMore: 0 });
    if (reply) h.service.reply(remove.ep, reply);
    h.answer.confirm(reply ? 0 : 1);
    await h.click(win.findAll(`.${c.prefix}-delete`)[0]);
    expect(h.service.sent(remove.ep)).toHaveLength(reply ? 1 : 0);
    expect(h.transcript.at(-1)).toBe(line);
    expect(win.findAll(`.${c.item}`)).toHaveLength(c.rows.length);
    await h.back();
    expect(refreshes(h)).toEqual([]);
  });
});

describe.each(CASES.filter((c) => c.prefix === 'qv-jh').map((c) => [c.name, c] as const))('%s', (_n, c) => {
  it('shows each description as safe rich text, its pictures at the service as on the record', async () => {
    sanitize.mockClear();
    const { win } = await open(c, { code: '0', data: c.rows, isMore: 0 });
    expect(sanitize).toHaveBeenCalledWith(RESCUES[1].jh_nr.replace('/VELTAV', 'http://svc.test/QORVAN/'));
    // The photos stand under the text, at the service's address; a card without any has none.
    const cards = win.findAll('.qv-jh-card');
    expect(cards[1].querySelector('.qv-jh-card-body img')).toBeNull();
    expect(cards[1].querySelector('.qv-jh-card-pics img')!.getAttribute('src')).toBe('http://svc.test/QORVAN//uploadFile/a.jpg');
    expect(cards[0].querySelector('.qv-jh-card-pics')).toBeNull();
  });
});
