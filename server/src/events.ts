// What happens to the items people send, told once per change after it has committed: to the
// subscribers of this process (the audit trail, and whatever else records a change once), and to
// those that must hear of it in every service process (the read caches), through the relay.
import type { KindEvent, StateValue } from '../../contract';

export interface KindChange {
  /** The kind's declared name, e.g. "question". */
  kind: string;
  event: KindEvent;
  /** The item's id. */
  item: string;
  /** The acting account. */
  who: string;
  /** The item's owner, when it has one. */
  owner: string;
  /** The state before and after; null where the item did not exist before or no longer does. */
  from: StateValue | null;
  to: StateValue | null;
  reason?: string;
  source: 'app' | 'console';
  /** The item's title, told by a change after which the item is gone (a deletion). */
  title?: string;
}

type Listener = (e: KindChange) => void | Promise<void>;

export interface Events {
  /** Runs once per change, in the process that made it, before its request is answered. */
  on(listener: Listener): () => void;
  /** Runs in every service process: this one at once, the others when the relay brings it. */
  onEveryProcess(listener: (e: KindChange) => void): () => void;
  /** Tells every subscriber; call it after the change's transaction has committed. */
  publish(e: KindChange): Promise<void>;
}

interface Log {
  error(obj: object, msg: string): void;
}

// The buses of this process (one per service app; tests build several) and the relay to the others.
const buses = new Set<(e: KindChange) => void>();
let relay: ((e: KindChange) => void) | null = null;

/** Tells the other processes of every change published here. */
export function relayKindChanges(send: (e: KindChange) => void): void {
  relay = send;
}

/** A change another process published: its every-process subscribers run here too. */
export function receiveRelayedChange(e: KindChange): void {
  for (const deliver of buses) deliver(e);
}

export function createEvents(log: Log): Events {
  const once = new Set<Listener>();
  const everywhere = new Set<(e: KindChange) => void>();
  const deliver = (e: KindChange) => {
    for (const l of everywhere) {
      try {
        l(e);
      } catch (err) {
        log.error({ err, kind: e.kind, event: e.event }, 'a subscriber of every process failed');
      }
    }
  };
  buses.add(deliver);
  return {
    on(listener) {
      once.add(listener);
      return () => void once.delete(listener);
    },
    onEveryProcess(listener) {
      everywhere.add(listener);
      return () => void everywhere.delete(listener);
    },
    async publish(e) {
      deliver(e);
      relay?.(e);
      // The change has committed: a subscriber that fails is logged, and the change still stands.
      for (const l of once) {
        try {
          await l(e);
        } catch (err) {
          log.error({ err, kind: e.kind, event: e.event, item: e.item }, 'a subscriber failed');
        }
      }
    },
  };
}

export function isKindChange(m: unknown): m is KindChange {
  if (typeof m !== 'object' || m === null) return false;
  const e = m as Record<string, unknown>;
  return typeof e.kind === 'string' && typeof e.event === 'string' && typeof e.item === 'string';
}
