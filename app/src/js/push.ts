// Notifications on this device: turning them on (the browser's prompt only after the app has said
// why), off, and the one offer made after a person's first rescue report or question.
import { API, type PushKeyReply } from '../../../contract';
import { plat } from './platform';
import { call, isOk, send } from './request';

export type TurnOn = 'on' | 'denied' | 'unsupported' | 'failed';

/** What a person reads when notifications could not be turned on. */
export const TURN_ON_TEXT: Record<Exclude<TurnOn, 'on'>, string> = {
  denied: '通知权限未开启，请在浏览器或系统设置中允许通知',
  unsupported: '当前环境不支持消息通知',
  failed: '开启消息通知失败，请稍后再试',
};

/** Why the app asks, after the first report or question has been sent. */
const OFFER_TEXT = {
  rescue: '开启消息通知后，救护申请被受理和处理完成时，即使没有打开应用，您也会及时收到提醒。',
  question: '开启消息通知后，提问审核通过或收到回复时，即使没有打开应用，您也会及时收到提醒。',
} as const;

/** Whether this device takes pushes now: permission given and a subscription held. */
export async function deviceOn(): Promise<boolean> {
  const push = plat().push;
  if (!push?.supported() || push.permission() !== 'granted') return false;
  return !!(await push.current().catch(() => null));
}

/** Asks for the permission if need be, subscribes this device and tells the service. */
export async function turnOnPush(): Promise<TurnOn> {
  const push = plat().push;
  if (!push?.supported()) return 'unsupported';
  let permission = push.permission();
  if (permission === 'default') permission = await push.requestPermission().catch(() => 'default' as const);
  if (permission !== 'granted') return 'denied';
  const key = await send<unknown, PushKeyReply>(API.xiaoxi.app_get_push_key, {});
  if (!key || !isOk(key) || !key.obj?.publicKey) return 'failed';
  const device = await push.subscribe(key.obj.publicKey).catch(() => null);
  if (!device) return 'failed';
  const out = await call(API.xiaoxi.app_add_push_dy, { ...device }, { token: true, waiting: false, show: 'none' });
  return out?.ok ? 'on' : 'failed';
}

/** The service stops pushing to this device, and the browser lets its subscription go. */
export async function turnOffPush(): Promise<boolean> {
  const push = plat().push;
  const device = await push?.current().catch(() => null);
  if (!push || !device) return true;
  const out = await call(API.xiaoxi.app_del_push_dy, { endpoint: device.endpoint }, { token: true, waiting: false, show: 'none' });
  if (!out?.ok) return false;
  await push.unsubscribe().catch(() => undefined);
  return true;
}

/** At logout: the service ends the session's subscriptions itself; the browser's goes too. */
export async function forgetPushDevice(): Promise<void> {
  await plat()
    .push?.unsubscribe()
    .catch(() => undefined);
}

/**
 * Once per device, after something was sent whose outcome a person waits for: a short word on
 * why, then the browser's prompt. Never where the browser has been answered already.
 */
export async function offerPush(after: keyof typeof OFFER_TEXT): Promise<void> {
  const { push, dialogs } = plat();
  if (!push?.supported() || push.offered() || push.permission() !== 'default') return;
  push.markOffered();
  const choice = await dialogs.confirm(OFFER_TEXT[after], '开启消息通知', ['开启', '暂不']);
  if (choice !== 0) return;
  const result = await turnOnPush();
  dialogs.toast(result === 'on' ? '已开启消息通知' : TURN_ON_TEXT[result]);
}
