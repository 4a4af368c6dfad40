// Uploads: picture forms, the video form and the profile picture, as multipart forms (none sends
// `t`); where the runtime has a resumable uploader, the pictures and the video go first to the
// resumable address and the form names them. The profile picture, one small file, stays a part.
import { API, RESUMABLE_PATH, UPLOAD_IDS, VIDEO_COVER_PART, VIDEO_PART, type Endpoint } from '../../../contract';
import type { AppWindow, LocalFile, ResumableRefusal, ResumableUploader, WaitingHandle } from '../platform/types';
import { need, plat } from './platform';
import { isOk, msgOf, type ServiceResponse } from './request';
import { getKey, markMineStale } from './session';
import { endpoint, TEXT, timestamp, tools } from './tools';
import { ABANDON_ASK, showHeldWaiting, type Running } from './waiting';

/** Passed as the time-out where the uploader's own default applies. */
export const UPLOADER_DEFAULT_TIMEOUT = 0;
/** A video may take long to send. */
export const VIDEO_TIMEOUT = 600_000;
/** Where the compressed head picture is written; each new one overwrites the last. */
export const HEAD_FILE = '_doc/head.jpg';
export const HEAD_QUALITY = 20;

/** How an upload ended, for callers that want to know beyond what the user was shown. */
export type UploadOutcome = 'accepted' | 'refused' | 'unreadable' | 'failed' | 'abandoned';

/** The waiting indicator of a form's upload: while it shows, back asks first (see waiting.ts). */
export function showUploading(win: AppWindow): Running {
  return showHeldWaiting(win, ABANDON_ASK);
}

/** Text fields in the order they are added; empty texts are sent as they are. */
export type UploadFields = Record<string, string>;

/** The envelope in a response text, or null when the text is not a JSON object with a `code`. */
export function parseReply(text: string): ServiceResponse | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && 'code' in v ? (v as ServiceResponse) : null;
  } catch {
    return null;
  }
}

/** The per cent of an upload sent, whole numbers only. */
export function percent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((sent / total) * 100));
}

/** What a waiting indicator counts as an upload goes: "已上传 N%", set again only when N changes. */
export type Progress = (sent: number, total: number) => void;

export function uploadProgress(waiting: WaitingHandle): Progress {
  let shown = -1;
  return (sent, total) => {
    const n = percent(sent, total);
    if (n === shown) return;
    shown = n;
    waiting.setTitle(`已上传 ${n}%`);
  };
}

/**
 * Pictures sent one after another counted as one upload: the bytes of the pictures done, and of
 * the one going, over the bytes of them all.
 */
export function picturesProgress(pictures: LocalFile[], progress: Progress): (index: number, held: number) => void {
  const total = pictures.reduce((n, p) => n + (p.size > 0 ? p.size : 0), 0);
  const before = (i: number) => pictures.slice(0, i).reduce((n, p) => n + (p.size > 0 ? p.size : 0), 0);
  return (index, held) => progress(before(index) + held, total);
}

/**
 * One upload task run to its end: fields, then files, then started. The fields go first because
 * the service checks the token as the first file begins, and refuses before storing any of it.
 */
function run(
  ep: Endpoint,
  timeoutMs: number,
  fields: UploadFields,
  files: { file: LocalFile; partName: string }[],
  onProgress?: (sent: number, total: number) => void,
  signal?: AbortSignal,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const task = need('uploader').create(endpoint(ep), timeoutMs, (status, text) => resolve({ status, text }), onProgress);
    for (const [k, v] of Object.entries(fields)) task.addData(k, v);
    for (const f of files) task.addFile(f.file, f.partName);
    if (signal?.aborted) return task.abort();
    signal?.addEventListener('abort', () => task.abort(), { once: true });
    task.start();
  });
}

/** The notice alert of a form; after it is closed an accepted form marks Mine stale and goes back. */
async function noticeThenClose(win: AppWindow, res: ServiceResponse): Promise<UploadOutcome> {
  await plat().dialogs.alert(msgOf(res), '提示', '关闭');
  if (!isOk(res)) return 'refused';
  markMineStale();
  win.back();
  return 'accepted';
}

/** How long a picture's resumable send may go without a byte held: the multipart uploader's own bound. */
const PICTURE_IDLE_TIMEOUT = 300_000;

/** Pictures sent to the resumable address: their uploads' ids in list order, or why they are not all held. */
type HeldPictures = { ids: string[] } | { refusal: string; status: number } | { cut: true };

/**
 * Sends each picture to the resumable address in list order, one upload each, the token read for
 * every request. A picture whose upload is already whole (a form sent before and refused, or cut
 * after it) is named again without a byte sent; the same file twice in the list gets two uploads.
 */
export async function holdPictures(resumable: ResumableUploader, pictures: LocalFile[], signal?: AbortSignal, progress?: Progress): Promise<HeldPictures> {
  const url = resumableUrl();
  const counted = progress ? picturesProgress(pictures, progress) : null;
  const ids: string[] = [];
  try {
    for (const [i, p] of pictures.entries()) {
      const options = { token: () => getKey('token'), idleTimeoutMs: PICTURE_IDLE_TIMEOUT, signal, onHeld: counted ? (held: number) => counted(i, held) : undefined };
      let id = await resumable.send(url, p, options);
      if (ids.includes(id)) {
        // The kept address led to the upload of an earlier picture: this one goes anew.
        await resumable.forget(url, p);
        id = await resumable.send(url, p, options);
      }
      ids.push(id);
    }
  } catch (e) {
    const { refusal, status = 0 } = e as Partial<ResumableRefusal>;
    return refusal ? { refusal, status } : { cut: true };
  }
  return { ids };
}

/** Once the service has taken the pictures: their addresses go, and the same files picked again start anew. */
export async function forgetPictures(resumable: ResumableUploader, pictures: LocalFile[]): Promise<void> {
  const url = resumableUrl();
  for (const p of pictures) await resumable.forget(url, p).catch(() => undefined);
}

/** The text of `upload_ids` naming pictures' uploads: their ids in list order. */
export function pictureIds(ids: string[]): string {
  return ids.join(',');
}

/**
 * A picture form (lecture, question, rescue report): `fields` in order (the caller includes
 * `token`, read when the user submits), then one part per picture named by its `name`.
 * The HTTP status is not looked at; a reply that cannot be read ends silently, the form kept.
 * Where the runtime has a resumable uploader the pictures go through it first, and the form
 * carries `upload_ids` after its fields instead of the parts; a cut ends silently as a send that
 * does not get through, a refused upload is alerted, the form kept either way.
 */
export async function uploadPictureForm(
  win: AppWindow,
  ep: Endpoint,
  fields: UploadFields,
  pictures: LocalFile[],
): Promise<UploadOutcome> {
  const { resumable } = plat();
  if (resumable) return sendPicturesResumable(win, resumable, ep, fields, pictures);
  // The task starts at once; the waiting indicator follows it.
  const ctl = new AbortController();
  // Counted on the indicator once it shows.
  const counted: { to?: Progress } = {};
  const done = run(ep, UPLOADER_DEFAULT_TIMEOUT, fields, pictures.map((file) => ({ file, partName: file.name })), (sent, total) => counted.to?.(sent, total), ctl.signal);
  const waiting = showUploading(win);
  counted.to = uploadProgress(waiting);
  waiting.signal.addEventListener('abort', () => ctl.abort());
  const { text } = await done;
  if (waiting.signal.aborted) return 'abandoned';
  waiting.close();
  const res = parseReply(text);
  if (!res) return 'unreadable';
  return noticeThenClose(win, res);
}

async function sendPicturesResumable(
  win: AppWindow,
  resumable: ResumableUploader,
  ep: Endpoint,
  fields: UploadFields,
  pictures: LocalFile[],
): Promise<UploadOutcome> {
  const { dialogs } = plat();
  const waiting = showUploading(win);
  const { signal } = waiting;
  const held = await holdPictures(resumable, pictures, signal, uploadProgress(waiting));
  if (signal.aborted) return 'abandoned';
  if ('cut' in held) {
    waiting.close();
    return 'failed';
  }
  if ('refusal' in held) {
    waiting.close();
    await dialogs.alert(held.refusal, '提示', '关闭');
    return 'refused';
  }
  const { text } = await run(ep, UPLOADER_DEFAULT_TIMEOUT, { ...fields, [UPLOAD_IDS]: pictureIds(held.ids) }, [], undefined, signal);
  if (signal.aborted) return 'abandoned';
  waiting.close();
  const res = parseReply(text);
  if (!res) return 'unreadable';
  if (isOk(res)) await forgetPictures(resumable, pictures);
  return noticeThenClose(win, res);
}

function isHttpOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A still of the video to send as its cover; none when this runtime cannot take one. */
async function coverOf(video: LocalFile): Promise<LocalFile | null> {
  const frames = plat().videoFrames;
  if (!frames) return null;
  try {
    return await frames.cover(video);
  } catch {
    return null;
  }
}

export interface VideoUploadOptions {
  /** Sends a still of the video as `sp_fm` after it, where the runtime can take one. */
  withCover?: boolean;
}

/** The service's address for resumable uploads. */
export function resumableUrl(): string {
  return tools.host_service + RESUMABLE_PATH;
}

/** Ends a video form that did not get through: "网络异常", the form kept. */
function netFailure(waiting: WaitingHandle): UploadOutcome {
  waiting.close();
  plat().dialogs.toast(TEXT.netError);
  return 'failed';
}

/**
 * The video form where the runtime has a resumable uploader: the video first, in chunks, the
 * waiting title counting the per cent the service holds; then the form, with `token` and
 * `upload_ids` naming the held video, and the cover still as a part. A send cut short keeps the
 * address of its upload, so sending the form again goes on from the last byte held; the address
 * is forgotten once the service has taken the video.
 */
async function sendVideoResumable(
  win: AppWindow,
  resumable: ResumableUploader,
  ep: Endpoint,
  fields: UploadFields,
  video: LocalFile,
  cover: LocalFile | null,
  waiting: WaitingHandle,
  progress: Progress,
  signal: AbortSignal,
): Promise<UploadOutcome> {
  const url = resumableUrl();
  let id: string;
  try {
    id = await resumable.send(url, video, { token: () => getKey('token'), idleTimeoutMs: VIDEO_TIMEOUT, onHeld: progress, signal });
  } catch (e) {
    if (signal.aborted) return 'abandoned';
    const refusal = (e as Partial<ResumableRefusal>).refusal;
    if (!refusal) return netFailure(waiting);
    waiting.close();
    await plat().dialogs.alert(refusal, '提示', '关闭');
    return 'refused';
  }
  const parts = cover ? [{ file: cover, partName: VIDEO_COVER_PART }] : [];
  const form = { ...fields, token: getKey('token'), [UPLOAD_IDS]: `${VIDEO_PART}:${id}` };
  const { status, text } = await run(ep, UPLOADER_DEFAULT_TIMEOUT, form, parts, undefined, signal);
  if (signal.aborted) return 'abandoned';
  const res = isHttpOk(status) ? parseReply(text) : null;
  if (!res) return netFailure(waiting);
  waiting.close();
  // Taken: the service has let the upload go, and the same file picked again starts anew.
  if (isOk(res)) await resumable.forget(url, video).catch(() => undefined);
  return noticeThenClose(win, res);
}

/**
 * The video form: `fields` in order and `token` read now, then the video as `uploadFile` (and its
 * cover still). Waits up to 10 minutes, the waiting indicator counting the per cent sent;
 * any failure (no connection, time-out, error status, unreadable reply) gives "网络异常" and
 * keeps the form. Where the runtime has a resumable uploader the video goes through it first
 * (see sendVideoResumable), and the time-out is of a stall: 10 minutes without a byte held.
 */
export async function uploadVideoForm(
  win: AppWindow,
  ep: Endpoint,
  fields: UploadFields,
  video: LocalFile,
  opts: VideoUploadOptions = {},
): Promise<UploadOutcome> {
  const { resumable } = plat();
  const waiting = showUploading(win);
  const { signal } = waiting;
  const cover = opts.withCover ? await coverOf(video) : null;
  if (signal.aborted) return 'abandoned';
  const progress = uploadProgress(waiting);
  if (resumable) return sendVideoResumable(win, resumable, ep, fields, video, cover, waiting, progress, signal);
  const files = [{ file: video, partName: VIDEO_PART }];
  if (cover) files.push({ file: cover, partName: VIDEO_COVER_PART });
  const { status, text } = await run(ep, VIDEO_TIMEOUT, { ...fields, token: getKey('token') }, files, progress, signal);
  if (signal.aborted) return 'abandoned';
  const res = isHttpOk(status) ? parseReply(text) : null;
  if (!res) return netFailure(waiting);
  waiting.close();
  return noticeThenClose(win, res);
}

export interface ProfilePictureHooks {
  /** Shows the new picture at once, before the upload; the address changes with every choice. */
  show(url: string): void;
  /** The service took the upload (status 200), whatever its code. */
  changed(): void;
}

/**
 * The profile picture: compressed at quality 20 into `head.jpg`, shown, then sent alone with
 * `token` as stored now. Status 200 shows `msg` and reports a change; another status alerts it.
 */
export async function uploadProfilePicture(picked: LocalFile, hooks: ProfilePictureHooks): Promise<UploadOutcome> {
  const { dialogs } = plat();
  let head: LocalFile;
  try {
    head = await need('compressor').compress(picked, HEAD_FILE, HEAD_QUALITY);
  } catch (e) {
    dialogs.toast('压缩失败：' + errorText(e));
    return 'failed';
  }
  // The name stays head.jpg, so the address carries a version to defeat the cache.
  hooks.show(need('files').url(head) + '?version=' + timestamp());
  const waiting = dialogs.showWaiting('头像保存中...');
  // The picture goes without a part name of its own.
  const { status, text } = await run(API.czry.upload_header, UPLOADER_DEFAULT_TIMEOUT, { token: getKey('token') }, [
    { file: head, partName: '' },
  ]);
  waiting.close();
  if (status !== 200) {
    void dialogs.alert('头像保存失败：' + status);
    return 'failed';
  }
  const res = parseReply(text);
  if (!res) {
    dialogs.toast(TEXT.netError);
    return 'unreadable';
  }
  dialogs.toast(msgOf(res));
  hooks.changed();
  return isOk(res) ? 'accepted' : 'refused';
}

/** The message of a thrown error, whatever was thrown. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return e == null ? '' : String(e);
}
