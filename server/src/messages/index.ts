// Messages, made from the kinds' events by what each kind's declaration says its events tell
// whom; a kind declared later gets its messages without code here. Once stored, they are handed
// to whoever listens (push), and those older than their time are swept away.
import { KIND_LIST, USER_TYPE, type KindDecl, type KindMessage } from '../../../contract';
import type { Db } from '../db/connect';
import type { KindChange } from '../events';
import { messageRepository, type Draft, type Stored } from './repository';

export interface SentMessage {
  /** The message row's id. */
  id: string;
  /** Its recipient. */
  czry_id: string;
  /** The declared kind, or 'queue' for an administrator's grouped notice. */
  kind: string;
  /** What happened: the kind's event, or 'waiting' for a grouped notice. */
  what: string;
  /** The item's id ('' for a grouped notice). */
  item: string;
  /** Short, shown in a list and a notification; never a contact detail. */
  title: string;
  /** One or two lines: what happened, with the reason of a deletion or a handling result. */
  text: string;
  /** The phone page that opens it, with its query. */
  page: string;
}

export interface Messages {
  /** Runs in the process that made them, after they have committed. Must not block: queue the work. */
  onSent(listener: (sent: readonly SentMessage[]) => void): () => void;
}

interface Log {
  error(obj: object, msg: string): void;
}

/** The kind and what happened of a grouped notice. */
export const QUEUE_NOTICE = { kind: 'queue', what: 'waiting' } as const;

/** How much of an item's title a message quotes. */
const TITLE_CHARS = 30;

// Tables and columns come from the kinds' declarations, never from a request.
type Loose = import('kysely').Kysely<Record<string, Record<string, unknown>>>;

/** Digits enough for a telephone number, maybe with spaces or dashes between. */
const NUMBER = /\+?\d[\d\s-]{5,}\d/g;
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
const HIDDEN = '***';

/** The text with the given contact details and anything like a telephone number left out. */
function withoutContact(text: string, contact: readonly unknown[]): string {
  let out = text;
  for (const v of contact) {
    const value = String(v ?? '').trim();
    if ([...value].length >= 2) out = out.split(value).join(HIDDEN);
  }
  return out.replace(NUMBER, (m) => (m.replace(/\D/g, '').length >= 7 && !DATE.test(m) ? HIDDEN : m));
}

/**
 * A title as plain words: rich text loses its tags, long text is cut. With `contact`, for anyone
 * but the owner, those details and telephone numbers are left out first.
 */
export function quoted(value: unknown, contact?: readonly unknown[]): string {
  const text = String(value ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  const plain = contact ? withoutContact(text, contact) : text;
  const chars = [...plain];
  return chars.length > TITLE_CHARS ? chars.slice(0, TITLE_CHARS).join('') + '…' : plain;
}

/** Who works a kind's queue: its declared roles, the administrators when it names none. */
function workersOf(decl: KindDecl): readonly string[] {
  return decl.queueRoles ?? [USER_TYPE.admin];
}

/** The text with the item's title in it; without a title, its quote marks go too. */
function withTitle(text: string, title: string): string {
  return title ? text.replace('{title}', title) : text.replace(/[“：]?\{title\}”?/, '');
}

/** How often old messages are looked for. */
export const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

/** Sweeps old messages now and then while the service runs; gives the stop. */
export function sweepOldMessages(messages: Pick<MessageService, 'sweep'>, log: Log & { info(obj: object, msg: string): void }, everyMs = SWEEP_EVERY_MS): () => void {
  const sweep = () =>
    messages.sweep().then(
      (n) => n > 0 && log.info({ removed: n }, 'removed messages kept past their time'),
      (err: unknown) => log.error({ err }, 'sweeping old messages failed'),
    );
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  // The sweep alone never keeps the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

/** The job that stores what one change tells the accounts of a role; also the lane it runs in. */
export const MESSAGE_JOB = 'messages';

export interface MessageService extends Messages {
  /** What the kinds' events tell; `retry` when an earlier attempt may have stored some of it. */
  produce(e: KindChange, retry?: boolean): Promise<void>;
  /** Whether the change tells the accounts of a role (maybe thousands) rather than one. */
  toMany(e: KindChange): boolean;
  /** Removes messages kept past their time; how many. */
  sweep(now?: number): Promise<number>;
}

export function createMessages(db: Db, log: Log, kinds: readonly KindDecl[] = KIND_LIST): MessageService {
  const repo = messageRepository(db);
  const listeners = new Set<(sent: readonly SentMessage[]) => void>();
  const loose = db as unknown as Loose;

  function tell(rows: Stored[]): void {
    if (rows.length === 0) return;
    const sent: SentMessage[] = rows.map((r) => ({ id: r.id, czry_id: r.czry_id, kind: r.kind, what: r.what, item: r.item, title: r.title, text: r.text, page: r.page }));
    for (const l of listeners) {
      try {
        l(sent);
      } catch (err) {
        log.error({ err }, 'a listener of sent messages failed');
      }
    }
  }

  /** The item's title, the columns its message reads, and where it is shown, or null when gone. */
  async function itemOf(decl: KindDecl, m: KindMessage, id: string): Promise<Record<string, unknown> | null> {
    const columns = [...new Set([decl.title, ...(m.detail ? [m.detail.column] : []), ...(decl.shownOn ? [decl.shownOn] : []), ...(decl.contact ?? [])])];
    return (await loose.selectFrom(decl.table).select(columns).where(decl.id, '=', id).executeTakeFirst()) ?? null;
  }

  /** The page of the item an item is shown on (a comment's question or lecture). */
  async function pageOfHolder(holderId: string): Promise<string> {
    for (const k of kinds) {
      if (!k.page) continue;
      const found = await loose.selectFrom(k.table).select(k.id).where(k.id, '=', holderId).executeTakeFirst();
      if (found) return `${k.page.path}?${k.page.extra}=${encodeURIComponent(holderId)}`;
    }
    return '';
  }

  async function pageFor(decl: KindDecl, m: KindMessage, id: string, item: Record<string, unknown> | null): Promise<string> {
    if (m.opens === 'own') return decl.mine?.own?.page ?? '';
    if (m.opens === 'queue') return decl.mine?.queue?.page ?? '';
    if (decl.page) return `${decl.page.path}?${decl.page.extra}=${encodeURIComponent(id)}`;
    if (decl.shownOn && item) return pageOfHolder(String(item[decl.shownOn] ?? ''));
    return '';
  }

  async function waiting(decl: KindDecl): Promise<number> {
    const state = decl.state!;
    const r = await loose.selectFrom(decl.table).select((eb) => eb.fn.countAll().as('n')).where(state.field, '=', state.pending).executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  const counted = (m: KindMessage, n: number) => m.text.replace('{count}', String(n));

  function toMany(e: KindChange): boolean {
    const to = kinds.find((k) => k.name === e.kind)?.messages?.[e.event]?.to;
    return to === 'workers' || to === 'queue';
  }

  async function produce(e: KindChange, retry = false): Promise<void> {
    const decl = kinds.find((k) => k.name === e.kind);
    if (!decl) return;
    const notice = decl.messages?.submitted?.to === 'queue' ? decl.messages.submitted : undefined;
    // An item that left the queue: the notices still unread say what waits now.
    if (notice && e.event !== 'submitted' && e.from === decl.state?.pending && e.to !== decl.state?.pending) {
      const n = await waiting(decl);
      await repo.recountQueue(decl.name, n > 0 ? counted(notice, n) : null);
    }
    const m = decl.messages?.[e.event];
    if (!m) return;

    if (m.to === 'queue') {
      const n = await waiting(decl);
      if (n === 0) return;
      const d: Draft = { ...QUEUE_NOTICE, item: '', title: m.title, text: counted(m, n), page: await pageFor(decl, m, e.item, null) };
      return tell(await repo.queueNotice(decl.name, workersOf(decl), e.who, d));
    }

    // Nobody is told of what they did themselves.
    if (m.to === 'owner' && (!e.owner || e.owner === e.who)) return;
    const item = await itemOf(decl, m, e.item);
    // Only the owner reads their own contact back.
    const contact = m.to !== 'owner' && decl.contact ? decl.contact.map((c) => item?.[c]) : undefined;
    const title = quoted(item ? item[decl.title] : e.title, contact);
    const lines = [withTitle(m.text, title)];
    if (m.reason && e.reason?.trim()) lines.push(m.reason + e.reason.trim());
    if (m.detail) {
      const raw = String(item?.[m.detail.column] ?? '').trim();
      const value = contact ? withoutContact(raw, contact) : raw;
      if (value) lines.push(m.detail.label + value);
      else if (m.detail.required) return;
    }
    const d: Draft = { kind: decl.name, what: e.event, item: e.item, title: m.title, text: lines.join('\n'), page: await pageFor(decl, m, e.item, item) };
    tell(m.to === 'owner' ? await repo.toOne(e.owner, d) : await repo.toRoles(workersOf(decl), e.who, d, retry));
  }

  return {
    produce,
    toMany,
    sweep: (now) => repo.sweep(now),
    onSent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
