// Connection state from navigator.onLine and, where the browser has it, the Network Information API.
import type { NetworkState } from '../types';

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

export function createNetwork(
  nav: Navigator | undefined = globalThis.navigator,
  events: EventTarget | undefined = globalThis,
): NetworkState {
  const conn = (): ConnectionInfo | undefined => (nav as unknown as { connection?: ConnectionInfo })?.connection;
  // With no navigator, or no boolean `onLine`, the answer is connected; only an explicit false
  // means offline.
  const online = () => (nav && typeof nav.onLine === 'boolean' ? nav.onLine : true);
  return {
    isConnected: online,
    type() {
      // Being offline wins over whatever type the connection object still reports.
      if (!online()) return 'none';
      const t = conn()?.type;
      // Other values, such as 'bluetooth', and a missing connection object both end as 'unknown'.
      if (t === 'wifi' || t === 'cellular' || t === 'ethernet' || t === 'none') return t;
      return 'unknown';
    },
    onChange(handler) {
      events?.addEventListener('online', () => handler(true));
      events?.addEventListener('offline', () => handler(false));
    },
  };
}
