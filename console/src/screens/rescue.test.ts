import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleRescue, ConsoleRescueRow, RescuePoint, RescueWeek } from '../../../contract';
import type { LeafletModule } from '../rescue-map';
import type { Ctx } from '../screen';
import { setStatusElement } from '../ui';
import { API } from '../wire';
import { fakeService } from './fake-service';
import { memoryDrafts } from './memory-drafts';
import { rescueScreen, waitText } from './rescue';

const EXPERT_ME = { czry_id: '7', czry_mc: '李专家', czry_sjh: '13900000002', czry_lx: '2', categories: [] };
const ADMIN_ME = { ...EXPERT_ME, czry_id: '1', czry_lx: '0' };

/**
 * Handlers on the page start work that nobody awaits. Each timer turn lets the pending promise
 * steps run, and four are enough by default for a request and the redraw after it.
 */
const flush = async (n = 4) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Compares the whole trimmed label, so a button whose text merely contains the words is not
 * picked. The result is undefined if there is none, and the test then fails at its click.
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

/**
 * Defaults to a report nobody has opened; over is spread last, so a test names just the fields it
 * cares about.
 */
const row = (id: string, over: Partial<ConsoleRescueRow> = {}): ConsoleRescueRow => ({
  jh_id: id, cjsj: '2026-05-04 09:00:00', clzt: 0, lxr_xm: '张三', lxr_dh: '13700000000', lxr_qy: '浙江省杭州市', lxr_dz: '龙井路1号',
  summary: '一只猫头鹰', czry_mc: '', czry_sjh: '13900000001', dksj: '', clsj: '', ...over,
});

/** A Leaflet stand-in that keeps what the desk put on the map. */
function fakeLeaflet() {
  const markers: Array<{ at: [number, number]; title: string; click: () => void }> = [];
  // Returns itself, as Leaflet's methods do, so chained calls in the code under test keep working.
  const layer = { addTo: () => layer };
  const map = { setView: () => map, addLayer: () => map, fitBounds: () => map, invalidateSize: () => {}, remove: () => {} };
  const L = {
    map: () => map,
    tileLayer: () => layer,
    divIcon: (o: object) => o,
    marker: (at: [number, number], o: { title: string }) => {
      // Whatever the event name, on() stores the handler as click and returns the marker for
      // chaining, so a test can call click() as if the user had pressed the marker.
      const m = { at, title: o.title, click: () => {}, on: (_e: string, f: () => void) => ((m.click = f), m), addTo: () => m };
      markers.push(m);
      return m;
    },
    markerClusterGroup: () => ({ addLayer: () => {}, getBounds: () => ({}) }),
  };
  return { load: async () => L as unknown as LeafletModule, markers };
}

/**
 * Extra context fields are spread last and can override the defaults. The status element is
 * registered before the screen starts, so messages from the first load are caught too.
 */
async function open(answers: Record<string, (body: any) => unknown>, args: string[], me = EXPERT_ME, more: Partial<Ctx> = {}) {
  const { api, sent } = fakeService(answers);
  const root = document.createElement('div');
  const status = document.createElement('div');
  document.body.append(root, status);
  setStatusElement(status);
  const go = vi.fn();
  const leaflet = fakeLeaflet();
  await rescueScreen(leaflet.load)(root, { api, me, go, ...more }, args);
  // Needed on top of the await, because a report does not wait for its map and the markers may
  // come later.
  await flush();
  return { root, status, sent, go, markers: leaflet.markers };
}

// Also removes dialogs, which are attached to the body and not to the screen's root. Detaching the
// root tells a report screen that it is no longer alive.
afterEach(() => document.body.replaceChildren());

describe('the rescue desk', () => {
  it('lists reports with their states and sends the filters typed, kept when the desk is opened again', async () => {
    // The fourth row has state 7, which has no name, and must come out as 数据异常.
    const rows = [row('1'), row('2', { clzt: 1, dksj: '2026-05-04 09:30:00' }), row('3', { clzt: 2 }), row('4', { clzt: 7 })];
    const answers = { [API.rescue.list]: () => ({ code: '0', data: rows, totalNum: rows.length }) };
    const { root, sent } = await open(answers, []);
    const tags = [...root.querySelectorAll('tbody .qc-tag')].map((t) => t.textContent?.trim());
    expect(tags).toEqual(['未处理', '处理中', '已处理', '数据异常']);
    expect(root.querySelector('tr[data-id="1"] a')?.getAttribute('href')).toBe('#/rescue/report/1');

    const form = root.querySelector('form')!;
    const set = (name: string, v: string) => ((form.elements.namedItem(name) as HTMLInputElement).value = v);
    set('clzt', '1');
    // The spaces are deliberate: the request below must carry the trimmed 浙江.
    set('province', ' 浙江 ');
    set('from', '2026-05-01');
    set('keyword', '猫头鹰');
    // Unlike submit(), requestSubmit() fires the submit event that the screen listens for.
    form.requestSubmit();
    await flush();
    // The end date was left blank and must be absent from the body: toEqual would overlook an
    // undefined key but not an empty string.
    expect(sent.at(-1)).toEqual({ path: API.rescue.list, body: { clzt: '1', province: '浙江', from: '2026-05-01', keyword: '猫头鹰', nowPage: 1, pageSize: 20 } });

    // Dates the wrong way round are not asked for.
    const before = sent.length;
    // With the start still at 2026-05-01, this end lies before it; the request count must stay the
    // same and the error must show.
    set('to', '2026-04-01');
    form.requestSubmit();
    await flush();
    expect(sent.length).toBe(before);
    expect(document.querySelector('[data-kind="error"]')?.textContent).toBe('起始日期不能晚于截止日期');

    document.body.replaceChildren();
    const again = await open(answers, []);
    // Nothing has been typed on this second screen, so filters in its very first request can only
    // have been kept from the one before.
    expect(again.sent[0].body).toMatchObject({ clzt: '1', province: '浙江' });
    // Clears the kept filters, which would otherwise reach later tests that open the same list.
    button(again.root, '清除').click();
    await flush();
  });

  it('puts each report with a point on the map, and a marker opens its report', async () => {
    const points: RescuePoint[] = [
      { jh_id: 'a', clzt: 0, lng: 120.15, lat: 30.27, cjsj: '2026-05-04 09:00:00', lxr_qy: '浙江省杭州市', lxr_dz: '龙井路' },
      { jh_id: 'b', clzt: 2, lng: 111.7, lat: 40.8, cjsj: '2026-05-03 09:00:00', lxr_qy: '内蒙古', lxr_dz: '大青山' },
    ];
    // With more set to true the desk has to say that it shows only the newest points, and the
    // number it gives is the two received.
    const { root, markers, go, sent } = await open({ [API.rescue.points]: () => ({ code: '0', obj: { points, more: true } }) }, ['map']);
    expect(sent[0].path).toBe(API.rescue.points);
    // Leaflet takes latitude first while the points list longitude first, so 120.15 and 30.27 must
    // arrive swapped.
    expect(markers.map((m) => m.at)).toEqual([[30.27, 120.15], [40.8, 111.7]]);
    expect(markers[1].title).toContain('已处理');
    markers[1].click();
    expect(go).toHaveBeenCalledWith('rescue/report/b');
    expect(root.textContent).toContain('地图只显示最新的 2 条');
  });

  it('shows the weekly times, a week without reports as such', async () => {
    const delay = (count: number, median: number | null, p90: number | null) => ({ count, median, p90 });
    const weeks: RescueWeek[] = [
      { week: '2026-05-04', reports: 3, opened: delay(3, 25, 79), handled: delay(1, 1500, 1500) },
      { week: '2026-05-11', reports: 0, opened: delay(0, null, null), handled: delay(0, null, null) },
      { week: '2026-05-18', reports: 1, opened: delay(0, null, null), handled: delay(0, null, null) },
    ];
    const { root } = await open({ [API.rescue.times]: () => ({ code: '0', obj: { weeks } }) }, ['times']);
    const cells = [...root.querySelectorAll('.qc-times tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));
    // The delays are in minutes: 25 stays in minutes, 79 / 60 gives 1.3 hours and 1500 / 1440
    // gives 1.0 days. A week with no reports shrinks to one message, while a week whose report was
    // not opened keeps its columns with dashes and zero counts.
    expect(cells).toEqual([
      ['2026-05-04', '3', '25 分钟', '1.3 小时', '3', '1.0 天', '1.0 天', '1'],
      ['2026-05-11', '本周无救护申请'],
      ['2026-05-18', '1', '—', '—', '0', '—', '—', '0'],
    ]);
    // The cases cover rounding to whole minutes, the change to hours, and a missing value.
    expect([waitText(59.4), waitText(90), waitText(null)]).toEqual(['59 分钟', '1.5 小时', '—']);
  });

  it('downloads the export of the current filters under the service\'s name', async () => {
    const made: Blob[] = [];
    // Keeps the blob so its text can be read later, and returns a made-up address for the link.
    URL.createObjectURL = (b: Blob) => (made.push(b), 'blob:x');
    URL.revokeObjectURL = () => {};
    const names: string[] = [];
    // A regular function, since the mock needs this to be the clicked link; it notes the download
    // name and no real download starts.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const { root, sent } = await open({
      [API.rescue.list]: () => ({ code: '0', data: [], totalNum: 0 }),
      [API.rescue.export]: () => ({ code: '0', obj: { filename: '救护申请_2026-05-04.csv', csv: '\uFEFF"编号"\r\n' } }),
    }, []);
    expect(root.textContent).toContain('没有符合条件的救护申请');
    button(root, '导出 CSV').click();
    await flush();
    expect(sent.at(-1)?.path).toBe(API.rescue.export);
    expect(names).toEqual(['救护申请_2026-05-04.csv']);
    expect(await made[0].text()).toContain('编号');
    click.mockRestore();
  });
});

describe('a rescue report', () => {
  // The body's second paragraph holds only a picture, which the report must leave out of the text
  // because the photos are shown on their own.
  const report = (over: Partial<ConsoleRescue> = {}): ConsoleRescue => ({
    ...row('9', { clzt: 1, dksj: '2026-05-04 09:30:00' }), lxr_sj: '2026-05-05', jh_nr: '<p>翅膀受伤</p><p><img src="/VELTAV/uploadFile/jiuhu/a.jpg"></p>',
    tp_urls: ['jiuhu/a.jpg', 'jiuhu/b.jpg'], position_lng: '120.15', position_lat: '30.27', cljg: '',
    history: [
      { what: 'submitted', at: '2026-05-04 09:00:00', czry_mc: '', czry_sjh: '13900000001' },
      { what: 'opened', at: '2026-05-04 09:30:00', czry_mc: '李专家', czry_sjh: '13900000002' },
    ],
    canHandle: true, ...over,
  });

  it('shows contact, photos to enlarge, the point and the history; an administrator gets no form', async () => {
    const { root, markers } = await open({ [API.rescue.get]: () => ({ code: '0', obj: report({ canHandle: false }) }) }, ['report', '9'], ADMIN_ME);
    expect(root.querySelector('.qc-facts')?.textContent).toContain('13700000000');
    expect(root.querySelector('.qc-report-text')?.textContent?.trim()).toBe('翅膀受伤');
    expect(root.querySelectorAll('.qc-report-text img')).toHaveLength(0);
    expect([...root.querySelectorAll('.qc-history li')].map((li) => li.querySelector('strong')?.textContent)).toEqual(['提交申请', '首次查看']);
    expect(markers.map((m) => m.at)).toEqual([[30.27, 120.15]]);
    expect(root.querySelector('textarea')).toBeNull();
    expect(root.textContent).toContain('只有专家可以提交处理结果。');

    // Filled in only where the DOM in use lacks showModal, so that opening the viewer does not
    // throw.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    (root.querySelectorAll<HTMLButtonElement>('.qc-photo')[1]).click();
    const viewer = document.querySelector('.qc-viewer')!;
    expect(viewer.querySelector('img')?.getAttribute('src')).toBe('/QORVAN/uploadFile/jiuhu/b.jpg');
    expect(viewer.textContent).toContain('2 / 2');
    // The viewer is on the second of two photos, so the next step wraps round to the first.
    button(viewer, '下一张').click();
    expect(viewer.querySelector('img')?.getAttribute('src')).toBe('/QORVAN/uploadFile/jiuhu/a.jpg');
  });

  it('keeps a handling result through a failed send and a reopened page, and clears it once taken', async () => {
    let fail = true;
    // Acts as the service's stored report: an accepted result replaces it, so the fetch after the
    // submit returns the new state and history.
    let current = report();
    const answers = {
      [API.rescue.get]: () => ({ code: '0', obj: current }),
      [API.rescue.handle]: ({ cljg }: { cljg: string }) => {
        if (fail) return { code: '1', msg: '服务器繁忙，请稍后再试' };
        current = report({ clzt: 2, history: [...current.history, { what: 'handled', at: '2026-05-04 11:00:00', czry_mc: '李专家', czry_sjh: '', cljg }] });
        return { code: '0', msg: '处理结果提交成功' };
      },
    };
    const { store: drafts, map } = memoryDrafts();
    let unsaved: (() => boolean) | undefined;
    // Captures the check the screen registers, so the test can ask it directly whether leaving
    // should be held up.
    const first = await open(answers, ['report', '9'], EXPERT_ME, { holdLeave: (u) => (unsaved = u), drafts });
    const area = first.root.querySelector('textarea')!;
    area.value = '已送往救护站';
    // Setting value from code fires no event, so the input event is sent by hand to let the screen
    // take in the text.
    area.dispatchEvent(new Event('input', { bubbles: true }));
    expect(unsaved?.()).toBe(true);
    button(first.root, '提交处理结果').click();
    await flush();
    expect(first.sent.at(-1)).toEqual({ path: API.rescue.handle, body: { jh_id: '9', cljg: '已送往救护站' } });
    expect(first.status.textContent).toBe('服务器繁忙，请稍后再试');
    // The failed send must leave the text in the field for another try.
    expect(first.root.querySelector('textarea')!.value).toBe('已送往救护站');

    document.body.replaceChildren();
    fail = false;
    // Shares nothing with the first screen but the drafts and the scripted answers, so the text
    // can come back only through the drafts.
    const second = await open(answers, ['report', '9'], EXPERT_ME, { drafts });
    // The kept result is offered back.
    document.querySelector('dialog.qc-dialog form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(second.root.querySelector('textarea')!.value).toBe('已送往救护站');
    button(second.root, '提交处理结果').click();
    await flush();
    expect(second.root.querySelector('textarea')!.value).toBe('');
    expect(second.root.querySelector('.qc-history-handled .qc-reply')?.textContent).toBe('已送往救护站');
    expect(second.root.querySelector('h1 .qc-tag')?.textContent).toBe('已处理');
    // Once the service has taken the result, no draft may remain, or it would be offered again at
    // the next visit.
    expect(map.size).toBe(0);
  });

  it('says so when the report is gone', async () => {
    // A refused first load must end in the service's own message on the page, not in a rejected
    // promise from the screen.
    const { root } = await open({ [API.rescue.get]: () => ({ code: '1', msg: '救护申请不存在或已删除' }) }, ['report', 'x']);
    expect(root.querySelector('.qc-empty')?.textContent).toBe('救护申请不存在或已删除');
  });
});
