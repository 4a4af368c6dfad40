// Connection state from navigator.onLine and, where the browser has it, the Network Information API;
// wake-ups on the connection's return through the service worker's Background Sync.
import type { NetworkState } from '../types';

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** What the service worker posts to the app's window when a sync it was asked for fires (see sw.ts). */
export const WAKE_MESSAGE = 'qv-wake';

export function createNetwork(
  nav: Navigator | undefined = globalThis.navigator,
  events: EventTarget | undefined = globalThis,
): NetworkState {
  const conn = (): ConnectionInfo | undefined => (nav as unknown as { connection?: ConnectionInfo })?.connection;
  const online = () => (nav && typeof nav.onLine === 'boolean' ? nav.onLine : true);
  const worker = (): ServiceWorkerContainer | undefined => nav?.serviceWorker;
  return {
    isConnected: online,
    type() {
      if (!online()) return 'none';
      const t = conn()?.type;
      if (t === 'wifi' || t === 'cellular' || t === 'ethernet' || t === 'none') return t;
      return 'unknown';
    },
    onChange(handler) {
      events?.addEventListener('online', () => handler(true));
      events?.addEventListener('offline', () => handler(false));
    },
    async requestWake(tag) {
      try {
        // getRegistration, not ready: ready never settles where no worker was registered.
        const reg = (await worker()?.getRegistration()) as SyncRegistration | undefined;
        if (!reg?.sync) return false;
        await reg.sync.register(tag);
        return true;
      } catch {
        // Refused (no permission, private mode): the online event is left.
        return false;
      }
    },
    onWake(handler) {
      worker()?.addEventListener('message', (e) => {
        const data = (e as MessageEvent<unknown>).data as { type?: unknown; tag?: unknown } | null;
        if (data && data.type === WAKE_MESSAGE && typeof data.tag === 'string') handler(data.tag);
      });
    },
  };
}
