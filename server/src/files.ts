// The upload folder: storing files under generated names, receiving multipart requests, and serving them.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Refusal } from './envelope';

export type FileKind = 'image' | 'video';

interface Detected {
  kind: FileKind;
  ext: string;
  mime: string;
}

function startsWith(buf: Buffer, bytes: number[], at = 0): boolean {
  if (buf.length < at + bytes.length) return false;
  return bytes.every((b, i) => buf[at + i] === b);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The type of a file told by its first bytes, never by its name or the client's word. */
export function detectType(buf: Buffer): Detected | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png', mime: 'image/png' };
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { kind: 'image', ext: 'gif', mime: 'image/gif' };
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { kind: 'image', ext: 'webp', mime: 'image/webp' };
  if (startsWith(buf, ascii('ftyp'), 4)) {
    const brand = buf.subarray(8, 12).toString('latin1');
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov', mime: 'video/quicktime' };
    return { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
  }
  return null;
}

export const LIMITS = {
  image: 10 * 1024 * 1024,
  video: 200 * 1024 * 1024,
} as const;

export interface StoredFile {
  /** Path under the upload folder, as records keep it. */
  path: string;
  mime: string;
  size: number;
  kind: FileKind;
}

export interface StoreOptions {
  accept: FileKind[];
  /** Overrides the size limit of the kind. */
  maxBytes?: number;
  /** Sub-folder of the upload folder, a plain word. */
  folder?: string;
}

/** Stores one uploaded file under a generated name after checking its size and type. */
export async function storeFile(uploadDir: string, data: Buffer, opts: StoreOptions): Promise<StoredFile> {
  if (data.length === 0) throw new Refusal('上传的文件是空的');
  const type = detectType(data);
  if (!type || !opts.accept.includes(type.kind)) {
    throw new Refusal(opts.accept.includes('video') && !opts.accept.includes('image') ? '只能上传视频文件' : '只能上传图片文件');
  }
  const max = opts.maxBytes ?? LIMITS[type.kind];
  if (data.length > max) {
    throw new Refusal(max >= 1024 * 1024 ? `文件不能超过${Math.floor(max / 1024 / 1024)}M` : `文件不能超过${Math.max(1, Math.floor(max / 1024))}K`);
  }
  const now = new Date();
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  const folder = opts.folder && /^[a-z0-9_-]{1,32}$/.test(opts.folder) ? opts.folder : 'upload';
  const path = `${folder}/${month}/${randomBytes(16).toString('hex')}.${type.ext}`;
  const full = safeJoin(uploadDir, path);
  await mkdir(resolve(full, '..'), { recursive: true });
  await writeFile(full, data, { flag: 'wx' });
  return { path, mime: type.mime, size: data.length, kind: type.kind };
}

/** Removes a stored file again, e.g. when the record that names it could not be saved. */
export async function removeStored(uploadDir: string, path: string): Promise<void> {
  await rm(safeJoin(uploadDir, path), { force: true });
}

/** Joins a stored path to the upload folder, refusing anything that would leave it. */
export function safeJoin(uploadDir: string, path: string): string {
  const root = resolve(uploadDir);
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(root, rel) !== full) {
    throw new Refusal('文件路径不正确');
  }
  return full;
}

/** Serves the upload folder under /<context>/uploadFile/: files only, no listing, no dot files. */
export async function registerUploads(app: FastifyInstance, uploadDir: string, context: string): Promise<void> {
  await mkdir(uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: resolve(uploadDir),
    prefix: `/${context}/uploadFile/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    wildcard: true,
    maxAge: '1d',
  });
}

// ---- multipart requests ----

/** Ceilings of the multipart parser itself; each action asks for less through its own limits. */
export const MULTIPART_LIMITS = {
  fileSize: LIMITS.video,
  files: 10,
  fields: 30,
  fieldSize: 1024 * 1024,
  parts: 40,
} as const;

export interface UploadLimits {
  accept: FileKind[];
  /** Most files in one request. */
  maxFiles: number;
  /** Per file; the kind's limit by default. */
  maxBytesEach?: number;
  /** All files of the request together. */
  maxBytesTotal: number;
  /** Sub-folder of the upload folder, a plain word. */
  folder?: string;
}

export interface StagedFile extends StoredFile {
  /** The part name the client gave the file. */
  part: string;
}

export interface Received {
  /** Text parts, the first value of each name. */
  fields: Record<string, string>;
  files: StagedFile[];
  /** Moves the files from their temporary names into place: the last step of the recording transaction. */
  place(): Promise<void>;
  /** Removes every file of the request, staged or placed. */
  discard(): Promise<void>;
}

function sizeText(max: number): string {
  return max >= 1024 * 1024 ? `${Math.floor(max / 1024 / 1024)}M` : `${Math.max(1, Math.floor(max / 1024))}K`;
}

function typeRefusal(accept: FileKind[]): string {
  return accept.includes('video') && !accept.includes('image') ? '只能上传视频文件' : '只能上传图片文件';
}

const TEMP = '.tmp';
const HEAD_BYTES = 16;

/**
 * Reads a multipart request: text parts into `fields`, file parts written to temporary names
 * (the dot folder is never served) while their size and first bytes are checked. The whole
 * request is read even after a refusal, so the client gets the reply rather than a reset.
 */
async function receive(req: FastifyRequest, uploadDir: string, limits: UploadLimits): Promise<Received> {
  if (!req.isMultipart()) throw new Refusal('请求格式不正确');
  const fields: Record<string, string> = {};
  const files: StagedFile[] = [];
  const temps: string[] = [];
  const placed: string[] = [];
  const folder = limits.folder && /^[a-z0-9_-]{1,32}$/.test(limits.folder) ? limits.folder : 'upload';
  const eachCeiling = Math.max(limits.maxBytesEach ?? 0, ...limits.accept.map((k) => LIMITS[k]));
  let refusal: string | null = null;
  let total = 0;
  const discard = async () => {
    await Promise.all([...temps, ...placed].map((p) => rm(p, { force: true })));
  };
  try {
    const parts = req.parts({ limits: { fileSize: eachCeiling, files: limits.maxFiles } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) refusal ??= '请求内容过大';
        if (!(part.fieldname in fields) && typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (refusal) {
        await pipeline(part.file, new Writable({ write: (_c, _e, done) => done() }));
        continue;
      }
      await mkdir(join(resolve(uploadDir), TEMP), { recursive: true });
      const temp = join(resolve(uploadDir), TEMP, randomBytes(16).toString('hex'));
      temps.push(temp);
      const out = createWriteStream(temp, { flags: 'wx' });
      let head = Buffer.alloc(0);
      let size = 0;
      let type: Detected | null | undefined;
      let stop: string | null = null;
      const check = () => {
        type = detectType(head);
        if (!type || !limits.accept.includes(type.kind)) stop = typeRefusal(limits.accept);
      };
      await pipeline(
        part.file,
        new Transform({
          transform(chunk: Buffer, _enc, done) {
            if (stop) return done();
            size += chunk.length;
            total += chunk.length;
            if (head.length < HEAD_BYTES) {
              head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
              if (head.length >= HEAD_BYTES) check();
            }
            if (!stop && type && size > (limits.maxBytesEach ?? LIMITS[type.kind])) {
              stop = `文件不能超过${sizeText(limits.maxBytesEach ?? LIMITS[type.kind])}`;
            }
            if (!stop && total > limits.maxBytesTotal) stop = `文件总大小不能超过${sizeText(limits.maxBytesTotal)}`;
            done(null, stop ? undefined : chunk);
          },
        }),
        out,
      );
      if (!stop && size === 0) stop = '上传的文件是空的';
      if (!stop && type === undefined) check();
      if (!stop && part.file.truncated) stop = `文件不能超过${sizeText(eachCeiling)}`;
      if (stop || !type) {
        refusal ??= stop ?? typeRefusal(limits.accept);
        continue;
      }
      const max = limits.maxBytesEach ?? LIMITS[type.kind];
      if (size > max) {
        refusal ??= `文件不能超过${sizeText(max)}`;
        continue;
      }
      const path = `${folder}/${monthWord()}/${randomBytes(16).toString('hex')}.${type.ext}`;
      files.push({ path, mime: type.mime, size, kind: type.kind, part: part.fieldname });
    }
  } catch (e) {
    await discard();
    const err = e as { code?: string };
    if (err.code === 'FST_FILES_LIMIT') throw new Refusal(`一次最多上传${limits.maxFiles}个文件`);
    if (err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') throw new Refusal('请求内容过大');
    throw e;
  }
  if (refusal) {
    await discard();
    throw new Refusal(refusal);
  }
  const staged = files.map((f, i) => ({ temp: temps[i], path: f.path }));
  // Temps of refused parts never get here: a refusal ends the request above.
  return {
    fields,
    files,
    async place() {
      for (const s of staged) {
        const full = safeJoin(uploadDir, s.path);
        await mkdir(resolve(full, '..'), { recursive: true });
        await rename(s.temp, full);
        placed.push(full);
      }
    },
    discard,
  };
}

/**
 * Runs `record` over a received multipart request. `record` saves the rows in a transaction
 * and calls `place()` as its last step; if anything fails, no file of the request remains.
 */
export async function withUpload<T>(
  req: FastifyRequest,
  uploadDir: string,
  limits: UploadLimits,
  record: (upload: Received) => Promise<T>,
): Promise<T> {
  const upload = await receive(req, uploadDir, limits);
  try {
    return await record(upload);
  } catch (e) {
    await upload.discard();
    throw e;
  }
}

function monthWord(now = new Date()): string {
  return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
}
