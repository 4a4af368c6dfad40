// A phone's push side in a journey: a device subscribed with a push service of the journey's own,
// which receives the service's pushes and decrypts them with the device's keys; and the app's
// worker, given a payload as its push service would deliver it, its notifications and a tap on one.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { decrypt, deviceKeys, pushService, type DeviceKeys } from '../server/test/push-device';
import { api } from './support';

export type PushEndpoint = Awaited<ReturnType<typeof pushService>>;
export { pushService };

export interface Device {
  keys: DeviceKeys;
  endpoint: string;
  /** The payloads pushed to this device so far, decrypted and parsed. */
  payloads(): { title: string; text: string; page: string }[];
}

/** Subscribes a device of the account signed in with `token`, its pushes going to `service`. */
export async function subscribeDevice(base: string, token: string, service: PushEndpoint, name: string): Promise<Device> {
  const keys = deviceKeys();
  const endpoint = service.endpoint(name);
  const r = await api(base, 'xiaoxi.xhz/app_add_push_dy', { token, endpoint, p256dh: keys.p256dh, auth: keys.auth });
  if (r.code !== '0') throw new Error(`subscription refused: ${r.msg}`);
  const path = new URL(endpoint).pathname;
  return {
    keys,
    endpoint,
    payloads: () => service.received.filter((x) => x.path === path).map((x) => JSON.parse(decrypt(x.body, keys))),
  };
}

/** The app's worker on this page, reached through the DevTools protocol. */
export interface AppWorker {
  /** Delivers a payload to the worker's push handler, as the browser's push service would. */
  deliver(payload: string): Promise<void>;
  /** The notifications the worker shows now. */
  shown(): Promise<{ title: string; body: string; tag: string; icon: string; data: unknown }[]>;
  /** Taps the first notification shown: the worker's click handler runs on it. */
  tap(): Promise<void>;
}

/** Waits until the app's worker controls `tab`, then gives its handle. */
export async function appWorker(ctx: BrowserContext, tab: Page, base: string): Promise<AppWorker> {
  const origin = new URL(base).origin;
  await ctx.grantPermissions(['notifications'], { origin });
  await tab.evaluate(async () => void (await navigator.serviceWorker.ready));
  if (!(await tab.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await tab.reload();
    await tab.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  const cdp: CDPSession = await ctx.newCDPSession(tab);
  const registration = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) done(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const shown = () =>
    tab.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown }));
    });
  return {
    async deliver(payload) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
    },
    shown,
    async tap() {
      const worker = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
      await worker.evaluate(async () => {
        const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> }; dispatchEvent(e: Event): boolean };
        const [tapped] = await scope.registration.getNotifications();
        const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        try {
          scope.dispatchEvent(new Click('notificationclick', { notification: tapped }));
        } catch {
          // An event made here is not the browser's own: its waitUntil refuses, the handler still runs.
        }
      });
    },
  };
}
