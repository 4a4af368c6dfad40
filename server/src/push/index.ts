// Pushes to phones, off the request path. startPush listens to the messages as they are sent; each
// batch goes into this process's queue at once and is handed to the recipients' push services
// later, a bounded number at a time. The queue is in memory: a message is kept in the database by
// the messages themselves, so a crash loses at most the notification of what was not yet handed
// over, never the message, and a fan-out costs no writes.
import { pushKeyOf, type PushPayload } from '../../../contract';
import type { SentMessage } from '../messages';
import type { Ctx } from '../modules/context';
import { vapidKeys } from './keys';
import { pushRepository, RECIPIENTS_AT_ONCE } from './repository';
import { createSender, topicOf, type Outcome, type PushJob, type Sender } from './sender';

export type { SentMessage };

export interface PushSource {
  onSent(listener: (sent: readonly SentMessage[]) => void): () => void;
}

export interface PushLog {
  error(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface PushOptions {
  log?: PushLog;
  /** Messages waiting at most; a batch beyond is dropped and logged. */
  maxWaiting?: number;
  /** How pushes are handed over; the push services, from a thread of their own, by default. */
  sender?: Sender;
  /** Told how many pushes of a slice ended how, for the metrics. */
  delivered?: (outcome: Outcome, n: number) => void;
}

export interface Push {
  /** Resolves once everything queued so far has been handed over. */
  idle(): Promise<void>;
  /**
   * Stops listening. What is queued is still handed over for up to `handOverMs`; whatever is left
   * then is dropped and logged, and pushes in flight end.
   */
  stop(handOverMs?: number): Promise<void>;
  /** Messages whose pushes wait to be handed over. */
  waiting(): number;
}

const MAX_WAITING = 200_000;
const LIMITS = { title: 60, text: 200, page: 500 };

const cut = (s: string, n: number) => ([...s].length > n ? [...s].slice(0, n - 1).join('') + '…' : s);
// Only a page of the app, opened in it; never another site.
const PAGE = /^html\/[A-Za-z0-9_\-/]+(\?[^#\s]*)?$/;

/** What the device shows: a short title and text and the page that opens the item; well under 3 KB. */
export function payloadOf(m: SentMessage): string {
  const page = m.page.length <= LIMITS.page && PAGE.test(m.page) ? m.page : '';
  const p: PushPayload = { title: cut(m.title, LIMITS.title), text: cut(m.text, LIMITS.text), page };
  return JSON.stringify(p);
}

const consoleLog: PushLog = {
  error: (obj, msg) => console.error(msg, obj),
  info: () => undefined,
};

export function startPush(ctx: Pick<Ctx, 'db' | 'settings'>, source: PushSource, opts: PushOptions = {}): Push {
  const log = opts.log ?? consoleLog;
  const repo = pushRepository(ctx.db);
  const maxWaiting = opts.maxWaiting ?? MAX_WAITING;
  const concurrency = ctx.settings.pushConcurrency;
  const batches: (readonly SentMessage[])[] = [];
  let waiting = 0;
  let running: Promise<void> | null = null;
  let stopped = false;
  let sender: Sender | undefined = opts.sender;

  async function senderOf(): Promise<Sender> {
    sender ??= createSender(await vapidKeys(ctx), { concurrency, allowLoopback: ctx.settings.pushAllowLoopback });
    return sender;
  }

  /** Hands the pushes of one slice of recipients over. */
  async function deliver(s: Sender, jobs: PushJob[]): Promise<{ gone: string[]; failed: number }> {
    const outcomes = await s.sendAll(jobs);
    const gone: string[] = [];
    let failed = 0;
    outcomes.forEach((o: Outcome, i) => {
      if (o === 'gone') gone.push(jobs[i].endpoint);
      else if (o === 'failed') failed++;
    });
    return { gone, failed };
  }

  async function fanOut(batch: readonly SentMessage[]): Promise<void> {
    const byRecipient = new Map<string, SentMessage[]>();
    for (const m of batch) {
      const list = byRecipient.get(m.czry_id);
      if (list) list.push(m);
      else byRecipient.set(m.czry_id, [m]);
    }
    const ids = [...byRecipient.keys()];
    let sent = 0;
    let failed = 0;
    for (let i = 0; i < ids.length && !stopped; i += RECIPIENTS_AT_ONCE) {
      const slice = ids.slice(i, i + RECIPIENTS_AT_ONCE);
      const { subscriptions, off } = await repo.targets(slice, Date.now() - ctx.settings.tokenLifetimeMs);
      const jobs: PushJob[] = [];
      for (const sub of subscriptions) {
        const turnedOff = off.get(sub.czry_id);
        for (const m of byRecipient.get(sub.czry_id) ?? []) {
          if (turnedOff?.has(pushKeyOf(m.kind, m.what))) continue;
          jobs.push({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, payload: payloadOf(m), topic: topicOf(`${m.kind}:${m.item || m.id}`) });
        }
      }
      if (jobs.length === 0) continue;
      // The thread and the keys only once there is something to send.
      const r = await deliver(await senderOf(), jobs);
      sent += jobs.length - r.gone.length - r.failed;
      failed += r.failed;
      opts.delivered?.('sent', jobs.length - r.gone.length - r.failed);
      opts.delivered?.('failed', r.failed);
      opts.delivered?.('gone', r.gone.length);
      // A push service that says a subscription is gone means it for good.
      await repo.forget(r.gone);
    }
    if (failed > 0) log.info({ sent, failed }, 'some pushes were not taken by their push services');
  }

  async function run(): Promise<void> {
    while (batches.length > 0 && !stopped) {
      const batch = batches.shift()!;
      try {
        await fanOut(batch);
      } catch (err) {
        log.error({ err, messages: batch.length }, 'pushes of a batch of messages could not be sent');
        // A thread that ended is started afresh for the next batch.
        if (!opts.sender && sender) {
          void sender.close().catch(() => undefined);
          sender = undefined;
        }
      } finally {
        waiting -= batch.length;
      }
    }
    running = null;
  }

  const unsubscribe = source.onSent((sent) => {
    if (stopped || sent.length === 0) return;
    if (waiting + sent.length > maxWaiting) {
      log.error({ dropped: sent.length, waiting }, 'push queue full: the notifications of a batch were dropped');
      return;
    }
    batches.push(sent);
    waiting += sent.length;
    // Started on a later turn: the action that sent them answers first.
    running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(run);
  });

  async function idle(): Promise<void> {
    while (running) await running;
  }

  return {
    waiting: () => waiting,
    idle,
    async stop(handOverMs = 0) {
      unsubscribe();
      if (running && handOverMs > 0) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((r) => (timer = setTimeout(r, handOverMs)));
        await Promise.race([idle(), late]);
        clearTimeout(timer);
      }
      stopped = true;
      if (waiting > 0) log.error({ dropped: waiting }, 'the process stopped before the notifications of these messages were all handed over');
      batches.length = 0;
      await running;
      await sender?.close();
    },
  };
}
