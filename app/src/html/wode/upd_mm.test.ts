// Password change.
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';

/**
 * Tests the password form: its fields, the checks made before sending, the request itself, and
 * what remains after a failure. openPassword() opens the form above a stub window with a login in
 * the store, so the tests can see that a change neither touches that login nor refreshes the
 * opener. Its fill() sets the three inputs in the order old, new, repeated.
 */
const MM = '/czry.xhz/app_upd_mm';

async function openPassword() {
  const h = createHarness({ store: { token: 'tk', token_cjsj: 'c', czry_lx: '1' }, pages: { 'test/mine': () => undefined } });
  const mine = await h.open('test/mine', { id: 'wode' });
  const win = await h.open('html/wode/upd_mm', { id: 'upd_mm', opener: mine });
  const fill = (old: string, next: string, again: string) =>
    (['old', 'new', 'again'] as const).forEach((n, i) => (win.find<HTMLInputElement>(`input[name="${n}"]`).value = [old, next, again][i]));
  return { h, win, fill, save: () => h.click(win.find('.qv-head-action')) };
}

describe('password change', () => {
  it('has three masked fields with their labels and placeholders', async () => {
    const { win } = await openPassword();
    expect(win.find('.qv-title').textContent).toBe('修改密码');
    const inputs = win.findAll<HTMLInputElement>('input');
    expect(inputs.map((i) => [i.type, i.placeholder])).toEqual([
      ['password', '请输入原密码'],
      ['password', '请输入新密码'],
      ['password', '再次输入新密码'],
    ]);
    expect(win.findAll('.qv-pw-label').map((l) => l.textContent)).toEqual(['原密码', '新密码', '新密码']);
  });

  // The checks run from top to bottom and stop at the first failure, giving one message at a time.
  // In the second row the new passwords match, yet the missing old one is reported; the mismatch
  // shows only when all three are filled.
  it.each([
    [['', '', ''], '请输入原密码'],
    [['', 'n1', 'n1'], '请输入原密码'],
    [['o', '', 'n1'], '请输入新密码'],
    [['o', 'n1', ''], '再次输入新密码'],
    [['o', 'n1', 'n2'], '新密码两次输入不一致'],
  ])('%j: "%s", nothing sent', async (values, toast) => {
    const { h, fill, save } = await openPassword();
    fill(values[0], values[1], values[2]);
    await save();
    expect(h.toasts()).toEqual([toast]);
    expect(h.service.requests).toEqual([]);
  });

  it('sends the old and the new password, toasts msg, and goes back keeping the login and firing nothing', async () => {
    const { h, win, fill, save } = await openPassword();
    h.service.reply(MM, { code: '0', msg: '密码修改成功' });
    fill('old-pw', 'new-pw', 'new-pw');
    await save();
    // The repeated password is compared on the page and not sent; the request has just the old one
    // and the new one.
    expect(h.service.last(MM)).toEqual({ czry_pwd: 'old-pw', czry_pwd2: 'new-pw', token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.toasts()).toEqual(['密码修改成功']);
    expect(win.closed).toBe(true);
    // The list must be empty: no event fired, no write to the store and no restart, so the user
    // stays logged in with the same token.
    expect(h.transcript.filter((l) => l.startsWith('fire:') || l.startsWith('store:') || l === 'restart')).toEqual([]);
    expect(h.store.getItem('token')).toBe('tk');
  });

  it.each([
    [{ code: '1', msg: '原密码错误' }, '原密码错误'],
    [{ fail: 'timeout' }, '网络异常'],
  ])('stays filled after a refusal or failure (%#)', async (reply, toast) => {
    const { h, win, fill, save } = await openPassword();
    h.service.reply(MM, reply);
    fill('old-pw', 'new-pw', 'new-pw');
    await save();
    expect(h.toasts()).toEqual([toast]);
    expect(win.closed).toBe(false);
    expect(win.find<HTMLInputElement>('input[name="again"]').value).toBe('new-pw');
    // The waiting sign must be closed after a failure as well, or it would stay over the form.
    expect(h.waitingOpen()).toBe(0);
  });

  it('clears a field with its clear button', async () => {
    const { h, win, fill } = await openPassword();
    fill('a', 'b', 'c');
    // Index 1 is the new-password field; its neighbours keep "a" and "c", so each button clears
    // its own input alone.
    await h.click(win.findAll('.qv-clear')[1]);
    expect(win.findAll<HTMLInputElement>('input').map((i) => i.value)).toEqual(['a', '', 'c']);
  });
});
