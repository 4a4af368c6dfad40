/*
 * Drives the login and registration windows through a fake service, store and window stack, and
 * checks what is sent, stored and shown. Each test opens the login window on a new harness, types
 * into the fields, presses the button and reads the harness's records. The registration tests go
 * one step further and open their window from the login window, which stays open beneath. Because
 * the transcript keeps windows, toasts, alerts and store writes in one sequence, some tests check
 * order as well as content.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';

const LOGIN = '/czry.xhz/app_login';
const REGISTER = '/czry.xhz/czry_zc';

/**
 * Assigning value fires no input event, so these tests hold only while the windows read their
 * fields at the moment the button is pressed.
 */
function type(win: FakeWindow, name: string, value: string) {
  win.find<HTMLInputElement>(`input[name="${name}"]`).value = value;
}

/**
 * The new harness starts with an empty store, which the later checks for a store size of 0 rely
 * on.
 */
async function openLogin() {
  const h = createHarness();
  const win = await h.open('html/loginAndRegi/login', { id: 'login' });
  return { h, win };
}

describe('login window', () => {
  it('shows the logo, the switch, the two fields and the spaced button', async () => {
    const { win } = await openLogin();
    expect(win.find('.qv-title').textContent).toBe('登录');
    expect(win.find('.qv-logo').getAttribute('src')).toBe('images/logo.png');
    expect(win.findAll('.qv-mode').map((m) => [m.textContent!.trim(), m.classList.contains('is-current')])).toEqual([
      ['手机号登录', true],
      ['注册', false],
    ]);
    const phone = win.find<HTMLInputElement>('input[name="phone"]');
    const password = win.find<HTMLInputElement>('input[name="password"]');
    expect([phone.placeholder, phone.getAttribute('inputmode'), password.placeholder, password.type]).toEqual([
      '请输入手机号',
      'numeric',
      '请输入密码',
      'password',
    ]);
    // The gap is four no-break spaces; ordinary spaces in the label would fail this comparison.
    expect(win.find('.qv-button').textContent).toBe('登\u00a0\u00a0\u00a0\u00a0录');
  });

  // The rows fix the order of the checks: empty number, empty password, then the number's form. So
  // 123 with no password asks for the password and says nothing yet about the number. The
  // remaining rows break the form by prefix (16, 19, 12), by length (10 and 12 digits) and by a
  // letter in the last place.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'pw', '请输入手机号'],
    ['123', '', '请输入密码'],
    ['13800000000', '', '请输入密码'],
    ['16012345678', 'pw', '手机号输入有误'],
    ['19012345678', 'pw', '手机号输入有误'],
    ['1381234567', 'pw', '手机号输入有误'],
    ['138123456789', 'pw', '手机号输入有误'],
    ['1381234567a', 'pw', '手机号输入有误'],
    ['12012345678', 'pw', '手机号输入有误'],
  ])('%s / %s: toast %s and nothing is sent', async (phone, password, toast) => {
    const { h, win } = await openLogin();
    type(win, 'phone', phone);
    type(win, 'password', password);
    await h.click(win.find('.qv-button'));
    expect(h.toasts()).toEqual([toast]);
    expect(h.service.requests).toHaveLength(0);
  });

  it.each(['13', '14', '15', '17', '18'])('a number beginning with %s passes the rule', async (prefix) => {
    const { h, win } = await openLogin();
    // A refusal is enough here: the test only needs proof that the number got past the local check
    // and was sent.
    h.service.reply(LOGIN, { code: '1', msg: '密码错误' });
    // Two prefix digits and nine more make the required eleven, so the prefix is the only thing
    // that varies.
    type(win, 'phone', prefix + '012345678');
    type(win, 'password', 'pw');
    await h.click(win.find('.qv-button'));
    expect(h.service.last(LOGIN)).toMatchObject({ czry_sjh: prefix + '012345678', czry_pwd: 'pw' });
  });

  it('success: blurs the fields, stores the result in order, toasts msg and closes', async () => {
    const { h, win } = await openLogin();
    // The code is the number 0 here and the string '0' in other replies; both have to count as
    // success.
    h.service.reply(LOGIN, { code: 0, msg: '登录成功', obj: { token: 'tk', token_cjsj: '2024-01-01', czry_lx: '2' } });
    type(win, 'phone', '13812345678');
    // The outer spaces must reach the service untouched, since trimming would change the password.
    type(win, 'password', ' a b ');
    const field = win.find<HTMLInputElement>('input[name="password"]');
    // Without this focus the blur check below would pass even if the window never blurred
    // anything.
    field.focus();
    await h.click(win.find('.qv-button'));
    expect(document.activeElement).not.toBe(field);
    expect(h.service.last(LOGIN)).toEqual({ czry_sjh: '13812345678', czry_pwd: ' a b ', t: expect.stringMatching(/^\d+$/) });
    // The waiting sign goes before the toast, and the window closes only after all three values
    // are stored.
    expect(h.transcript.filter((l) => /^(store|toast|close|waiting)/.test(l))).toEqual([
      'waiting: ',
      'waiting closed',
      'toast: 登录成功',
      'store: token=tk',
      'store: token_cjsj=2024-01-01',
      'store: czry_lx=2',
      'close: login',
    ]);
  });

  it.each([
    ['a refusal', { code: '1', msg: '密码错误' }, '密码错误'],
    ['a failure', { fail: 'timeout' }, '网络异常,请求失败'],
  ])('%s keeps the window and the fields, and stores nothing', async (_, reply, toast) => {
    const { h, win } = await openLogin();
    h.service.reply(LOGIN, reply);
    type(win, 'phone', '13812345678');
    type(win, 'password', 'wrong');
    await h.click(win.find('.qv-button'));
    expect(h.toasts()).toEqual([toast]);
    expect(h.has('login')).toBe(true);
    expect(win.find<HTMLInputElement>('input[name="password"]').value).toBe('wrong');
    expect(h.store.map.size).toBe(0);
    expect(h.waitingOpen()).toBe(0);
  });

  describe('after a one-time password', () => {
    const SET = '/czry.xhz/app_upd_ycxmm';
    async function atStep() {
      const { h, win } = await openLogin();
      // Code '3' is neither success nor plain refusal: it swaps the login form for the new
      // password step in the same window.
      h.service.reply(LOGIN, { code: '3', msg: '您的密码是一次性密码，请先设置新密码' });
      type(win, 'phone', '13812345678');
      type(win, 'password', 'OneTime234');
      await h.click(win.find('.qv-button'));
      return { h, win, fill: (next: string, again: string) => (type(win, 'new', next), type(win, 'again', again)) };
    }

    it('asks the new password twice in place of the login form, storing nothing', async () => {
      const { h, win } = await atStep();
      expect(h.toasts()).toEqual(['您的密码是一次性密码，请先设置新密码']);
      // Comparing every input in the window also proves that the login fields are gone.
      expect(win.findAll<HTMLInputElement>('input').map((i) => [i.name, i.type, i.placeholder])).toEqual([
        ['new', 'password', '请输入新密码'],
        ['again', 'password', '再次输入新密码'],
      ]);
      expect(h.has('login')).toBe(true);
      expect(h.store.map.size).toBe(0);
    });

    it.each([
      ['', '', '请输入新密码'],
      ['', 'n1', '请输入新密码'],
      ['n1', '', '再次输入新密码'],
      ['n1', 'n2', '新密码两次输入不一致'],
    ])('%s / %s: toast %s and nothing is sent', async (next, again, toast) => {
      const { h, win, fill } = await atStep();
      fill(next, again);
      await h.click(win.find('.qv-button'));
      // The toast from the login reply is already in the list, so only the newest one is compared.
      expect(h.toasts().at(-1)).toBe(toast);
      expect(h.service.requests.filter((r) => r.path === SET)).toEqual([]);
    });

    it('sends the number, the one-time and the new password, then stores the login and closes', async () => {
      const { h, win, fill } = await atStep();
      h.service.reply(SET, { code: '0', msg: '密码设置成功', obj: { token: 'tk', token_cjsj: '2024-01-01', czry_lx: '1' } });
      fill('new-pass-1', 'new-pass-1');
      await h.click(win.find('.qv-button'));
      // The number and one-time password come from fields that no longer exist at this step, so
      // the window has to keep them from the first form.
      expect(h.service.last(SET)).toEqual({ czry_sjh: '13812345678', czry_pwd: 'OneTime234', czry_pwd2: 'new-pass-1', t: expect.stringMatching(/^\d+$/) });
      expect(h.toasts().at(-1)).toBe('密码设置成功');
      expect(h.store.getItem('token')).toBe('tk');
      expect(h.has('login')).toBe(false);
    });

    it('a refusal keeps the step and its fields', async () => {
      const { h, win, fill } = await atStep();
      h.service.reply(SET, { code: '1', msg: '新密码不能与原密码相同' });
      // Both fields match, so the local comparison passes and the refusal comes from the service.
      fill('OneTime234', 'OneTime234');
      await h.click(win.find('.qv-button'));
      expect(h.toasts().at(-1)).toBe('新密码不能与原密码相同');
      expect(win.find<HTMLInputElement>('input[name="again"]').value).toBe('OneTime234');
      expect(h.store.map.size).toBe(0);
    });
  });

  it('a swipe to the right closes the window; a short or vertical one does not', async () => {
    const { h, win } = await openLogin();
    const swipe = (dx: number, dy: number) => {
      const at = (x: number, y: number) => [{ clientX: x, clientY: y, identifier: 0, target: win.root }] as unknown as Touch[];
      win.root.dispatchEvent(new TouchEvent('touchstart', { touches: at(20, 200), changedTouches: at(20, 200) }));
      // On touchend the lifted finger is listed only in changedTouches, so the end point has to be
      // read there.
      win.root.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(20 + dx, 200 + dy) }));
    };
    swipe(40, 0);
    // This moves 150 right but 200 down, so it counts as vertical although it is long enough; the
    // closing swipe below has the same width with a drop of 10.
    swipe(150, 200);
    expect(h.has('login')).toBe(true);
    swipe(150, 10);
    expect(h.has('login')).toBe(false);
  });
});

describe('registration window', () => {
  async function openBoth() {
    const { h, win: login } = await openLogin();
    await h.click(login.findAll('.qv-mode')[1]);
    return { h, login, win: h.win('registered') };
  }

  it('is opened by "注册" and its "手机号登录" brings the login window back to the front', async () => {
    const { h, win } = await openBoth();
    expect(h.transcript).toContain('open: registered html/loginAndRegi/registered');
    expect(win.find('.qv-title').textContent).toBe('用户注册');
    expect(win.find('.qv-mode.is-current').textContent!.trim()).toBe('注册');
    expect(win.find<HTMLInputElement>('input[name="password2"]').placeholder).toBe('请确认密码');
    expect(win.find<HTMLInputElement>('input[name="password2"]').type).toBe('password');
    await h.click(win.findAll('.qv-mode')[0]);
    // The last entry is front, not open: the login window already there is reused.
    expect(h.transcript.at(-1)).toBe('front: login');
  });

  // The number's form is checked before the two passwords are compared, so 160... with a and b
  // reports the number. The last row shows that the comparison respects case.
  it.each([
    ['', '', '', '请输入手机号'],
    ['123', '', 'x', '请输入密码'],
    ['123', 'x', '', '请确认密码'],
    ['16012345678', 'a', 'b', '手机号输入有误'],
    ['13812345678', 'a', 'A', '两次密码输入不一致'],
  ])('%s / %s / %s: toast %s', async (phone, pw, again, toast) => {
    const { h, win } = await openBoth();
    type(win, 'phone', phone);
    type(win, 'password', pw);
    type(win, 'password2', again);
    await h.click(win.find('.qv-button'));
    expect(h.toasts()).toEqual([toast]);
    expect(h.service.requests).toHaveLength(0);
  });

  it('success: alert with the message, then back to login; nothing stored, confirmation not sent', async () => {
    const { h, win } = await openBoth();
    h.service.reply(REGISTER, { code: '0', msg: '注册成功' });
    type(win, 'phone', '15812345678');
    type(win, 'password', 'pw');
    type(win, 'password2', 'pw');
    await h.click(win.find('.qv-button'));
    // toEqual rejects extra fields, so this also proves that password2 stays out of the request.
    expect(h.service.last(REGISTER)).toEqual({ czry_sjh: '15812345678', czry_pwd: 'pw', t: expect.stringMatching(/^\d+$/) });
    expect(h.transcript.slice(-2)).toEqual(['alert[提示|确定]: 注册成功', 'close: registered']);
    expect(h.windows.current()?.id).toBe('login');
    expect(h.store.map.size).toBe(0);
  });

  // Registration shows a refusal as an alert, where login uses a toast; a failed request is a
  // toast in both.
  it.each([
    ['a refusal alerts msg', { code: '1', msg: '该手机号已注册' }, ['alert[提示|确定]: 该手机号已注册']],
    ['a failure toasts', { fail: 'network' }, ['toast: 网络异常,请求失败']],
  ])('%s and keeps the window', async (_, reply, lines) => {
    const { h, win } = await openBoth();
    h.service.reply(REGISTER, reply);
    type(win, 'phone', '15812345678');
    type(win, 'password', 'pw');
    type(win, 'password2', 'pw');
    await h.click(win.find('.qv-button'));
    expect(h.transcript.filter((l) => /^(alert|toast)/.test(l))).toEqual(lines);
    expect(h.has('registered')).toBe(true);
    expect(h.waitingOpen()).toBe(0);
  });
});
