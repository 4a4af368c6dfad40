/*
 * Runs the Mine page on the harness, covering what it loads, which entries each user type gets,
 * the queue counts and the logout. openMine registers the replies, opens the window and returns it
 * with the harness; a test then changes a reply and fires an event to see a reload, or holds a
 * reply to look at the state in between. The main page and About are both in the DOM at the same
 * time, so lookups are scoped to one of them. The logout tests run on fake timers because the
 * restart is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type FakeWindow, type HarnessOptions } from '../../../test/harness';
import { MINE_SHOWN } from '../../js/refresh';
import { LOGOUT_SEND_MS } from './wode';

const ACCOUNT = '/czry.xhz/getCzryByToken';
/**
 * This is the endpoint of the favourites list; Mine reads just totalNum from its first page.
 */
const COUNT = '/pinglun.xhz/get_wdsc_by_page';
const VERSION = '/jcsz.xhz/getApkVersion';
const LOGOUT = '/czry.xhz/app_logout';

const account = (obj: Record<string, unknown>) => ({ code: '0', obj });
/**
 * Type '1' is an ordinary user, with no verified mark and no queues. Tests that need another role
 * override that one field.
 */
const ME = { czry_mc: '林小青', czry_sjh: '13812345678', sr: '1990-05-04', head_file: 'h/1.png', czry_lx: '1' };

/**
 * The stored type equals the one in ME, so by default the account's arrival changes no role and
 * starts no further request.
 */
async function openMine(opts: { account?: unknown; count?: unknown; oauth?: HarnessOptions['oauth']; push?: HarnessOptions['push'] } = {}) {
  const h = createHarness({ store: { token: 'tk', token_cjsj: 'c', czry_lx: '1', launchFlag: 'true' }, oauth: opts.oauth, push: opts.push });
  h.service.reply(ACCOUNT, opts.account ?? account(ME));
  h.service.reply(COUNT, opts.count ?? { code: '0', totalNum: 4 });
  const win = await h.open('html/wode/wode', { id: 'wode' });
  return { h, win };
}

const headText = (win: FakeWindow) => [
  win.find('.qv-account-name').textContent,
  win.find('.qv-account-sub').textContent,
];
/**
 * The mark stays in the DOM and is switched by its hidden property, so finding the element would
 * prove nothing.
 */
const badgeShown = (win: FakeWindow) => !win.find<HTMLImageElement>('.qv-verified').hidden;
const count = (win: FakeWindow) => win.find('.qv-count').textContent;
/**
 * About carries the qv-inner class too and has to be excluded by name.
 */
const main = (win: FakeWindow) => win.find('.qv-inner:not(.qv-about)');
const about = (win: FakeWindow) => win.find('.qv-about');
/**
 * Matches the whole label. When no cell has it the result is undefined despite the assertion, and
 * the role tests rely on that to show that an entry is gone.
 */
const mainCell = (win: FakeWindow, label: string) =>
  [...main(win).querySelectorAll<HTMLElement>('.qv-cell')].find((c) => c.querySelector('.qv-cell-label')!.textContent === label)!;

describe('loading', () => {
  it('shows the loading texts, then fills the header and the count from two parallel requests', async () => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(ACCOUNT, account(ME)).reply(COUNT, { code: '0', totalNum: 4 });
    // Held replies keep the page in its loading state until they are released, one at a time.
    const a = h.service.hold(ACCOUNT);
    const c = h.service.hold(COUNT);
    const win = await h.open('html/wode/wode', { id: 'wode' });
    // Both requests are out before either is answered. Had one waited for the other, its sent
    // would still be false.
    expect(a.sent && c.sent).toBe(true);
    expect(h.waitingOpen()).toBe(2);
    expect(headText(win)).toEqual(['账号：加载中…', '出生日期：0']);
    expect(count(win)).toBe('0');
    expect(win.find('.qv-avatar img').getAttribute('src')).toBe('images/head-m.png');
    // The count is released first, to show that it is drawn without the account: one waiting
    // indicator closes and the other stays.
    await c.release();
    expect(count(win)).toBe('4');
    expect(h.waitingOpen()).toBe(1);
    await a.release();
    expect(headText(win)).toEqual(['账号：林小青', '出生日期：1990-05-04']);
    expect(win.find('.qv-avatar img').getAttribute('src')).toBe('http://svc.test/QORVAN//uploadFile/h/1.png');
    expect(h.waitingOpen()).toBe(0);
    expect(h.service.last(ACCOUNT)).toEqual({ token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.service.last(COUNT)).toEqual({ token: 'tk', t: expect.stringMatching(/^\d+$/), nowPage: '1', pageSize: '10' });
    expect(win.find('.qv-version').textContent).toBe('V1.2.0');
  });

  // An empty name counts like an absent one, and both fall back to the phone number. A name that
  // is present wins over the number.
  it.each([
    [{ czry_mc: '', czry_sjh: '13900000000' }, '账号：13900000000'],
    [{ czry_sjh: '13900000000' }, '账号：13900000000'],
    [{ czry_mc: '小林', czry_sjh: '13900000000' }, '账号：小林'],
  ])('name or number: %j', async (obj, shown) => {
    const { win } = await openMine({ account: account(obj) });
    expect(headText(win)[0]).toBe(shown);
  });

  // The mark follows the type in the account reply, not the stored one. Administrators and experts
  // have it; an empty or absent type gives none.
  it.each([
    ['0', true],
    ['2', true],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('czry_lx %s: verified mark %s', async (lx, shown) => {
    const { win } = await openMine({ account: account({ ...ME, czry_lx: lx }) });
    expect(badgeShown(win)).toBe(shown);
  });

  it('a broken head picture falls back to the default head', async () => {
    const { win } = await openMine();
    const img = win.find('.qv-avatar img');
    // The error is dispatched by hand, so the test does not depend on a picture really being
    // loaded.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/head-m.png');
  });

  it('shows the running version, not the service one', async () => {
    const h = createHarness({ version: '2.0.1' });
    // The service offers 9.9.9 here, so showing that version instead of the running one would fail
    // the test.
    h.service.reply(ACCOUNT, account(ME)).reply(COUNT, { code: '0', totalNum: 0 }).reply(VERSION, { code: '0', obj: { version: '9.9.9' } });
    const win = await h.open('html/wode/wode', { id: 'wode' });
    expect(win.find('.qv-version').textContent).toBe('V2.0.1');
  });

  it('a refused account shows msg and keeps the loading texts; failures toast "网络异常"', async () => {
    const refused = await openMine({ account: { code: '1', msg: '登录已失效' }, count: { code: '1', msg: 'x' } });
    // The count was refused too, with msg 'x', but a refusal there is silent: the account's
    // message is the single toast.
    expect(refused.h.toasts()).toEqual(['登录已失效']);
    expect(headText(refused.win)).toEqual(['账号：加载中…', '出生日期：0']);
    expect(count(refused.win)).toBe('0');
    const failed = await openMine({ account: { fail: 'network' }, count: { fail: 'timeout' } });
    // One toast for each of the two failed requests.
    expect(failed.h.toasts()).toEqual(['网络异常', '网络异常']);
    expect(failed.h.waitingOpen()).toBe(0);
  });

  // The total is taken even from a refused reply. A reply without totalNum returns before the
  // state is touched, so the 7 stays and does not turn into 0.
  it('shows totalNum whatever the code; a reply without it leaves the count', async () => {
    const { h, win } = await openMine({ count: { code: '1', msg: 'm', totalNum: 7 } });
    expect(count(win)).toBe('7');
    h.service.reply(COUNT, { code: '0' });
    h.platform.windows.fire(win, 'refresh');
    await h.settle();
    expect(count(win)).toBe('7');
  });

  it('refresh reloads the account and the count in place', async () => {
    const { h, win } = await openMine();
    h.service.reply(ACCOUNT, account({ ...ME, czry_mc: '新名字', czry_lx: '0' }));
    h.service.reply(COUNT, { code: '0', totalNum: 3 });
    h.platform.windows.fire(win, 'refresh');
    await h.settle();
    // One request from opening and one from the refresh.
    expect(h.service.sent(ACCOUNT)).toHaveLength(2);
    expect(headText(win)[0]).toBe('账号：新名字');
    expect(badgeShown(win)).toBe(true);
    expect(count(win)).toBe('3');
  });
});

describe('entries', () => {
  it('opens the profile, favourites, password and message settings windows', async () => {
    const { h, win } = await openMine();
    // Set after Mine is open, so its own opening is not among the recorded calls. The spy still
    // calls through, so the windows do open.
    const open = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.find('.qv-account-cell'));
    await h.click(mainCell(win, '我的收藏'));
    await h.click(mainCell(win, '修改密码'));
    await h.click(mainCell(win, '消息设置'));
    expect(open.mock.calls).toEqual([
      ['html/wode/grxx', { id: 'grxx' }],
      ['html/wode/wdsc', { id: 'wdsc' }],
      ['html/wode/upd_mm', { id: 'upd_mm' }],
      ['html/wode/xxsz', { id: 'xxsz' }],
    ]);
  });

  // Each row is label, path and window id; the id is the last part of the path. The order matters,
  // because the labels are compared as one list.
  const EVERYONE: [string, string, string][] = [
    ['我的提问', 'html/wode/wdtw', 'wdtw'],
    ['我的回答/评论', 'html/wode/wdhd', 'wdhd'],
    ['我的关注', 'html/wode/wdgz', 'wdgz'],
    ['我的救护申请', 'html/wode/wdjh', 'wdjh'],
    ['救护申请', 'html/tougao/jiuhu', 'jiuhu'],
    ['科普课堂', 'html/ketang/kt-main', 'kt-main'],
  ];
  // Shown to experts in a second group, below the entries that everyone has.
  const EXPERT: [string, string, string][] = [
    ['我的科普', 'html/wode/wdkt', 'wdkt'],
    ['待处理救护', 'html/wode/dcljh', 'dcljh'],
  ];
  // Shown to administrators in place of the expert group, not in addition to it.
  const ADMIN: [string, string, string][] = [
    ['审核提问', 'html/wode/shtw', 'shtw'],
    ['审核回答/评论', 'html/wode/shhd', 'shhd'],
    ['审核课堂', 'html/wode/shkt', 'shkt'],
  ];

  // A type the page does not know, such as '7', gets the same entries as an ordinary user.
  it.each<[string, string, [string, string, string][]]>([
    ['an ordinary user', '1', EVERYONE],
    ['an unknown type', '7', EVERYONE],
    ['an expert', '2', [...EVERYONE, ...EXPERT]],
    ['an administrator', '0', [...EVERYONE, ...ADMIN]],
  ])('%s keeps the Mine rows on top and finds below them the entries of that role, each opening its window', async (_n, type, entries) => {
    const { h, win } = await openMine({ account: account({ ...ME, czry_lx: type }) });
    const labels = [...main(win).querySelectorAll('.qv-cell-label')].map((c) => c.textContent);
    expect(labels).toEqual(['我的收藏', '消息', '关于Qorvana', '修改密码', '消息设置', ...entries.map((e) => e[0])]);
    // An exact match means that the logout button comes after the first entries group and that
    // neither contains the other; containment would add further bits to the result.
    expect(main(win).querySelector('.qv-entries')!.compareDocumentPosition(main(win).querySelector('.qv-logout')!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    const open = vi.spyOn(h.platform.windows, 'open');
    for (const [label] of entries) await h.click(mainCell(win, label));
    expect(open.mock.calls).toEqual(entries.map(([, path, id]) => [path, { id }]));
  });

  it('takes the user type from the store at once, and the account\'s own once it arrives', async () => {
    const h = createHarness({ store: { token: 'tk', czry_lx: '2' } });
    h.service.reply(ACCOUNT, account({ ...ME, czry_lx: '0' })).reply(COUNT, { code: '0', totalNum: 0 });
    // With the account held back, the stored type is the one source for the entries, so the
    // expert's appear at once. On release the administrator's replace them.
    const held = h.service.hold(ACCOUNT);
    const win = await h.open('html/wode/wode', { id: 'wode' });
    expect(mainCell(win, '我的科普')).toBeDefined();
    await held.release();
    expect(mainCell(win, '我的科普')).toBeUndefined();
    expect(mainCell(win, '审核课堂')).toBeDefined();
  });

  it('shown again, Mine reads the account again: a role changed meanwhile brings its entries and is kept', async () => {
    const { h, win } = await openMine();
    expect(mainCell(win, '我的科普')).toBeUndefined();
    h.service.reply(ACCOUNT, account({ ...ME, czry_lx: '2' }));
    // Noted before the event, so the check below shows that being shown again adds no favourites
    // request.
    const favouritesAsked = h.service.sent(COUNT).length;
    // This event reloads the account, while 'refresh' reloads the counts as well.
    h.platform.windows.fire(win, MINE_SHOWN);
    await h.settle();
    expect(mainCell(win, '我的科普')).toBeDefined();
    expect(mainCell(win, '待处理救护')).toBeDefined();
    // The lecture home's publish button reads the stored type.
    expect(h.store.getItem('czry_lx')).toBe('2');
    // Only the account: no waiting indicator, no second favourites request.
    expect(h.service.sent(COUNT)).toHaveLength(favouritesAsked);
    expect(h.waitingOpen()).toBe(0);
  });

  it('About is an inner page: back returns to the main page and keeps the window', async () => {
    const { h, win } = await openMine();
    await h.click(mainCell(win, '关于Qorvana'));
    expect(about(win).hidden).toBe(false);
    expect(main(win).hidden).toBe(true);
    expect(about(win).querySelector('.qv-title')!.textContent).toBe('关于');
    // Two ways back are tried, first the button in About's header and then h.back(). Both must end
    // on the main page, and the second must also leave the window open.
    await h.click(about(win).querySelector('.qv-back')!);
    expect(about(win).hidden).toBe(true);
    expect(main(win).hidden).toBe(false);
    await h.click(mainCell(win, '关于Qorvana'));
    await h.back();
    expect(h.has('wode')).toBe(true);
    expect(main(win).hidden).toBe(false);
  });

  it('About holds share, update check, the download code, and two entries out of view', async () => {
    const { h, win } = await openMine();
    const page = about(win);
    // About has not been opened here, so it is hidden itself. Without the :not(.qv-about) each of
    // its cells would count as out of view and the list would be empty.
    const visible = [...page.querySelectorAll('.qv-cell')].filter((c) => !c.closest('[hidden]:not(.qv-about)'));
    expect(visible.map((c) => c.textContent!.trim())).toEqual(['分享推荐', '检查更新']);
    const hidden = page.querySelector<HTMLElement>('.qv-hidden-entries')!;
    expect(hidden.hidden).toBe(true);
    // The template's line breaks and indentation are part of the text content, so runs of white
    // space are reduced to one space.
    expect(hidden.textContent!.replace(/\s+/g, ' ').trim()).toBe('为什么要审核 咨询热线');
    expect(page.querySelector('.qv-download-title')!.textContent).toBe('扫码下载app');
    // The code comes from the service, which draws it for the address it is reached at.
    expect(page.querySelector('.qv-download-code')!.getAttribute('src')).toBe('http://svc.test/QORVAN/images/downApk.png');
    // The same version as the running one, so the check ends in the "up to date" toast.
    h.service.reply(VERSION, { code: '0', obj: { version: '1.2.0' } });
    await h.click(visible[1]);
    expect(h.toasts()).toEqual(['已是最新版本']);
  });

  it.each([
    ['分享推荐', '.qv-cells .qv-cell'],
    ['the download code', '.qv-download-code'],
  ])('%s shares the download page to Moments', async (_, selector) => {
    const { h, win } = await openMine();
    // Index 1 on the sheet is the choice that gives the WXSceneTimeline scene expected below.
    h.answer.sheet(1);
    await h.click(about(win).querySelector(selector)!);
    expect(h.share.sent).toEqual([
      {
        href: 'http://svc.test/QORVAN//pages/weixin/downAPK.html',
        title: '点击下载安装,了解最新资讯',
        content: '让广大林业用户及时了解国家、自治区相关林业政策、资讯',
        thumbs: ['images/wx_logo.png'],
        scene: 'WXSceneTimeline',
      },
    ]);
  });
});

describe('what waits in the queues', () => {
  const COUNTS = '/czry.xhz/app_query_wode_counts';
  const QUESTIONS = '/wenda.xhz/app_query_dsh_wenda_page';
  // Maps each label to its count and leaves out entries that show none. An empty object therefore
  // means that no count is known, while '0' means that the service reported an empty queue.
  const waiting = (win: FakeWindow) =>
    Object.fromEntries(
      [...main(win).querySelectorAll('.qv-entries .qv-cell')]
        .filter((c) => c.querySelector('.qv-queue-count'))
        .map((c) => [c.querySelector('.qv-cell-label')!.textContent, c.querySelector('.qv-queue-count')!.textContent]),
    );

  // The administrator's reply also carries dcljh, a queue outside that role's group, and it must
  // not appear. A zero is shown as '0' and not dropped.
  it.each<[string, string, object, Record<string, string>]>([
    ['an administrator', '0', { shtw: 3, shhd: 0, shkt: 12, dcljh: 2 }, { 审核提问: '3', '审核回答/评论': '0', 审核课堂: '12' }],
    ['an expert', '2', { dcljh: 2 }, { 待处理救护: '2' }],
  ])('%s sees the counts of the own queues from one request', async (_n, type, obj, shown) => {
    const h = createHarness({ store: { token: 'tk', czry_lx: type } });
    h.service.reply(ACCOUNT, account({ ...ME, czry_lx: type })).reply(COUNT, { code: '0', totalNum: 0 }).reply(COUNTS, { code: '0', obj });
    const win = await h.open('html/wode/wode', { id: 'wode' });
    // The stored type and the account's agree, so the account's arrival does not ask for the
    // counts a second time.
    expect(h.service.sent(COUNTS)).toHaveLength(1);
    expect(h.service.last(COUNTS)).toEqual({ token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(waiting(win)).toEqual(shown);
    // A queue at nought is told apart from one where something waits.
    if (type === '0') expect(mainCell(win, '审核回答/评论').querySelector('.qv-queue-count')!.classList.contains('is-none')).toBe(true);
  });

  it('an ordinary user has no queue and asks for no counts', async () => {
    const { h } = await openMine();
    // None of the entries for type '1' has a queue, so the request is skipped altogether.
    expect(h.service.sent(COUNTS)).toEqual([]);
  });

  it('a refused or failed count request shows no count and no message, and later ones keep the last counts', async () => {
    const h = createHarness({ store: { token: 'tk', czry_lx: '0' } });
    h.service.reply(ACCOUNT, account({ ...ME, czry_lx: '0' })).reply(COUNT, { code: '0', totalNum: 0 }).reply(COUNTS, { code: '1', msg: '无权查看' });
    const win = await h.open('html/wode/wode', { id: 'wode' });
    expect(waiting(win)).toEqual({});
    expect(h.toasts()).toEqual([]);
    // The reply names one queue. The others stay without a count; a missing key is not read as
    // zero.
    h.service.reply(COUNTS, { code: '0', obj: { shtw: 4 } });
    h.platform.windows.fire(win, 'refresh');
    await h.settle();
    expect(waiting(win)).toEqual({ 审核提问: '4' });
    // A failed request leaves the last counts in place, so 4 is still shown.
    h.service.reply(COUNTS, { fail: 'network' });
    h.platform.windows.fire(win, 'refresh');
    await h.settle();
    expect(waiting(win)).toEqual({ 审核提问: '4' });
    expect(h.toasts()).toEqual([]);
  });

  // Type '1' asks for no counts at opening. The single request expected here comes from the
  // account changing the role to one with queues.
  it('the store said ordinary, the account says administrator: the counts follow at once', async () => {
    const h = createHarness({ store: { token: 'tk', czry_lx: '1' } });
    h.service.reply(ACCOUNT, account({ ...ME, czry_lx: '0' })).reply(COUNT, { code: '0', totalNum: 0 }).reply(COUNTS, { code: '0', obj: { shkt: 1 } });
    const win = await h.open('html/wode/wode', { id: 'wode' });
    expect(h.service.sent(COUNTS)).toHaveLength(1);
    expect(waiting(win)).toMatchObject({ 审核课堂: '1' });
  });

  it('a queue closed after an approval makes Mine ask again, and the count goes down; closed without one, nothing', async () => {
    // The count, the list and the approval all work on this array. The replies are functions, so
    // they are worked out for each request: 2 before the approval and 1 after it.
    const held = [
      { wd_id: 'q1', wd_bt: '松树发黄怎么办', cjsj: '2024-06-01', tp_url: '' },
      { wd_id: 'q2', wd_bt: '杨树虫害', cjsj: '2024-06-02', tp_url: '' },
    ];
    const h = createHarness({ store: { token: 'tk', czry_lx: '0' } });
    h.service
      .reply(ACCOUNT, account({ ...ME, czry_lx: '0' }))
      .reply(COUNT, { code: '0', totalNum: 0 })
      .reply(COUNTS, () => ({ code: '0', obj: { shtw: held.length, shhd: 0, shkt: 0 } }))
      .reply(QUESTIONS, () => ({ code: '0', data: [...held], nowPage: 1, isMore: 0 }))
      .reply('/wenda.xhz/app_sh_wd', (f) => (held.splice(held.findIndex((q) => q.wd_id === f.wd_id), 1), { code: '0', msg: '审核成功' }));
    const win = await h.open('html/wode/wode', { id: 'wode' });
    expect(waiting(win)['审核提问']).toBe('2');
    await h.click(mainCell(win, '审核提问'));
    await h.back();
    // The first visit approved nothing, so closing it adds no request to the one from opening.
    expect(h.service.sent(COUNTS)).toHaveLength(1);
    await h.click(mainCell(win, '审核提问'));
    await h.click(h.win('shtw').findAll('.qv-queue-approve')[0]);
    await h.back();
    // The second visit approved one question, and closing it makes Mine ask once more.
    expect(h.service.sent(COUNTS)).toHaveLength(2);
    expect(waiting(win)['审核提问']).toBe('1');
  });
});

describe('logout', () => {
  // Leaves the confirm dialog open, so each test can choose the answer and set up replies before
  // it gives one.
  const clicked = async (opts: Parameters<typeof openMine>[0] = {}) => {
    const r = await openMine(opts);
    await r.h.click(r.win.find('.qv-logout'));
    return r;
  };
  // The order is part of the expectation: the login is emptied, the toast follows, and the restart
  // comes last. Keys are set to an empty string, not removed.
  const LOGGED_OUT = ['store: token=', 'store: token_cjsj=', 'store: czry_lx=', 'store: wechat_openid=', 'store: wechat_ticket=', 'toast: 退出成功', 'restart'];
  // Keeps the lines a logout is judged by and drops others, such as those for confirm and push.
  // The stored type already equals the account's, so loading the page has no type to write.
  const tail = (h: { transcript: string[] }) => h.transcript.filter((l) => /^(store|toast|restart|alert|oauth)/.test(l));
  // Only these two timer functions are replaced, and this happens before the window opens, so the
  // page's delay runs on the fake clock.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());
  /** Confirms, and lets the toast's time pass. */
  const confirmed = async (h: Awaited<ReturnType<typeof clicked>>['h']) => {
    // settle() has to come before the clock moves: the toast's timer is set after several awaits,
    // and time advanced earlier would not count towards it. 1500 is LOGOUT_TOAST_MS.
    h.answer.confirm(0);
    await h.settle();
    await vi.advanceTimersByTimeAsync(1500);
  };

  it('lets "退出成功" be seen for a moment before the restart', async () => {
    const { h } = await clicked();
    h.answer.confirm(0);
    await h.settle();
    expect(tail(h).slice(-1)).toEqual(['toast: 退出成功']);
    // At 1000 of the 1500 ms the restart must still be pending; the next 500 complete the wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.transcript).not.toContain('restart');
    await vi.advanceTimersByTimeAsync(500);
    expect(tail(h).slice(-2)).toEqual(['toast: 退出成功', 'restart']);
  });

  it('declining the confirm changes nothing', async () => {
    const { h } = await clicked();
    expect(h.transcript).toContain('confirm[操作提示|确定/取消]: 确定退出登录吗？');
    // An answer other than 0 returns at once, before the sign-in services or the stored login are
    // touched.
    h.answer.confirm(1);
    await h.settle();
    expect(tail(h)).toEqual([]);
    expect(h.store.getItem('token')).toBe('tk');
  });

  it('signs out the authorised services, clears the login and restarts; other keys survive', async () => {
    // weixin has an authResult and qq has none, so exactly one sign-out is expected, ahead of the
    // lines that clear the login.
    const { h } = await clicked({ oauth: [{ id: 'weixin', authResult: { openid: 'o' } }, { id: 'qq' }] });
    await confirmed(h);
    expect(tail(h)).toEqual(['oauth: logout weixin', ...LOGGED_OUT]);
    expect(h.store.getItem('launchFlag')).toBe('true');
  });

  // An empty list and a list without any authResult take the same path: nobody is signed out and
  // no alert is shown.
  it.each([
    ['no sign-in services', []],
    ['services that hold no authorisation', [{ id: 'weixin' }, { id: 'qq' }]],
  ])('%s: logs out without a word about them', async (_case, oauth) => {
    const { h } = await clicked({ oauth });
    await confirmed(h);
    expect(tail(h)).toEqual(LOGGED_OUT);
    expect(h.transcript.filter((l) => l.startsWith('alert') || l.startsWith('oauth'))).toEqual([]);
  });

  it('a failing sign-out alerts and the logout still happens', async () => {
    // An empty authResult object still counts as an authorisation. The logout code -1 makes the
    // sign-out fail.
    const { h } = await clicked({ oauth: [{ id: 'weixin', authResult: {}, logout: { code: -1, message: 'x' } }] });
    await confirmed(h);
    expect(tail(h)).toContain('alert: 注销登录认证失败！');
    // The sign-out is not awaited, so where its alert falls among the other lines is left open and
    // only their presence is checked.
    expect(tail(h)).toEqual(expect.arrayContaining(LOGGED_OUT));
    expect(h.store.getItem('token')).toBe('');
  });

  it('the service list cannot be had: the logout goes on, with no sign-in service message', async () => {
    const { h } = await clicked();
    // Can be set after the tap, because the services are asked for once the confirm has been
    // answered.
    vi.spyOn(h.oauth, 'getServices').mockRejectedValue(new Error('no'));
    h.service.reply(LOGOUT, { code: '0', msg: '退出成功' });
    h.answer.confirm(0);
    await h.settle();
    // The clock is not advanced, so this covers the logout up to the cleared login and not the
    // restart.
    expect(tail(h).filter((l) => l.startsWith('alert:'))).toEqual([]);
    expect(h.service.sent(LOGOUT)).toHaveLength(1);
    expect(h.store.getItem('token')).toBe('');
  });

  it('lets this browser\'s push subscription go once the service has ended the session', async () => {
    const { h } = await clicked({ push: { supported: true, permission: 'granted', device: { endpoint: 'https://push.example.com/d/1', p256dh: 'k', auth: 'a' } } });
    h.service.reply(LOGOUT, { code: '0', msg: '退出成功' });
    // Holding the answer makes the order visible: the subscription must still exist now and be
    // gone after the release.
    const held = h.service.hold(LOGOUT);
    h.answer.confirm(0);
    await h.settle();
    // Still held while the service has not answered: the service removes it by the session.
    expect(held.sent).toBe(true);
    expect(h.push.device).not.toBeNull();
    await held.release();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.transcript).toContain('push: unsubscribed');
    expect(h.push.device).toBeNull();
    // The push line is not among those tail() keeps, so the list is the same as for a logout
    // without a subscription.
    expect(tail(h)).toEqual(LOGGED_OUT);
  });

  it('tells the service first, with the token, and waits for it before forgetting the login', async () => {
    const { h } = await clicked();
    h.service.reply(LOGOUT, { code: '0', msg: '退出成功' });
    // While the answer is held, the token must still be stored and one waiting indicator open.
    // Clearing the login first would leave the request without the token that names the session to
    // end.
    const held = h.service.hold(LOGOUT);
    h.answer.confirm(0);
    await h.settle();
    expect(held.sent).toBe(true);
    expect(h.service.last(LOGOUT)).toEqual({ token: 'tk', t: expect.stringMatching(/^\d+$/) });
    // The limit keeps a service that does not answer from holding up the logout for longer than
    // this.
    expect(h.service.sent(LOGOUT)[0].timeoutMs).toBe(LOGOUT_SEND_MS);
    expect(h.store.getItem('token')).toBe('tk');
    expect(h.waitingOpen()).toBe(1);
    await held.release();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.waitingOpen()).toBe(0);
    expect(tail(h)).toEqual(LOGGED_OUT);
  });

  // The result of the request is not looked at, so a refusal and the three kinds of failure must
  // give the very lines of a normal logout.
  it.each([
    ['a refusal', { code: '1', msg: '登录已失效，请重新登录' }],
    ['no connection', { fail: 'network' }],
    ['a time-out', { fail: 'timeout' }],
    ['a reply that is not JSON', { fail: 'notjson' }],
  ])('logs out all the same after %s from the service', async (_case, reply) => {
    const { h } = await clicked();
    h.service.reply(LOGOUT, reply);
    await confirmed(h);
    // One attempt is enough: a failed request is not repeated before the login is cleared.
    expect(h.service.sent(LOGOUT)).toHaveLength(1);
    // Nothing of the service's answer is shown: the logout itself is what the user asked for.
    expect(tail(h)).toEqual(LOGGED_OUT);
  });
});
