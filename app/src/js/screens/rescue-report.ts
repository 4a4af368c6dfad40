// A rescue report as it goes out, and the reports kept on the phone until there is signal again.
import { API, UPLOAD_IDS, type RescuePlace } from '../../../../contract';
import type { Draft, LocalFile, MapPoint, Platform } from '../../platform/types';
import { need, plat } from '../platform';
import { isConnected, isOk, msgOf, send, type ServiceResponse } from '../request';
import { ownerKey, rememberAccount } from '../account';
import { offerPush } from '../push';
import { getKey, markMineStale } from '../session';
import { TEXT, endpoint, timestamp } from '../tools';
import { forgetPictures, holdPictures, parseReply, pictureIds, UPLOADER_DEFAULT_TIMEOUT, uploadProgress, type Progress } from '../upload';
import { text } from '../ui';

/** The form drafts of this kind are kept under. */
export const DRAFT_FORM = 'jiuhu';

/** The text parts of a report, in the order they are sent; `token` and `client_id` follow. */
export const REPORT_FIELDS = ['lxr_xm', 'lxr_dh', 'lxr_qy', 'lxr_dz', 'lxr_sj', 'position_lng', 'position_lat', 'jh_nr', 'ss_fl'] as const;

export interface SentReport {
  /** 0 when the upload never completed: no signal, or the reply was lost on the way. */
  status: number;
  /** The reply, or null when it could not be read. */
  res: ServiceResponse | null;
}

/** The form itself: its text parts, the token of this moment, its id, then the held photos named or one part per photo. */
function sendForm(fields: Record<string, string>, photos: LocalFile[], clientId: string, held: string[] | null, signal?: AbortSignal, progress?: Progress): Promise<SentReport> {
  return new Promise((resolve) => {
    const task = need('uploader').create(
      endpoint(API.jiuhu.add_jiuhu),
      UPLOADER_DEFAULT_TIMEOUT,
      (status, body) => resolve({ status, res: parseReply(body) }),
      // Named uploads are held already: only photo parts count.
      held ? undefined : progress,
    );
    signal?.addEventListener('abort', () => task.abort(), { once: true });
    for (const name of REPORT_FIELDS) task.addData(name, fields[name] ?? '');
    task.addData('token', getKey('token'));
    task.addData('client_id', clientId);
    if (held) task.addData(UPLOAD_IDS, pictureIds(held));
    else for (const f of photos) task.addFile(f, f.name);
    task.start();
  });
}

/**
 * Sends one report. Where the runtime has a resumable uploader the photos go first, one upload
 * each in order, and the form names them; a cut counts as a send that never completed (the report
 * is kept and sent again under its id, its whole uploads named again), a refused upload as the
 * service's refusal. A draft's photos are read from the blobs it kept.
 */
export async function sendReport(fields: Record<string, string>, photos: LocalFile[], clientId: string, signal?: AbortSignal, progress?: Progress): Promise<SentReport> {
  const { resumable } = plat();
  if (!resumable) return sendForm(fields, photos, clientId, null, signal, progress);
  const held = await holdPictures(resumable, photos, signal, progress);
  if ('cut' in held) return { status: 0, res: null };
  if ('refusal' in held) return { status: held.status, res: { code: '1', msg: held.refusal } };
  const sent = await sendForm(fields, photos, clientId, held.ids, signal);
  if (sent.res && isOk(sent.res)) await forgetPictures(resumable, photos);
  return sent;
}

/** The address parts of a point from the service; null without a provider or on any failure. */
export async function placeOf(p: MapPoint): Promise<RescuePlace | null> {
  const res = await send<unknown, Partial<RescuePlace>>(API.jiuhu.reverse_geocode, { lng: p.lng, lat: p.lat }, { token: true });
  if (!res || !isOk(res) || !res.obj || typeof res.obj !== 'object') return null;
  const o = res.obj;
  return { province: text(o.province), city: text(o.city), district: text(o.district), street: text(o.street), streetNumber: text(o.streetNumber) };
}

/** Keeps a report on the phone under its id, replacing an earlier draft of it. */
export async function keepDraft(id: string, fields: Record<string, string>, photos: LocalFile[], owner: string): Promise<void> {
  const d: Draft = { id, form: DRAFT_FORM, savedAt: timestamp(), owner, fields: { ...fields }, files: photos };
  await need('drafts').keep(d);
  askWake();
}

/** The wake-up the drafts ask for, so the connection's return is heard in the background too. */
export const DRAFT_WAKE_TAG = 'qv-drafts';

/**
 * Only without a connection: the browser fires a sync at once while it thinks it is online, and
 * a service that cannot be reached on a working network is no return to wait for (the drafts
 * are offered at the next start then).
 */
function askWake(): void {
  const { network } = plat();
  if (network.isConnected()) return;
  void network.requestWake?.(DRAFT_WAKE_TAG).catch(() => false);
}

/** Drafts stored under a login whose account nobody can name any more are dropped after this. */
export const ORPHAN_DRAFT_MS = 30 * 24 * 3600 * 1000;

/**
 * Whose a draft is: the account (heard by the form, or kept from the last answer under this
 * login). Only a phone that never heard the account of this login falls back to the token, and
 * such a draft moves to the account the next time the drafts are offered.
 */
export function draftOwner(accountId: string): string {
  return accountId ? `id:${accountId}` : ownerKey();
}

/** The account a token belongs to ('' when the reply names none); null when refused, undefined when unreachable. */
async function accountOf(token: string): Promise<string | null | undefined> {
  const res = await send<unknown, { czry_id?: unknown }>(API.czry.getCzryByToken, { token });
  if (!res) return undefined;
  return isOk(res) ? text(res.obj?.czry_id) : null;
}

/**
 * The drafts of whoever is logged in now. Another account's report sent under this login would
 * go to the wrong person, with its contact's phone and address; nobody logged in gets none.
 * A draft kept under a token is moved to that token's account while the service still knows
 * it (the current login, or an older one not yet ended); one whose token the service no longer
 * knows cannot be given to anyone: it is never offered and dropped once it is old.
 */
async function ownDrafts(drafts: Draft[]): Promise<Draft[]> {
  const token = getKey('token');
  const me = await accountOf(token);
  if (me == null || getKey('token') !== token) return [];
  rememberAccount(me, token);
  const store = need('drafts');
  const asked = new Map<string, Promise<string | null | undefined>>([[token, Promise.resolve(me)]]);
  const mine: Draft[] = [];
  for (const d of drafts) {
    let owner = d.owner;
    if (owner?.startsWith('token:')) {
      const t = owner.slice('token:'.length);
      if (!asked.has(t)) asked.set(t, accountOf(t));
      const id = await asked.get(t)!;
      if (id) {
        owner = `id:${id}`;
        await store.keep({ ...d, owner }).catch(() => undefined);
      } else if (id === null && t !== token && timestamp() - d.savedAt > ORPHAN_DRAFT_MS) {
        await store.remove(d.id).catch(() => undefined);
        continue;
      }
    }
    if (owner === undefined || owner === `token:${token}` || (me !== '' && owner === `id:${me}`)) mine.push({ ...d, owner });
  }
  return mine;
}

// ---- sending the kept drafts ----

interface RunState {
  offering: boolean;
  watching: boolean;
  /** When the person was last asked to send (0: not yet in this run). */
  askedAt: number;
  sent: Set<(id: string) => void>;
}
// Per platform, that is per run of the app (each test harness makes its own).
const runs = new WeakMap<Platform, RunState>();

function run(): RunState {
  const p = plat();
  let s = runs.get(p);
  if (!s) runs.set(p, (s = { offering: false, watching: false, askedAt: 0, sent: new Set() }));
  return s;
}

/** Runs `handler` with the id of every draft the service took; returns the way to stop. */
export function onDraftSent(handler: (id: string) => void): () => void {
  const { sent } = run();
  sent.add(handler);
  return () => sent.delete(handler);
}

export function draftOffer(count: number): string {
  return `有${count}条未提交的救护申请，是否现在提交？`;
}

/** The form a draft is edited in: its own window, so an open new report is left alone. */
export const DRAFT_FORM_PATH = 'html/tougao/jiuhu';
export const draftWindowId = (id: string) => `jiuhu-draft-${id}`;

/**
 * Offers to send the drafts waiting on the phone; on "确定" sends them one by one, each answered
 * in the "提示" alert. A draft goes only when the service answered "0"; a send that does not get
 * through keeps it and the ones after it. A refusal is shown with the choice to edit the draft
 * (its form opens with it, and the rest wait) or to discard it, so it is not offered for ever.
 * A draft open in its form is not offered.
 */
export async function offerDrafts(): Promise<void> {
  const state = run();
  if (state.offering) return;
  state.offering = true;
  try {
    const { dialogs } = plat();
    let drafts: Draft[];
    try {
      drafts = await need('drafts').list(DRAFT_FORM);
    } catch {
      return;
    }
    if (!drafts.length || !getKey('token')) return;
    drafts = (await ownDrafts(drafts)).filter((d) => !plat().windows.get(draftWindowId(d.id)));
    if (!drafts.length) return;
    state.askedAt = Date.now();
    if ((await dialogs.confirm(draftOffer(drafts.length), '提示', ['确定', '取消'])) !== 0) return;
    if (!isConnected()) {
      dialogs.toast(TEXT.connectFailed);
      return;
    }
    for (const d of drafts) {
      const waiting = dialogs.showWaiting();
      const { res } = await sendReport(d.fields, d.files, d.id, undefined, uploadProgress(waiting));
      waiting.close();
      if (!res) {
        dialogs.toast(TEXT.netError);
        askWake();
        return;
      }
      if (!isOk(res)) {
        const choice = await dialogs.confirm(msgOf(res), '提示', ['修改', '放弃']);
        if (choice === 0) {
          plat().windows.open(DRAFT_FORM_PATH, { id: draftWindowId(d.id), extras: { draft: d.id } });
          return;
        }
        if (choice === 1) await need('drafts').remove(d.id).catch(() => undefined);
        continue;
      }
      await dialogs.alert(msgOf(res), '提示', '关闭');
      markMineStale();
      void offerPush('rescue');
      await need('drafts')
        .remove(d.id)
        .catch(() => undefined);
      for (const h of [...state.sent]) h(d.id);
    }
  } finally {
    state.offering = false;
  }
}

/**
 * One return of the connection is told twice where the browser has Background Sync: by the
 * online event and by the worker's wake-up, in either order and some seconds apart. A second
 * signal this soon after the person was asked is the same return: asking again would repeat a
 * question just answered (or a 取消 just given).
 */
export const RETURN_SAME_MS = 60_000;

function connectionBack(): void {
  const state = run();
  if (state.offering || (state.askedAt && Date.now() - state.askedAt < RETURN_SAME_MS)) return;
  void offerDrafts();
}

/**
 * Once per run: each time the connection comes back, the waiting drafts are offered, whether the
 * page heard it or the service worker woke it; the online event stays where there is no worker.
 */
export function watchDrafts(): void {
  const state = run();
  if (state.watching) return;
  state.watching = true;
  const { network } = plat();
  network.onChange?.((connected) => {
    if (connected) connectionBack();
  });
  network.onWake?.((tag) => {
    if (tag === DRAFT_WAKE_TAG) connectionBack();
  });
}

/** At the start of the app: watches the connection, and offers what waits when there is one. */
export function startDrafts(): void {
  watchDrafts();
  if (isConnected() && getKey('token')) void offerDrafts();
}

/** One draft of this form, for editing; null when it is gone or cannot be read. */
export async function draftById(id: string): Promise<Draft | null> {
  try {
    return (await need('drafts').list(DRAFT_FORM)).find((d) => d.id === id) ?? null;
  } catch {
    return null;
  }
}
