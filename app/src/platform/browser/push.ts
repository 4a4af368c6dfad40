// Pushes through the browser: the Notification permission, the service worker's PushManager, and
// the worker's word that a notification was tapped while the app is open.
import type { PushDevice, PushPermission, PushService } from '../types';

/** Where the app notes that it has offered notifications on this device. */
const OFFERED_KEY = 'qv-push-offered';
/** The worker's message when a notification is tapped; the same name as in sw.ts. */
const OPEN_MESSAGE = 'qv-open-page';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function deviceOf(sub: PushSubscription): PushDevice {
  const json = sub.toJSON();
  return { endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

export function createPush(nav: Navigator = navigator, storage: Storage | null = globalThis.localStorage ?? null): PushService {
  const sw = nav.serviceWorker as ServiceWorkerContainer | undefined;
  const supported = () => !!sw && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined' && globalThis.isSecureContext === true;
  const registration = async (): Promise<ServiceWorkerRegistration> => {
    if (!supported()) throw new Error('push is not supported here');
    return sw!.ready;
  };
  // What is registered now: ready never settles where no worker was registered (yet, or offline),
  // and with none there is no subscription to read or let go.
  const registered = async (): Promise<ServiceWorkerRegistration | undefined> => (supported() ? sw!.getRegistration() : undefined);
  let offered = false;
  return {
    supported,
    permission: () => (typeof Notification === 'undefined' ? 'denied' : (Notification.permission as PushPermission)),
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      return (await Notification.requestPermission()) as PushPermission;
    },
    async current() {
      const sub = await (await registered())?.pushManager.getSubscription();
      return sub ? deviceOf(sub) : null;
    },
    async subscribe(publicKey) {
      const pm = (await registration()).pushManager;
      let sub = await pm.getSubscription();
      // A subscription made with another key cannot take this service's pushes: made again.
      const key = sub?.options.applicationServerKey;
      if (sub && key && new Uint8Array(key).join() !== keyBytes(publicKey).join()) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
      return deviceOf(sub);
    },
    async unsubscribe() {
      const sub = await (await registered())?.pushManager.getSubscription();
      await sub?.unsubscribe();
    },
    offered() {
      try {
        return offered || storage?.getItem(OFFERED_KEY) === '1';
      } catch {
        return offered;
      }
    },
    markOffered() {
      offered = true;
      try {
        storage?.setItem(OFFERED_KEY, '1');
      } catch {
        // Offered once in this run at least.
      }
    },
    onOpen(handler) {
      sw?.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: unknown; page?: unknown } | null;
        if (d && d.type === OPEN_MESSAGE && typeof d.page === 'string') handler(d.page);
      });
    },
  };
}
