// The rescue record screen and the handling result.
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness';

const sanitize = vi.hoisted(() => vi.fn<(markup: string) => DocumentFragment>());
vi.mock('../../js/richtext', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../js/richtext')>();
  sanitize.mockImplementation(real.sanitize);
  return { ...real, sanitize };
});

const ACCOUNT = '/czry.xhz/getCzryByToken';
const RECORD = '/jiuhu.xhz/query_jiuhu_byId';
const RESULT = '/jiuhu.xhz/app_tjcljg';
const HOST = 'http://svc.test/QORVAN/';

const record = {
  head_file: 'head/7.jpg',
  CZRY_MC: '',
  CZRY_SJH: '13800000001',
  GSSJ: '2024-06-01 08:00',
  LXR_XM: '王林',
  LXR_DH: '13800000001',
  LXR_SJ: '2024-06-02',
  LXR_QY: '内蒙古自治区呼和浩特市赛罕区',
  LXR_DZ: '大学东街235号',
  JH_NR: '<div><p>翅膀受伤<img src="/VELTAV/uploadFile/a.jpg"></p><p><img src="/VELTAV/uploadFile/b.jpg"></p></div>',
  CLZT: 1,
  POSITION_LNG: '111.70123',
  POSITION_LAT: '40.80456',
};

async function openRecord(opts: { lx?: string; obj?: object; reply?: object; account?: object } = {}) {
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/list': () => undefined } });
  h.service.reply(ACCOUNT, opts.account ?? { code: '0', obj: { czry_lx: opts.lx ?? '1' } });
  h.service.reply(RECORD, opts.reply ?? { code: '0', obj: { ...record, ...opts.obj } });
  const opener = await h.open('test/list', { id: 'wdjh' });
  const win = await h.open('html/tougao/jiuhu-xq', { id: 'jiuhu-xq', extras: { jhid: 'j9' }, opener });
  const value = (k: string) => win.find(`.qv-jh-xq-${k} .qv-jh-xq-value`).textContent;
  return { h, win, value };
}

describe('rescue record', () => {
  it('asks for the account and the record together and fills the screen', async () => {
    const { h, win, value } = await openRecord();
    expect(win.find('.qv-title').textContent).toBe('救护申请');
    expect(h.service.last(RECORD)).toEqual({ jh_id: 'j9', token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.service.last(ACCOUNT)).toMatchObject({ token: 'tk' });
    expect(win.find<HTMLImageElement>('.qv-jh-xq-face').getAttribute('src')).toBe(HOST + '/uploadFile/head/7.jpg');
    expect(win.find('.qv-jh-xq-name').textContent).toBe('13800000001');
    expect(win.find('.qv-jh-xq-time').textContent).toBe('救护申请时间 : 2024-06-01 08:00');
    expect(['xm', 'dh', 'sj', 'qy', 'dz'].map(value)).toEqual(['王林', '13800000001', '2024-06-02', '内蒙古自治区呼和浩特市赛罕区', '大学东街235号']);
    expect(win.find('.qv-jh-xq-xm').textContent).toBe('联系人 : 王林');
    expect(sanitize).toHaveBeenLastCalledWith(record.JH_NR.split('/VELTAV').join(HOST));
    const imgs = win.findAll<HTMLImageElement>('.qv-jh-xq-body img');
    expect(imgs.map((i) => [i.getAttribute('src'), i.style.width])).toEqual([
      [HOST + '/uploadFile/a.jpg', '100%'],
      [HOST + '/uploadFile/b.jpg', '100%'],
    ]);
    await h.click(imgs[1]);
    expect(h.transcript.at(-1)).toBe(`preview: 2/2 [${HOST}/uploadFile/a.jpg, ${HOST}/uploadFile/b.jpg]`);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a reporter without a head picture shows the default one without asking the service', async () => {
    const { win } = await openRecord({ obj: { head_file: '' } });
    expect(win.find<HTMLImageElement>('.qv-jh-xq-face').getAttribute('src')).toBe('images/head-m.png');
  });

  it.each<[unknown, string, string]>([
    [0, '未处理', 'is-red'],
    [1, '处理中', 'is-orange'],
    ['2', '已处理', 'is-green'],
    [5, '数据异常，请联系管理员', 'is-red'],
    [null, '数据异常，请联系管理员', 'is-red'],
  ])('state %s shows "%s" (%s) on the button that cannot be pressed', async (CLZT, label, cls) => {
    const { win } = await openRecord({ obj: { CLZT } });
    const button = win.find<HTMLButtonElement>('.qv-jh-xq-state');
    expect([button.textContent, button.classList.contains(cls), button.disabled]).toEqual([label, true, true]);
  });

  it('marks the reported point on a small map with a link to the phone map app; no point, no map', async () => {
    const { h, win } = await openRecord();
    expect(h.map.lastView().options).toMatchObject({ at: { lng: 111.70123, lat: 40.80456 }, locate: false, controls: false });
    expect(win.find('.qv-jh-xq-place').hidden).toBe(false);
    expect(win.find('.qv-jh-xq-geo').getAttribute('href')).toBe('geo:40.80456,111.70123');
    const none = await openRecord({ obj: { POSITION_LNG: '', POSITION_LAT: '' } });
    expect(none.h.map.views).toHaveLength(0);
    expect(none.win.find('.qv-jh-xq-place').hidden).toBe(true);
  });

  it.each<[string, object, string[], boolean]>([
    ['a refusal says its msg and closes the screen', { code: '1', msg: '记录不存在' }, ['记录不存在'], false],
    ['a failure says "网络异常" and the screen stays empty', { fail: 'network' }, ['网络异常'], true],
  ])('%s', async (_n, reply, toasts, stays) => {
    const { h, win } = await openRecord({ reply });
    expect(h.toasts()).toEqual(toasts);
    expect(h.has('jiuhu-xq')).toBe(stays);
    if (stays) expect(win.find('.qv-jh-xq-state').textContent).toBe('处理状态');
    expect(h.waitingOpen()).toBe(0);
  });

  it.each<[string, object, boolean, string[]]>([
    ['an expert sees the handling form', { code: '0', obj: { czry_lx: '2' } }, true, []],
    ['an administrator does not', { code: '0', obj: { czry_lx: '0' } }, false, []],
    ['an ordinary user does not', { code: '0', obj: { czry_lx: '1' } }, false, []],
    ['a refused account says its msg', { code: '1', msg: '登录失效' }, false, ['登录失效']],
    ['a failed account says "网络异常"', { fail: 'timeout' }, false, ['网络异常']],
  ])('%s', async (_n, account, shown, toasts) => {
    const { h, win } = await openRecord({ account });
    expect(win.find('.qv-jh-handle').hidden).toBe(!shown);
    expect(h.toasts()).toEqual(toasts);
  });
});

describe('handling results', () => {
  const RESULTS = [
    { CLJG: '已送往救护站', CLR_MC: '李专家', CLSJ: '2024-06-02 10:00:00' },
    { CLJG: '', CLR_MC: '', CLSJ: '2024-06-03 11:00:00' },
    { CLJG: '伤愈\n已放归山林', CLR_MC: '139****0002', CLSJ: '2024-06-05 09:30:00' },
  ];
  const shown = (win: { findAll(sel: string): Element[] }) =>
    win.findAll('.qv-jh-result').map((li) => [
      li.querySelector('.qv-jh-result-text')!.textContent,
      li.querySelector('.qv-jh-result-who')!.textContent,
      li.querySelector('.qv-jh-result-when')!.textContent,
    ]);

  it.each(['1', '2', '0'])('are all shown, oldest first, with who and when, to user type %s', async (lx) => {
    const { win } = await openRecord({ lx, obj: { CLZT: 2, CLJG: '伤愈\n已放归山林', CLJGS: RESULTS } });
    expect(win.find('.qv-jh-results').hidden).toBe(false);
    expect(shown(win)).toEqual([
      ['已送往救护站', '处理人 : 李专家', '2024-06-02 10:00:00'],
      ['未填写处理说明', '处理人 : 专家', '2024-06-03 11:00:00'],
      ['伤愈\n已放归山林', '处理人 : 139****0002', '2024-06-05 09:30:00'],
    ]);
    // An expert still has the form, under the results, to add one.
    expect(win.find('.qv-jh-handle').hidden).toBe(lx !== '2');
  });

  it.each<[string, object, string[][]]>([
    ['a report without results shows no results section', { CLJGS: [] }, []],
    ['a service that keeps only the latest result still shows it', { CLJG: '已救治' }, [['已救治', '处理人 : 专家', '']]],
  ])('%s', async (_n, obj, rows) => {
    const { win } = await openRecord({ obj });
    expect(win.find('.qv-jh-results').hidden).toBe(rows.length === 0);
    expect(shown(win)).toEqual(rows);
  });

  it('tells the list that opened the record the state the service now has', async () => {
    const { h } = await openRecord({ obj: { CLZT: 1 } });
    expect(h.transcript).toContain('fire: rescue-state -> wdjh {"jh_id":"j9","clzt":1}');
  });
});

describe('submitting a handling result', () => {
  it('sends an empty result as it is; once taken, Mine is stale, the list hears it handled and the screen closes', async () => {
    const { h, win } = await openRecord({ lx: '2' });
    h.service.reply(RESULT, { code: '0', msg: '处理结果提交成功' });
    await h.click(win.find('.qv-jh-handle .qv-jh-submit'));
    expect(h.service.last(RESULT)).toEqual({ jh_id: 'j9', cljg: '', token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.toasts()).toEqual(['处理结果提交成功']);
    expect(h.store.getItem('wode_load')).toBe('1');
    expect(h.transcript).toContain('fire: rescue-state -> wdjh {"jh_id":"j9","clzt":2}');
    expect(h.has('jiuhu-xq')).toBe(false);
  });

  it('a refusal says its msg and keeps the screen with the text; nothing else changes', async () => {
    const { h, win } = await openRecord({ lx: '2' });
    h.service.reply(RESULT, { code: '1', msg: '只有专家可以提交处理结果' });
    const before = h.transcript.length;
    win.find<HTMLTextAreaElement>('[name="cljg"]').value = '已救治放归';
    await h.click(win.find('.qv-jh-handle .qv-jh-submit'));
    expect(h.service.last(RESULT)).toMatchObject({ cljg: '已救治放归' });
    expect(h.toasts()).toEqual(['只有专家可以提交处理结果']);
    expect(h.has('jiuhu-xq')).toBe(true);
    expect(win.find<HTMLTextAreaElement>('[name="cljg"]').value).toBe('已救治放归');
    expect(h.store.getItem('wode_load')).not.toBe('1');
    expect(h.transcript.slice(before).some((l) => l.startsWith('fire:') || l.startsWith('store: wode_load'))).toBe(false);
  });

  it('a failure says "网络异常" and keeps the screen with the text', async () => {
    const { h, win } = await openRecord({ lx: '2' });
    h.service.reply(RESULT, { fail: 'network' });
    win.find<HTMLTextAreaElement>('[name="cljg"]').value = '已放归';
    await h.click(win.find('.qv-jh-handle .qv-jh-submit'));
    expect(h.toasts()).toEqual(['网络异常']);
    expect(win.find<HTMLTextAreaElement>('[name="cljg"]').value).toBe('已放归');
    expect(h.has('jiuhu-xq')).toBe(true);
  });
});

describe('a handling result being typed', () => {
  const login = (token: string, account: string) => ({ token, czry_id: JSON.stringify({ id: account, token }) });
  async function expertSession() {
    const h = createHarness({ store: login('tk', 'me'), pages: { 'test/list': () => undefined } });
    h.service.reply(ACCOUNT, { code: '0', obj: { czry_lx: '2' } });
    h.service.reply(RECORD, { code: '0', obj: record });
    const opener = await h.open('test/list', { id: 'wdjh' });
    const open = async (jhid = 'j9') => {
      const win = await h.open('html/tougao/jiuhu-xq', { id: 'jiuhu-xq', extras: { jhid }, opener });
      return { win, field: win.find<HTMLTextAreaElement>('[name="cljg"]') };
    };
    const type = async (value: string) => {
      const f = await open();
      f.field.value = value;
      f.field.dispatchEvent(new Event('input'));
      return f;
    };
    return { h, open, type };
  }

  it.each<[string, (s: Awaited<ReturnType<typeof expertSession>>) => void, string, string]>([
    ['comes back on the same report after back', () => undefined, 'j9', '已送救护站'],
    ['comes back under a new login of the same account', (s) => Object.entries(login('tk2', 'me')).forEach(([k, v]) => s.h.store.setItem(k, v)), 'j9', '已送救护站'],
    ['is not offered on another report', () => undefined, 'j10', ''],
    ['is not offered to another account', (s) => Object.entries(login('tk3', 'other')).forEach(([k, v]) => s.h.store.setItem(k, v)), 'j9', ''],
  ])('%s', async (_n, between, jhid, expected) => {
    const s = await expertSession();
    await s.type('已送救护站');
    await s.h.back();
    expect(s.h.has('jiuhu-xq')).toBe(false);
    between(s);
    const again = await s.open(jhid);
    expect(again.field.value).toBe(expected);
  });

  it('is forgotten once the service takes it', async () => {
    const s = await expertSession();
    const f = await s.type('已放归');
    s.h.service.reply(RESULT, { code: '0', msg: '处理结果提交成功' });
    await s.h.click(f.win.find('.qv-jh-submit'));
    expect(s.h.has('jiuhu-xq')).toBe(false);
    const again = await s.open();
    expect(again.field.value).toBe('');
  });
});
