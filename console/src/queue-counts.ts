// What waits in each queue the signed-in account works, in one request: read again when the console
// comes back into view or focus, every minute while it is shown, and when something changed it.
import type { DashboardCounts, QueueCount } from '../../contract';
import type { Api } from './api';
import { API } from './wire';

export const POLL_MS = 60_000;

export interface QueueCounts {
  /** The last counts heard, null before the first answer. */
  current(): readonly QueueCount[] | null;
  /** How many wait in a kind's queue; undefined when the caller does not work it or none was heard. */
  of(kind: string): number | undefined;
  /** Asks again; a request already under way answers for this one too. */
  refresh(): Promise<void>;
  /** Called after every answer that changed a count; returns the way to stop. */
  subscribe(fn: () => void): () => void;
  /** Starts reading on focus, on coming into view and every minute while in view; returns the way to stop. */
  start(): () => void;
}

export function queueCounts(api: Api, doc: Document = document, every = POLL_MS): QueueCounts {
  let counts: readonly QueueCount[] | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  async function read(): Promise<void> {
    try {
      const next = ((await api.poll(API.dashboard.counts)).obj as DashboardCounts).queues;
      const changed = JSON.stringify(next) !== JSON.stringify(counts);
      counts = next;
      if (changed) for (const fn of listeners) fn();
    } catch {
      // The last counts stay; the next read tries again.
    }
  }

  const refresh = () => (pending ??= read().finally(() => (pending = null)));
  const shown = () => doc.visibilityState !== 'hidden';

  return {
    current: () => counts,
    of: (kind) => counts?.find((q) => q.kind === kind)?.count,
    refresh,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    start() {
      const view = doc.defaultView;
      const onVisible = () => {
        if (shown()) void refresh();
      };
      const onFocus = () => void refresh();
      doc.addEventListener('visibilitychange', onVisible);
      view?.addEventListener('focus', onFocus);
      const timer = setInterval(onVisible, every);
      void refresh();
      return () => {
        clearInterval(timer);
        doc.removeEventListener('visibilitychange', onVisible);
        view?.removeEventListener('focus', onFocus);
      };
    },
  };
}
