// Screens over the kept replies: an article and a list read again without a network, the pull
// gestures' messages, and logout forgetting what was kept.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { API } from '../../../contract';
import { createHarness } from '../../test/harness';
import { keepReplies } from '../../test/harness/kept';
import { pagedList } from './pager';
import { clearLogin } from './session';

/**
 * These strings do two jobs: the scripted replies are set by path, and the checks on what was sent
 * compare against the same path.
 */
const BY_ID = '/zixun.xhz/query_zixun_byId';
const LIST = '/zixun.xhz/app_query_zixun_page';
/**
 * Further queries an opened detail makes beside its own content; the last is the comment page that
 * `commentBlock` loads. goOffline() fails these too, so a screen that asked one would both meet a
 * failure and leave its path in the request log.
 */
const STATE = ['/pinglun.xhz/get_gz_by_wzgzrid', '/pinglun.xhz/get_dz_by_wzdzrid', '/pinglun.xhz/get_sc_by_wzscrid', '/pinglun.xhz/query_plpage_by_nrid'];
/**
 * A zero timer fires after the promise callbacks already queued, so work that was started without
 * being awaited gets its turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A harness whose platform keeps replies from the start, so whatever a test reads before
 * goOffline() can be answered afterwards. `kept` is returned for the logout test, which looks into
 * the store itself.
 */
function offlineHarness() {
  const h = createHarness({ store: { token: 'tk' } });
  const kept = keepReplies(h.platform);
  const network = h.platform.network as unknown as { connected: boolean };
  /** No connection: every request fails as it would on the phone. */
  const goOffline = () => {
    // Both halves are needed: the flag is what isOffline() and the pull gestures' check see, and
    // the failures are what a request gets if it is sent all the same. Paths outside this list
    // must be failed by the test that uses them.
    network.connected = false;
    for (const p of [BY_ID, LIST, ...STATE]) h.service.reply(p, h.service.fail('network'));
  };
  return { h, kept, goOffline };
}

describe('an article read again without a network', () => {
  // Reads one article with a connection and closes it, so the next opening has to build a new
  // window. The id is part of the title: z1 gives "林区防火z1", which tells a kept article from
  // another one.
  async function readOnline(h: ReturnType<typeof createHarness>, id: string) {
    h.service.reply(BY_ID, { code: '0', obj: { zx_bt: '林区防火' + id, zx_nr: '<p><img src="/QORVAN/uploadFile/a.jpg"></p>' } });
    // One reply serves all of these paths because it is empty in both places a list may stand,
    // `obj` and `data`.
    for (const p of STATE) h.service.reply(p, { code: '0', obj: [], data: [] });
    const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: id } });
    await flush();
    win.back();
    await h.settle();
  }

  // The article request is still made and fails; the kept reply then stands in for it. That is why
  // BY_ID is expected in the log, alone.
  it('shows the kept article with the notice and asks none of the state queries, which would close it', async () => {
    const { h, goOffline } = offlineHarness();
    await readOnline(h, 'z1');
    goOffline();
    // The online reading has already logged BY_ID and the state queries, so only what follows this
    // mark belongs to the second opening.
    const sentBefore = h.service.requests.length;
    const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'z1' } });
    await h.settle();
    expect(win.find('.qv-article-title').textContent).toBe('林区防火z1');
    expect(win.find('.qv-offline-notice').textContent).toBe('离线内容');
    // The kept article still holds the picture path as the service sent it, so the rewriting to a
    // full address has to run on kept content as well.
    expect(win.find('.qv-article-body img').getAttribute('src')).toBe('http://svc.test/QORVAN//uploadFile/a.jpg');
    expect(h.service.requests.slice(sentBefore).map((r) => r.path)).toEqual([BY_ID]);
    expect(h.has('xiang_qing')).toBe(true);
  });

  it('shows a kept lecture with the notice, and stays open without its state and comment queries', async () => {
    const { h, goOffline } = offlineHarness();
    const LECTURE = '/ketang.xhz/query_ketang_byId';
    h.service.reply(LECTURE, { code: '0', obj: { kt_id: 'k1', kt_bt: '松材线虫病防治', kt_nr: '<p>正文</p>', cjr_id: 'a1' } });
    for (const p of STATE) h.service.reply(p, { code: '0', obj: [], data: [] });
    const first = await h.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 'k1' } });
    await flush();
    first.back();
    await h.settle();
    goOffline();
    // goOffline() does not know the lecture path. Without this line the successful reply scripted
    // above would still stand and nothing kept would be read.
    h.service.reply(LECTURE, h.service.fail('network'));
    const sentBefore = h.service.requests.length;
    const win = await h.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 'k1' } });
    await h.settle();
    expect(win.text()).toContain('松材线虫病防治');
    expect(win.find('.qv-offline-notice').textContent).toBe('离线内容');
    expect(h.service.requests.slice(sentBefore).map((r) => r.path)).toEqual([LECTURE]);
    expect(h.has('kt-xq')).toBe(true);
  });

  it('shows the network message for an article never opened, and no notice online', async () => {
    const { h, goOffline } = offlineHarness();
    await readOnline(h, 'z1');
    expect(document.querySelector('.qv-offline-notice')).toBeNull();
    goOffline();
    // z1 is kept and z2 is not, so a lookup that ignored the id would show z1 here instead of the
    // message.
    const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'z2' } });
    await h.settle();
    expect(h.transcript).toContain('toast: 网络异常');
    expect(win.root.querySelector('.qv-offline-notice')).toBeNull();
  });

  // Each detail takes its id from a different extra, hence the separate objects. The first column
  // serves only the test title.
  it.each([
    ['a news article', 'html/zixun/xiang_qing', 'xiang_qing', { msg_id: 'z2' }],
    ['a lecture', 'html/ketang/kt-xq', 'kt-xq', { ktid: 'k9' }],
    ['a question', 'html/wenda/wenda-xq', 'wenda-xq', { wdid: 'w9' }],
  ])('%s never opened says it was not kept instead of a blank page', async (_n, path, id, extras) => {
    const { h, goOffline } = offlineHarness();
    goOffline();
    for (const p of ['/ketang.xhz/query_ketang_byId', '/wenda.xhz/query_wenda_byId']) h.service.reply(p, h.service.fail('network'));
    const win = await h.open(path, { id, extras });
    await h.settle();
    // Comparing the whole array also proves that the notice is drawn once.
    expect(win.findAll('.qv-unsaved-notice').map((n) => n.textContent)).toEqual(['该内容未保存，联网后可查看']);
  });

  // The connection flag stays true here and only the request fails. isOffline() is therefore
  // false, and the user gets the toast without the claim that the article was not kept.
  it('an article that fails with a connection says nothing of keeping', async () => {
    const { h } = offlineHarness();
    h.service.reply(BY_ID, h.service.fail('timeout'));
    const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'z3' } });
    await h.settle();
    expect(win.root.querySelector('.qv-unsaved-notice')).toBeNull();
    expect(h.toasts()).toEqual(['网络异常']);
  });

  it('forgets the kept articles at logout', async () => {
    const { h, kept, goOffline } = offlineHarness();
    await readOnline(h, 'z1');
    clearLogin();
    // Nothing returned by clearLogin() is awaited, so the clearing gets a turn before the store is
    // looked at.
    await flush();
    expect(kept.table.rows.size).toBe(0);
    expect(kept.pictures.cleared).toBe(1);
    goOffline();
    // The same article that opens from its kept copy in the first test now ends in the network
    // message, which shows the clearing from the user's side.
    await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'z1' } });
    await h.settle();
    expect(h.transcript).toContain('toast: 网络异常');
  });
});

describe('a list read again without a network', () => {
  // Builds a new list on each call, as reopening the screen would, and sends the same fields each
  // time so that the second list asks for what the first one had kept.
  function newsList(h: ReturnType<typeof createHarness>) {
    const area = document.createElement('div');
    const list = document.createElement('ul');
    area.append(list);
    document.body.append(area);
    pagedList<{ zx_bt: string }>({
      area,
      list,
      down: true,
      autoUp: true,
      toastRefusal: false,
      request: () => ({ ep: API.zixun.app_query_zixun_page, fields: { sxzt: 1, ss_fl: '1006' } }),
      renderRows: (rows) =>
        rows.map((r) => {
          const li = document.createElement('li');
          li.textContent = r.zx_bt;
          return li;
        }),
    });
    // The notice is looked up inside this list's own area, since a test may have an earlier list
    // in the document too. `?? null` gives the checks one value for "no notice".
    return { area, shown: () => [...list.children].map((c) => c.textContent), notice: () => area.querySelector('.qv-offline-notice')?.textContent ?? null, pull: h.pull(area) };
  }
  // `isMore` of 1 leaves the pull-up enabled; with 0 the list would be at its end and the later
  // pull-ups would prove nothing.
  const PAGE1 = { code: '0', data: [{ zx_bt: '一' }, { zx_bt: '二' }], nowPage: 1, isMore: 1 };

  it('opens on its kept first page with the notice; the pull gestures keep their alert', async () => {
    const { h, goOffline } = offlineHarness();
    h.service.reply(LIST, PAGE1);
    newsList(h);
    await h.settle();
    await flush();
    goOffline();
    const l = newsList(h);
    await h.settle();
    expect(l.shown()).toEqual(['一', '二']);
    expect(l.notice()).toBe('离线内容');
    // The automatic first load is answered from the kept page without an alert. The two gestures
    // below then add one alert each.
    expect(h.transcript.filter((t) => t.startsWith('alert'))).toEqual([]);
    await l.pull.up();
    await l.pull.down();
    expect(h.transcript.filter((t) => t.startsWith('alert'))).toEqual([
      'alert: 似乎已断开与互联网的连接',
      'alert: 似乎已断开与互联网的连接',
    ]);
  });

  it('one alert for a gesture: pull-ups while it is still open add none, the next one after it shows again', async () => {
    const { h, goOffline } = offlineHarness();
    h.service.reply(LIST, PAGE1);
    const l = newsList(h);
    await h.settle();
    goOffline();
    let dismiss = () => {};
    const shown: string[] = [];
    // Stands for an alert the user has not closed: its promise stays pending until dismiss() is
    // called, and each new alert puts its own resolver there.
    h.platform.dialogs.alert = (message: string) => {
      shown.push(message);
      return new Promise<void>((r) => (dismiss = r));
    };
    // The release and the scroll it causes both reach the end of the list.
    await l.pull.up();
    await l.pull.up();
    await l.pull.up();
    expect(shown).toEqual(['似乎已断开与互联网的连接']);
    dismiss();
    // Code waiting for the alert goes on only in a later microtask; a pull-up before that would
    // still fall within the open alert.
    await flush();
    await l.pull.up();
    expect(shown).toHaveLength(2);
    expect(l.shown()).toEqual(['一', '二']);
    dismiss();
  });

  it('a list never opened says it is disconnected; a failing refresh keeps its own toast, not the kept rows', async () => {
    const { h, goOffline } = offlineHarness();
    goOffline();
    const never = newsList(h);
    await h.settle();
    expect([never.shown(), never.notice()]).toEqual([[], null]);
    expect(h.transcript).toContain('alert: 似乎已断开与互联网的连接');

    // Connected but the service cannot be reached: the refresh fails as before, rows unchanged.
    const { h: h2 } = offlineHarness();
    h2.service.reply(LIST, PAGE1);
    const l = newsList(h2);
    await h2.settle();
    await flush();
    // The flag still says connected, so the refresh is really sent and fails. Page 1 is kept by
    // now, yet it is not brought in: the rows stay and no notice appears.
    h2.service.reply(LIST, h2.service.fail('timeout'));
    await l.pull.down();
    expect(l.shown()).toEqual(['一', '二']);
    expect(l.notice()).toBeNull();
    expect(h2.transcript).toContain('toast: 数据异常,请求失败');
  });
});
