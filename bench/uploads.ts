// Lecture videos sent to the service, resumably (tus: created, then PATCHed in the app's chunks,
// then named by the lecture's form) and as one multipart request, one at a time and 16 at once,
// each against a stream copy of the same bytes on the disk of the service's upload folder, made
// just before. And what a cut in the middle of a chunk costs: the bytes sent again after resuming
// from the offset the service says it holds. Loopback only; bounded in rounds and in time.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openDatabase } from '../server/src/db';
import { VIDEO_JOB } from '../server/src/modules/ketang/video-job';
import { heldKey } from '../server/src/modules/uploads/store';
import type { Data } from './service';

/** The app's tus chunk: what a cut may cost it at most. */
export const CHUNK_BYTES = 1024 * 1024;
export const PARALLEL = [1, 16] as const;
/** Each figure is the median of this many rounds, fewer once SECTION_MS has passed. */
const ROUNDS = 3;
const SECTION_MS = 4 * 60_000;
/** A request that takes longer fails the run. */
const REQUEST_MS = 120_000;
/** Seconds of a 1080p test pattern at a constant 100 Mbit/s: about 50 MB. */
const VIDEO_SECONDS = 4;

const CTX = '/QORVAN';
const FILES = `${CTX}/files`;
const LECTURE = `${CTX}/ketang.xhz/app_add_kt_sp`;
const LOGIN = `${CTX}/czry.xhz/app_login`;
const TUS = { 'tus-resumable': '1.0.0' };
const TITLE = '基准上传';

/** An H.264 MP4 that probes and decodes like a phone's, about 50 MB; null without ffmpeg. */
export function makeUploadVideo(dir: string, ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'): string | null {
  const file = join(dir, 'upload.mp4');
  try {
    // Filler data keeps the rate constant, so the size does not depend on how well the pattern compresses.
    execFileSync(ffmpeg, [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', String(VIDEO_SECONDS),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '100M', '-minrate', '100M', '-maxrate', '100M', '-bufsize', '20M',
      '-x264-params', 'nal-hrd=cbr', '-pix_fmt', 'yuv420p', file,
    ]);
  } catch {
    return null;
  }
  return file;
}

/** MB/s (10^6 bytes) of an upload and of the copy made just before it, in the round of the median ratio. */
interface Rate {
  x: number;
  copy: number;
  rounds: number;
}

export interface UploadFigures {
  bytes: number;
  tus: Record<(typeof PARALLEL)[number], Rate>;
  /** The PATCHes alone, without the form that names the upload, in the same round as `tus`. */
  tusTransfer: Record<(typeof PARALLEL)[number], number>;
  multipart: Record<(typeof PARALLEL)[number], Rate>;
  cut: {
    /** Offset of the chunk that was cut, bytes of it sent before the cut, and what the service then held. */
    chunkStart: number;
    sentOfChunk: number;
    held: number;
    /** Every body byte given to a socket, the cut one included, less the file's size. */
    resent: number;
  };
  /** Lectures the forms stored, each with the whole video, and their transcoding jobs by state. */
  lectures: number;
  jobs: Record<string, number>;
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Target {
  port: number;
  token: string;
  agent: Agent;
}

function send(t: Target, method: string, path: string, headers: Record<string, string>, body: Buffer[] = []): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const length = body.reduce((n, b) => n + b.length, 0);
    const req = request({ host: '127.0.0.1', port: t.port, method, path, agent: t.agent, headers: { ...headers, 'content-length': String(length) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
      res.on('error', reject);
    });
    req.setTimeout(REQUEST_MS, () => req.destroy(new Error(`${method} ${path}: no answer in ${REQUEST_MS} ms`)));
    req.on('error', reject);
    for (const b of body) req.write(b);
    req.end();
  });
}

const bearer = (t: Target) => ({ ...TUS, authorization: `Bearer ${t.token}` });
const patchHeaders = (t: Target, offset: number) => ({ ...bearer(t), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' });

function expectEnvelope(r: Reply, what: string): void {
  const code = r.status === 200 ? (JSON.parse(r.body) as { code?: string }).code : undefined;
  if (code !== '0') throw new Error(`${what}: ${r.status} ${r.body.slice(0, 300)}`);
}

async function createUpload(t: Target, size: number): Promise<string> {
  const r = await send(t, 'POST', FILES, { ...bearer(t), 'upload-length': String(size) });
  const id = String(r.headers.location ?? '').split('/').pop() ?? '';
  if (r.status !== 201 || !id) throw new Error(`creating an upload: ${r.status} ${r.body.slice(0, 300)}`);
  return id;
}

/** PATCHes from `offset` to the end in the app's chunks, each from the offset the last one left; bytes sent. */
async function patchFrom(t: Target, id: string, data: Buffer, offset: number, until = data.length): Promise<number> {
  let sent = 0;
  while (offset < until) {
    const chunk = data.subarray(offset, Math.min(offset + CHUNK_BYTES, data.length));
    sent += chunk.length;
    const r = await send(t, 'PATCH', `${FILES}/${id}`, patchHeaders(t, offset), [chunk]);
    const next = Number(r.headers['upload-offset']);
    if (r.status !== 204 || !(next > offset)) throw new Error(`PATCH at ${offset}: ${r.status} ${r.body.slice(0, 300)}`);
    offset = next;
  }
  return sent;
}

/** A multipart body, the texts first (the token before any file), then the file parts. */
function multipart(fields: Record<string, string>, files: { name: string; filename: string; type: string; data: Buffer }[]): { type: string; body: Buffer[] } {
  const boundary = `----qorvana-bench-${Math.random().toString(36).slice(2)}`;
  const body: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) body.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files) {
    body.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'));
  }
  body.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

let sequence = 0;
const lectureFields = (t: Target) => ({ token: t.token, ss_fl: '1101', kt_bt: `${TITLE}${++sequence}`, kt_nr: '' });

async function sendLecture(t: Target, fields: Record<string, string>, files: Parameters<typeof multipart>[1]): Promise<void> {
  const m = multipart(fields, files);
  expectEnvelope(await send(t, 'POST', LECTURE, { 'content-type': m.type }, m.body), 'the lecture form');
}

/** Seconds for `n` uploads at once of `data`: tus with its form, and the PATCHes alone. */
async function tusRound(t: Target, data: Buffer, n: number): Promise<{ all: number; transfer: number }> {
  const started = performance.now();
  const ids = await Promise.all(Array.from({ length: n }, async () => {
    const id = await createUpload(t, data.length);
    await patchFrom(t, id, data, 0);
    return id;
  }));
  const transfer = performance.now();
  await Promise.all(ids.map((id) => sendLecture(t, { ...lectureFields(t), upload_ids: `uploadFile:${id}` }, [])));
  return { all: (performance.now() - started) / 1000, transfer: (transfer - started) / 1000 };
}

async function multipartRound(t: Target, data: Buffer, n: number): Promise<number> {
  const started = performance.now();
  await Promise.all(Array.from({ length: n }, () =>
    sendLecture(t, lectureFields(t), [{ name: 'uploadFile', filename: 'VID_0001.mp4', type: 'video/mp4', data }])));
  return (performance.now() - started) / 1000;
}

/** Seconds for `n` stream copies at once of `source` into `dir`, removed after. */
async function copyRound(source: string, dir: string, n: number): Promise<number> {
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => pipeline(createReadStream(source), createWriteStream(join(dir, `copy-${i}`)))));
  const s = (performance.now() - started) / 1000;
  rmSync(dir, { recursive: true, force: true });
  return s;
}

const mbps = (bytes: number, seconds: number) => bytes / 1e6 / seconds;

/**
 * A tus upload cut inside a chunk: the chunks before the middle one sent whole, that one cut after
 * half of it and some, the socket closed; then HEAD for the offset held and PATCHes from there.
 */
async function cutAndResume(t: Target, data: Buffer, uploadDir: string): Promise<UploadFigures['cut']> {
  const id = await createUpload(t, data.length);
  const chunkStart = Math.floor(data.length / CHUNK_BYTES / 2) * CHUNK_BYTES;
  let sent = await patchFrom(t, id, data, 0, chunkStart);
  const sentOfChunk = CHUNK_BYTES / 2 + 12_345;
  await new Promise<void>((resolve) => {
    const req = request({
      host: '127.0.0.1', port: t.port, method: 'PATCH', path: `${FILES}/${id}`, agent: false,
      headers: { ...patchHeaders(t, chunkStart), 'content-length': String(CHUNK_BYTES) },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // Written to the socket, then the line is lost: the service never sees the rest of the chunk.
    req.write(data.subarray(chunkStart, chunkStart + sentOfChunk), () => setTimeout(() => req.destroy(), 200));
  });
  sent += sentOfChunk;
  // The service settles what it holds once it has seen the cut: asked until two answers agree.
  let held = -1;
  for (let i = 0, last = -2; i < 50; i++) {
    const r = await send(t, 'HEAD', `${FILES}/${id}`, bearer(t));
    if (r.status !== 200) throw new Error(`HEAD after the cut: ${r.status}`);
    held = Number(r.headers['upload-offset']);
    if (held === last) break;
    last = held;
    await new Promise((r) => setTimeout(r, 100));
  }
  sent += await patchFrom(t, id, data, held);
  if (!readFileSync(join(uploadDir, heldKey(id))).equals(data)) throw new Error('the resumed upload does not hold the file as sent');
  await send(t, 'DELETE', `${FILES}/${id}`, bearer(t));
  return { chunkStart, sentOfChunk, held, resent: sent - data.length };
}

/** The round whose ratio is the median. */
function medianRound(xs: { x: number; copy: number }[]): { x: number; copy: number; index: number } {
  const order = xs.map((r, index) => ({ ...r, index })).sort((a, b) => a.x / a.copy - b.x / b.copy);
  return order[Math.floor(order.length / 2)];
}

/**
 * The lectures the forms stored since the last call: each checked to hold the whole video, then
 * its file removed to bound the disk (its job, finding no file, fails at once). With their jobs.
 */
async function storedLectures(data: Data, size: number, seen: Set<string>): Promise<{ added: number; jobs: Record<string, number> }> {
  const db = openDatabase(data);
  try {
    const rows = await db.selectFrom('ketang').select(['kt_id', 'sp_url']).where('kt_bt', 'like', `${TITLE}%`).execute();
    const uploadDir = join(data.dataDir, 'uploadFile');
    let added = 0;
    for (const r of rows.filter((x) => !seen.has(x.kt_id))) {
      const file = join(uploadDir, r.sp_url);
      if (statSync(file, { throwIfNoEntry: false })?.size !== size) throw new Error(`lecture ${r.kt_id}: ${r.sp_url} is not the video sent`);
      rmSync(file, { force: true });
      seen.add(r.kt_id);
      added++;
    }
    const jobs: Record<string, number> = {};
    for (const j of await db.selectFrom('job').select(['payload', 'state']).where('kind', '=', VIDEO_JOB).execute()) {
      if (seen.has((JSON.parse(j.payload) as { kt_id?: string }).kt_id ?? '')) jobs[j.state] = (jobs[j.state] ?? 0) + 1;
    }
    return { added, jobs };
  } finally {
    await db.destroy();
  }
}

/** On a service started by `port`'s owner with FFMPEG_PATH failing at once, so no transcoding runs meanwhile. */
export async function measureUploads(data: Data, port: number, video: string, login: { czry_sjh: string; czry_pwd: string }): Promise<UploadFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const signIn = await fetch(`http://127.0.0.1:${port}${LOGIN}`, {
      method: 'POST', body: new URLSearchParams(login), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const token = ((await signIn.json()) as { obj?: { token?: string } }).obj?.token;
    if (!token) throw new Error('the expert could not sign in');
    const t: Target = { port, token, agent };
    const bytes = readFileSync(video);
    const copyDir = join(data.dataDir, 'copy');
    const uploadDir = join(data.dataDir, 'uploadFile');
    const started = Date.now();
    const f: Partial<UploadFigures> = { bytes: bytes.length, tus: {} as UploadFigures['tus'], tusTransfer: {} as UploadFigures['tusTransfer'], multipart: {} as UploadFigures['multipart'] };
    const seen = new Set<string>();
    let jobs: Record<string, number> = {};
    for (const n of PARALLEL) {
      const total = n * bytes.length;
      const tus: { x: number; copy: number; transfer: number }[] = [];
      const mp: { x: number; copy: number }[] = [];
      for (let round = 0; round < ROUNDS && (round === 0 || Date.now() - started < SECTION_MS); round++) {
        const tusCopy = await copyRound(video, copyDir, n);
        const r = await tusRound(t, bytes, n);
        tus.push({ x: mbps(total, r.all), copy: mbps(total, tusCopy), transfer: mbps(total, r.transfer) });
        const mpCopy = await copyRound(video, copyDir, n);
        const m = await multipartRound(t, bytes, n);
        mp.push({ x: mbps(total, m), copy: mbps(total, mpCopy) });
        const stored = await storedLectures(data, bytes.length, seen);
        if (stored.added !== 2 * n) throw new Error(`${stored.added} lectures stored, not ${2 * n}`);
        jobs = stored.jobs;
      }
      const tm = medianRound(tus);
      f.tus![n] = { x: tm.x, copy: tm.copy, rounds: tus.length };
      f.tusTransfer![n] = tus[tm.index].transfer;
      const mm = medianRound(mp);
      f.multipart![n] = { x: mm.x, copy: mm.copy, rounds: mp.length };
    }
    f.cut = await cutAndResume(t, bytes, uploadDir);
    return { ...(f as UploadFigures), lectures: seen.size, jobs };
  } finally {
    agent.destroy();
  }
}
