// 消息设置: this device's notifications and the kinds the account takes.
import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';
import { TEST_DEVICE, type PushSetup } from '../../../test/harness/push';

const QUERY = '/xiaoxi.xhz/app_query_push_sz';
const KEY = '/xiaoxi.xhz/app_get_push_key';
const ADD = '/xiaoxi.xhz/app_add_push_dy';
const DEL = '/xiaoxi.xhz/app_del_push_dy';
const SET = '/xiaoxi.xhz/app_upd_push_sz';

/**
 * One kind on and one off, so the tests can switch in both directions and tell the two rows apart.
 */
const KINDS = [
  { key: 'question', label: '我的提问', note: '提问审核通过、被删除或收到回复时', on: '1' },
  { key: 'rescue', label: '我的救护申请', note: '救护申请被受理或处理完成时', on: '0' },
];

/**
 * The device argument is what the service says about this browser: '1' when it holds the
 * subscription for the account, '0' when it doesn't. The push argument sets up the browser's side,
 * so the two can disagree.
 */
async function openSettings(push: PushSetup, device = '0') {
  const h = createHarness({ store: { token: 'tk' }, push });
  // The rows are copied for each window because the page writes the new state into the rows it was
  // given; a shared KINDS could carry one test's switch into the next.
  h.service.reply(QUERY, { code: '0', obj: { kinds: KINDS.map((k) => ({ ...k })), device } });
  h.service.reply(KEY, { code: '0', obj: { publicKey: 'BKey' } });
  h.service.reply(ADD, { code: '0', msg: '已开启消息通知' });
  h.service.reply(DEL, { code: '0', msg: '已关闭消息通知' });
  const win = await h.open('html/wode/xxsz', { id: 'xxsz' });
  return { h, win };
}

/**
 * Limited to the first card, since a plain .qv-toggle would find the first kind's switch when the
 * device has none. Null then means that no device switch is drawn.
 */
const deviceToggle = (win: FakeWindow) => win.root.querySelector<HTMLButtonElement>('.qv-cells:first-of-type .qv-toggle');
const kindToggle = (win: FakeWindow, key: string) => win.find<HTMLButtonElement>(`[data-kind="${key}"] .qv-toggle`);
/**
 * Gives each kind as key:state, for example question:true, read from aria-checked and so from what
 * is on screen.
 */
const kinds = (win: FakeWindow) => win.findAll('[data-kind]').map((c) => `${c.getAttribute('data-kind')}:${c.querySelector('.qv-toggle')!.getAttribute('aria-checked')}`);

describe('消息设置', () => {
  it('lists the kinds with their state, and says when this browser cannot take notifications', async () => {
    const { h, win } = await openSettings({ supported: false });
    expect(win.find('.qv-title').textContent).toBe('消息设置');
    // The kinds belong to the account, so they are listed even where the browser can't take
    // notifications.
    expect(kinds(win)).toEqual(['question:true', 'rescue:false']);
    expect(win.find('.qv-device-note').textContent).toContain('不支持');
    expect(deviceToggle(win)).toBeNull();
    expect(h.transcript).not.toContain('push: permission asked');
  });

  it('turns this device on: the prompt, the subscription with the service key, then the service stores it', async () => {
    const { h, win } = await openSettings({ supported: true });
    expect(deviceToggle(win)!.getAttribute('aria-checked')).toBe('false');
    // Opening the page asks nothing of the browser.
    expect(h.transcript).not.toContain('push: permission asked');
    await h.click(deviceToggle(win)!);
    expect(h.transcript).toContain('push: permission asked');
    expect(h.transcript).toContain('push: subscribe BKey');
    // An exact match: the subscription's own fields, the token and a t made of digits, and nothing
    // else.
    expect(h.service.last(ADD)).toEqual({ ...TEST_DEVICE, token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(deviceToggle(win)!.getAttribute('aria-checked')).toBe('true');
    expect(h.toasts()).toEqual(['已开启消息通知']);
  });

  // Two ways to fail before the service is involved: the user denies the prompt, or the
  // subscription itself fails. In both, no ADD may be sent.
  it.each([
    [{ supported: true, prompt: 'denied' } as PushSetup, '通知权限未开启，请在浏览器或系统设置中允许通知'],
    [{ supported: true, subscribeFails: true } as PushSetup, '开启消息通知失败，请稍后再试'],
  ])('a device that cannot be turned on stays off and says why (%#)', async (setup, toast) => {
    const { h, win } = await openSettings(setup);
    await h.click(deviceToggle(win)!);
    expect(h.service.sent(ADD)).toHaveLength(0);
    expect(h.toasts()).toEqual([toast]);
    // After a denial the note turns to the one about the refused permission; after a failed
    // subscription it stays the ordinary "off" note, so the user can try again.
    expect(win.find('.qv-device-note').textContent).toContain(setup.prompt === 'denied' ? '拒绝' : '开启后');
  });

  it('shows a device on only when the service holds it for this account, and turns it off at both ends', async () => {
    // The browser holds a subscription here, but the service answers '0', so the switch must show
    // off.
    const { win: notHeld } = await openSettings({ supported: true, permission: 'granted', device: TEST_DEVICE }, '0');
    expect(deviceToggle(notHeld)!.getAttribute('aria-checked')).toBe('false');

    const { h, win } = await openSettings({ supported: true, permission: 'granted', device: TEST_DEVICE }, '1');
    // The query carries the browser's endpoint, which is how the service can answer for this
    // device.
    expect(h.service.last(QUERY)).toMatchObject({ endpoint: TEST_DEVICE.endpoint });
    expect(deviceToggle(win)!.getAttribute('aria-checked')).toBe('true');
    await h.click(deviceToggle(win)!);
    expect(h.service.last(DEL)).toMatchObject({ endpoint: TEST_DEVICE.endpoint, token: 'tk' });
    expect(h.transcript).toContain('push: unsubscribed');
    expect(deviceToggle(win)!.getAttribute('aria-checked')).toBe('false');
  });

  it('sends a kind switched, and puts it back when the service refuses', async () => {
    const { h, win } = await openSettings({ supported: false });
    // The switch was on, so the tap sends '0'. An accepted switch shows no toast, which the single
    // toast expected at the end confirms.
    h.service.replyOnce(SET, { code: '0', msg: '已关闭' });
    await h.click(kindToggle(win, 'question'));
    expect(h.service.last(SET)).toMatchObject({ kind: 'question', on: '0', token: 'tk' });
    expect(kinds(win)).toEqual(['question:false', 'rescue:false']);
    // The switch for rescue moves to on at the tap and must be back at false once this refusal is
    // in.
    h.service.replyOnce(SET, { code: '1', msg: '消息类型不正确' });
    await h.click(kindToggle(win, 'rescue'));
    expect(kinds(win)).toEqual(['question:false', 'rescue:false']);
    expect(h.toasts()).toEqual(['消息类型不正确']);
  });
});
