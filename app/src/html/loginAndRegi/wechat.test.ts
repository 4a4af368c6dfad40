// WeChat sign-in from the login window, binding to an account, and registering with the binding.
import { describe, expect, it, vi } from 'vitest';
import { createHarness, type FakeWindow, type HarnessOptions } from '../../../test/harness';

/**
 * The login path serves two callers: the control in the login window, and the login that follows
 * register-and-bind.
 */
const WX_LOGIN = '/czry.xhz/wechat_login';
const LINK = '/czry.xhz/wechat_link';
const REGISTER = '/czry.xhz/wechat_zc';
/**
 * Matches the digit string that the request layer adds to a body; its value changes, so just its
 * form is compared.
 */
const T = expect.stringMatching(/^\d+$/);
/**
 * A provider on which both steps succeed: authorize yields the code and userInfo the union id.
 * Rows that need a failure replace or leave out one part.
 */
const WEIXIN = { id: 'weixin', authorize: { code: 'auth-code-1' }, userInfo: { unionid: 'u-42', nickname: '林' } };
const LOGGED_IN = { token: 'tk', token_cjsj: '2024-06-01', czry_lx: '1' };

/**
 * Fills several inputs at once, keyed by input name, again without firing input events.
 */
function type(win: FakeWindow, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) win.find<HTMLInputElement>(`input[name="${name}"]`).value = value;
}

/** What the user sees and what the phone keeps, in order. */
const seen = (h: { transcript: string[] }) => h.transcript.filter((l) => /^(toast|alert|store|oauth: logout|open|front|close|restart|waiting)/.test(l));

async function openLogin(oauth: HarnessOptions['oauth'] = [WEIXIN], store: Record<string, string> = {}) {
  // The hotline page is replaced by an empty one, since these tests care that it opens and not
  // what it shows.
  const h = createHarness({ oauth, store, pages: { 'html/wode/zxrx': () => undefined } });
  const win = await h.open('html/loginAndRegi/login', { id: 'login' });
  // tap clicks the control although its block is hidden, so the flow behind it stays tested.
  return { h, win, tap: () => h.click(win.find('.qv-wechat-login')) };
}

describe('WeChat sign-in from the login window', () => {
  it('keeps its control and the line above it out of view', async () => {
    const { win } = await openLogin();
    const block = win.find<HTMLElement>('.qv-third-party');
    expect(block.hidden).toBe(true);
    expect(block.textContent!.replace(/\s+/g, '')).toContain('第三方快捷登录');
  });

  // The rows run in the order in which sign-in can stop. The last column lists the provider calls
  // made before stopping. A refused authorisation needs no logout because nothing was granted,
  // while failed user information does, or the granted authorisation would block the next attempt
  // as already held.
  it.each<[string, HarnessOptions['oauth'] | 'throws', string, string[]]>([
    ['the list cannot be had', 'throws', '获取登录服务失败！', []],
    ['no sign-in services', [], '当前运行环境不支持登录授权认证服务！', []],
    ['no weixin among them', [{ id: 'qq' }], '当前环境不支持微信登录', []],
    ['an authorisation already held', [{ ...WEIXIN, authResult: { code: 'old' } }], '已经登录认证！', []],
    ['authorisation refused', [{ id: 'weixin', authorize: { fail: { code: -2, message: 'cancel' } } }], '登录认证失败！', ['oauth: authorize weixin']],
    [
      'no user information after authorising',
      [{ id: 'weixin', userInfo: { fail: { code: -1, message: 'x' } } }],
      '登录认证失败！',
      ['oauth: authorize weixin', 'oauth: userInfo weixin', 'oauth: logout weixin'],
    ],
  ])('%s: the alert, and nothing is sent', async (_n, oauth, alert, steps) => {
    // 'throws' is a marker, not a provider list: the harness gets the normal list and getServices
    // is then made to reject.
    const { h, tap } = await openLogin(oauth === 'throws' ? [WEIXIN] : oauth);
    if (oauth === 'throws') vi.spyOn(h.oauth, 'getServices').mockRejectedValue(new Error('no'));
    await tap();
    expect(h.transcript.filter((l) => l.startsWith('oauth:'))).toEqual(steps);
    expect(h.alerts()).toEqual([alert]);
    expect(h.service.requests).toEqual([]);
    expect(h.has('login')).toBe(true);
  });

  it('a bound account: sends the union id with the authorisation code, no waiting indicator, logs in and keeps the authorisation', async () => {
    const { h, tap } = await openLogin();
    h.service.reply(WX_LOGIN, { code: '0', msg: '登录成功', obj: LOGGED_IN });
    await tap();
    // The union id travels under the name openid.
    expect(h.service.last(WX_LOGIN)).toEqual({ openid: 'u-42', code: 'auth-code-1', t: T });
    // seen would also let waiting lines through, so their absence here proves that no indicator
    // was shown.
    expect(seen(h)).toEqual(['open: login html/loginAndRegi/login', 'toast: 登录成功', 'store: token=tk', 'store: token_cjsj=2024-06-01', 'store: czry_lx=1', 'close: login']);

    // Still held: a second attempt before logout stops at once.
    const again = await h.open('html/loginAndRegi/login', { id: 'login' });
    await h.click(again.find('.qv-wechat-login'));
    expect(h.alerts()).toEqual(['已经登录认证！']);
    // Still one request: the held authorisation stopped the second attempt before anything was
    // sent.
    expect(h.service.sent(WX_LOGIN)).toHaveLength(1);
  });

  it('no account yet ("9"): msg, the authorisation dropped, the id and the ticket kept, the binding window open', async () => {
    const { h, tap } = await openLogin();
    h.service.reply(WX_LOGIN, { code: '9', msg: '请绑定账号', obj: { wechat_ticket: 'tkt-1' } });
    await tap();
    // slice(1) drops the line for opening the login window. Both keys are stored before the
    // binding window opens, because that window sends them.
    expect(seen(h).slice(1)).toEqual([
      'toast: 请绑定账号',
      'oauth: logout weixin',
      'store: wechat_openid=u-42',
      'store: wechat_ticket=tkt-1',
      'open: wechat html/loginAndRegi/wechat',
    ]);
    expect(h.store.getItem('token')).toBeNull();
    expect(h.has('login')).toBe(true);
  });

  // The two rows differ in order: a refusal is toasted before the logout, a failure after it.
  it.each<[string, object, string[]]>([
    ['a refusal', { code: '1', msg: '授权码无效' }, ['toast: 授权码无效', 'oauth: logout weixin']],
    ['a failure', { fail: 'timeout' }, ['oauth: logout weixin', 'toast: 网络异常,请求失败']],
  ])('%s drops the authorisation and stores nothing', async (_n, reply, lines) => {
    const { h, tap } = await openLogin();
    h.service.reply(WX_LOGIN, reply);
    await tap();
    expect(seen(h).slice(1)).toEqual(lines);
    expect(h.store.map.size).toBe(0);
    // Dropped: the next attempt authorises afresh.
    h.service.reply(WX_LOGIN, { code: '0', msg: 'ok', obj: LOGGED_IN });
    await tap();
    // Had the authorisation been kept, the second attempt would have ended in the "already held"
    // alert and the count would be 1.
    expect(h.service.sent(WX_LOGIN)).toHaveLength(2);
  });
});

/**
 * The two keys that a "9" answer leaves in the store, so the binding window can be opened directly
 * without signing in first.
 */
const IDENTITY = { wechat_openid: 'u-42', wechat_ticket: 'tkt-1' };

async function openBinding(oauth: HarnessOptions['oauth'] = [WEIXIN]) {
  const h = createHarness({ oauth, store: IDENTITY, pages: { 'html/wode/zxrx': () => undefined } });
  const win = await h.open('html/loginAndRegi/wechat', { id: 'wechat' });
  return { h, win };
}

describe('binding window', () => {
  it('shows its switch, fields and spaced button; opens the hotline and the register-and-bind window, which switches back', async () => {
    const { h, win } = await openBinding();
    expect(win.find('.qv-title').textContent).toBe('微信绑定账号');
    expect(win.find('.qv-logo').getAttribute('src')).toBe('images/logo.png');
    expect(win.findAll('.qv-mode').map((m) => [m.textContent!.trim(), m.classList.contains('is-current')])).toEqual([
      ['绑定已有账号', true],
      ['注册并绑定', false],
    ]);
    expect(win.findAll('input').map((i) => (i as HTMLInputElement).placeholder)).toEqual(['请输入手机号', '请输入密码']);
    expect(win.find('.qv-button').textContent).toBe('绑\u00a0\u00a0\u00a0\u00a0定');
    await h.click(win.find('.qv-forgot'));
    expect(h.transcript.at(-1)).toBe('open: zxrx html/wode/zxrx');
    // Leaves the hotline page so that the binding window is in front again before its switch is
    // used.
    await h.back();
    await h.click(win.findAll('.qv-mode')[1]);
    const reg = h.win('wechat_register');
    expect(reg.find('.qv-title').textContent).toBe('微信绑定账号');
    expect(reg.find('.qv-mode.is-current').textContent!.trim()).toBe('注册并绑定');
    expect(reg.find('.qv-button').textContent).toBe('绑\u00a0\u00a0\u00a0\u00a0定');
    await h.click(reg.findAll('.qv-mode')[0]);
    // The binding window was never closed, so switching back raises the same one.
    expect(h.transcript.at(-1)).toBe('front: wechat');
  });

  it.each([
    ['', '', '请输入手机号'],
    ['123', '', '请输入密码'],
    ['16012345678', 'pw', '手机号输入有误'],
  ])('%s / %s: toast %s and nothing is sent', async (phone, password, toast) => {
    const { h, win } = await openBinding();
    type(win, { phone, password });
    await h.click(win.find('.qv-button'));
    expect(h.toasts()).toEqual([toast]);
    expect(h.service.requests).toEqual([]);
  });

  it('binds with the kept id and ticket, then says so, stores the login and starts again', async () => {
    const { h, win } = await openBinding();
    h.service.reply(LINK, { code: '0', msg: '绑定成功', obj: LOGGED_IN });
    type(win, { phone: '13812345678', password: 'pw' });
    await h.click(win.find('.qv-button'));
    // The stored wechat_openid is sent as wechat_oid here, whereas the login call names the same
    // id openid.
    expect(h.service.last(LINK)).toEqual({ czry_sjh: '13812345678', czry_pwd: 'pw', wechat_oid: 'u-42', wechat_ticket: 'tkt-1', t: T });
    // The login is stored after the alert is dismissed, then the used id and ticket are blanked.
    // The restart comes last, so the app starts again with the final state of the store.
    expect(seen(h).slice(1)).toEqual([
      'waiting: ',
      'waiting closed',
      'toast: 绑定成功',
      'alert[提示|确定]: 关联成功，即将登录',
      'store: token=tk',
      'store: token_cjsj=2024-06-01',
      'store: czry_lx=1',
      'store: wechat_openid=',
      'store: wechat_ticket=',
      'restart',
    ]);
  });

  it.each<[string, object, string]>([
    ['a wrong password', { code: '1', msg: '密码错误' }, '密码错误'],
    ['a failure', { fail: 'network' }, '网络异常,请求失败'],
  ])('%s: the toast, nothing stored, the window stays', async (_n, reply, toast) => {
    const { h, win } = await openBinding();
    h.service.reply(LINK, reply);
    type(win, { phone: '13812345678', password: 'bad' });
    await h.click(win.find('.qv-button'));
    expect(h.toasts()).toEqual([toast]);
    // The id and ticket are not blanked either, so the user can correct the password and bind
    // again.
    expect(h.transcript.filter((l) => l.startsWith('store') || l === 'restart')).toEqual([]);
    expect(h.has('wechat')).toBe(true);
    expect(win.find<HTMLInputElement>('input[name="password"]').value).toBe('bad');
  });
});

describe('register-and-bind window', () => {
  // Goes through the binding window's switch, as a user would, and fills in valid values; tests of
  // bad input overwrite them.
  async function openRegister(oauth: HarnessOptions['oauth'] = [WEIXIN]) {
    const { h, win: binding } = await openBinding(oauth);
    await h.click(binding.findAll('.qv-mode')[1]);
    const win = h.win('wechat_register');
    type(win, { phone: '15812345678', password: 'pw', password2: 'pw' });
    return { h, win, go: () => h.click(win.find('.qv-button')) };
  }

  // Same order as plain registration: the three empty checks, then the number's format, then the
  // comparison.
  it.each([
    ['', 'a', 'a', '请输入手机号'],
    ['123', '', 'a', '请输入密码'],
    ['123', 'a', '', '请确认密码'],
    ['19012345678', 'a', 'a', '手机号输入有误'],
    ['13812345678', 'a', 'b', '两次密码输入不一致'],
  ])('%s / %s / %s: toast %s', async (phone, password, password2, toast) => {
    const { h, win, go } = await openRegister();
    type(win, { phone, password, password2 });
    await go();
    expect(h.toasts()).toEqual([toast]);
    expect(h.service.requests).toEqual([]);
  });

  it('registers and stores the login the registration answers with: an alert, then a restart', async () => {
    const { h, go } = await openRegister();
    h.service.reply(REGISTER, { code: '0', msg: '注册成功', obj: LOGGED_IN });
    await go();
    expect(h.service.requests.map((r) => r.path)).toEqual([REGISTER]);
    expect(seen(h).slice(-9)).toEqual([
      'waiting: ',
      'waiting closed',
      'alert[提示|确定]: 注册成功',
      'store: token=tk',
      'store: token_cjsj=2024-06-01',
      'store: czry_lx=1',
      'store: wechat_openid=',
      'store: wechat_ticket=',
      'restart',
    ]);
  });

  it('registers with a service that answers no login, then logs in with the ticket: an alert, then a toast, then a restart', async () => {
    const { h, go } = await openRegister();
    h.service.reply(REGISTER, { code: '0', msg: '注册成功' }).reply(WX_LOGIN, { code: '0', msg: '登录成功', obj: LOGGED_IN });
    await go();
    expect(h.service.requests.map((r) => r.path)).toEqual([REGISTER, WX_LOGIN]);
    expect(h.service.last(REGISTER)).toEqual({ czry_sjh: '15812345678', czry_pwd: 'pw', wechat_oid: 'u-42', wechat_ticket: 'tkt-1', t: T });
    expect(h.service.last(WX_LOGIN)).toEqual({ openid: 'u-42', wechat_ticket: 'tkt-1', t: T });
    expect(seen(h).slice(-10)).toEqual([
      'waiting: ',
      'waiting closed',
      'alert[提示|确定]: 注册成功',
      'toast: 登录成功',
      'store: token=tk',
      'store: token_cjsj=2024-06-01',
      'store: czry_lx=1',
      'store: wechat_openid=',
      'store: wechat_ticket=',
      'restart',
    ]);
  });

  it.each<[string, object, string[]]>([
    ['a refusal', { code: '1', msg: '该手机号已注册' }, ['alert[提示|确定]: 该手机号已注册']],
    ['a failure', { fail: 'network' }, ['toast: 网络异常,请求失败']],
  ])('%s of the registration: no login follows and the window stays', async (_n, reply, lines) => {
    const { h, go } = await openRegister();
    h.service.reply(REGISTER, reply);
    await go();
    expect(h.transcript.filter((l) => /^(alert|toast)/.test(l))).toEqual(lines);
    expect(h.service.sent(WX_LOGIN)).toEqual([]);
    expect(h.has('wechat_register')).toBe(true);
    expect(h.waitingOpen()).toBe(0);
  });

  it.each<[string, object, string[]]>([
    ['"9"', { code: '9', msg: '请绑定账号', obj: { wechat_ticket: 'tkt-2' } }, ['toast: 请绑定账号', 'oauth: logout weixin', 'store: wechat_openid=u-42', 'store: wechat_ticket=tkt-2', 'front: wechat']],
    ['a refusal', { code: '1', msg: '票据已过期' }, ['toast: 票据已过期', 'oauth: logout weixin']],
    ['a failure', { fail: 'timeout' }, ['oauth: logout weixin', 'toast: 网络异常,请求失败']],
  ])('the login after it answers %s: the held authorisation dropped, no restart', async (_n, reply, lines) => {
    const { h, go } = await openRegister([{ ...WEIXIN, authResult: { code: 'held' } }]);
    h.service.reply(REGISTER, { code: '0', msg: '注册成功' }).reply(WX_LOGIN, reply);
    await go();
    const after = seen(h);
    expect(after.slice(after.indexOf('alert[提示|确定]: 注册成功') + 1)).toEqual(lines);
    expect(h.transcript).not.toContain('restart');
  });
});
