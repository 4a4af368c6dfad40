// Multipart requests: text parts and files received, checked while they stream in, staged under
// temporary names and moved into place only as the last step of the recording transaction.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
// The request's isMultipart() and parts() come with the plugin app.ts registers.
import type {} from '@fastify/multipart';
import { listCopyPath, thumbCopyPath } from '../../../contract/files';
import { LIMITS as SHARED_LIMITS } from '../../../contract/limits';
import { Refusal } from '../envelope';
import { newStoredPath, safeJoin } from './paths';
import { PictureUnreadable, preparePicture, type Position } from './pictures';
import { DETECT_BYTES, detectType, typeRefusal, type Detected, type FileKind } from './types';

/** Bytes per file of each kind; an action may ask for less. */
export const LIMITS = SHARED_LIMITS.file;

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
  /**
   * Rules by part name. When given, only these parts may carry files; each takes its own kinds
   * and size, and an `optional` part that fails its check is dropped instead of refusing the request.
   */
  parts?: Record<string, PartRule>;
}

export interface PartRule {
  accept: FileKind[];
  maxBytes?: number;
  optional?: boolean;
}

interface StagedFile {
  /** Path under the upload folder, as records keep it. */
  path: string;
  mime: string;
  size: number;
  kind: FileKind;
  /** The part name the client gave the file. */
  part: string;
  /** A picture's list-size copy, stored beside it (see listCopyPath). */
  listPath?: string;
  /** A picture's thumbnail copy, stored beside it (see thumbCopyPath). */
  thumbPath?: string;
  /** Where a picture says it was taken, read before its metadata was stripped. */
  gps?: Position;
}

export interface Received {
  /** Text parts by name; a name sent more than once keeps all its values, for the reader to refuse. */
  fields: Record<string, string | string[]>;
  files: StagedFile[];
  /** Moves the files from their temporary names into place: the last step of the recording transaction. */
  place(): Promise<void>;
  /** Removes every file of the request, staged or placed. */
  discard(): Promise<void>;
}

export function sizeText(max: number): string {
  return max >= 1024 * 1024 ? `${Math.floor(max / 1024 / 1024)}M` : `${Math.max(1, Math.floor(max / 1024))}K`;
}

const TEMP = '.tmp';

const sink = () => new Writable({ write: (_c, _e, done) => done() });

/**
 * Removes staged files older than `maxAgeMs`: what a crash left between receiving a file and
 * placing it. Younger ones may belong to an upload of another process still running.
 */
export async function removeStaleStaged(uploadDir: string, maxAgeMs = 60 * 60 * 1000, now = Date.now()): Promise<number> {
  const dir = join(resolve(uploadDir), TEMP);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const full = join(dir, name);
    try {
      const s = await stat(full);
      if (s.isFile() && now - s.mtimeMs > maxAgeMs) {
        await rm(full, { force: true });
        removed++;
      }
    } catch {
      // Gone meanwhile: placed or discarded by its own request.
    }
  }
  return removed;
}

/**
 * Files already on disk that a request names by a text part (finished resumable uploads): taken
 * after the request's own parts, through the same checks as a file part of that name.
 */
export interface HeldFiles {
  /** The files the text parts name; a refusal thrown here refuses the request. */
  take(fields: Record<string, string | string[]>): Promise<{ part: string; open(): Readable }[]>;
  /** Called once the request's files were placed and its record returned: the held files may go. Never throws. */
  taken(): Promise<void>;
}

type Part =
  | { type: 'field'; fieldname: string; value: unknown; valueTruncated?: boolean }
  | { type: 'file'; fieldname: string; file: Readable & { truncated?: boolean } };

/** The client went away in the middle of its request: nobody is left to answer, and nothing went wrong here. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before its request had arrived');
    this.name = 'ClientGone';
  }
}

/** What a failure while reading the parts means: a refusal of a broken body, a client gone, or our own fault. */
function readingFailure(req: FastifyRequest, e: unknown, limits: UploadLimits): Error {
  const err = e as { code?: string; syscall?: string; statusCode?: number };
  if (e instanceof Refusal) return e;
  // The request stream ends destroyed after every complete body; only a closed socket tells a client gone.
  if (req.raw.socket?.destroyed || err.code === 'ECONNRESET' || err.code === 'ERR_STREAM_PREMATURE_CLOSE') return new ClientGone();
  if (err.code === 'FST_FILES_LIMIT') return new Refusal(`一次最多上传${limits.maxFiles}个文件`);
  if (err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') return new Refusal('请求内容过大');
  // The file system's failures (a full disk...) are ours; every other one is the parser meeting a broken body.
  if (err.syscall) return e as Error;
  return new Refusal('上传内容格式不正确', 400);
}

/**
 * Reads a multipart request: text parts into `fields`, file parts written to temporary names
 * (the dot folder is never served) while their size and first bytes are checked. The whole
 * request is read even after a refusal, so the client gets the reply rather than a reset.
 */
async function receive(
  req: FastifyRequest,
  uploadDir: string,
  limits: UploadLimits,
  held?: HeldFiles,
): Promise<Received & { dropStaged(): Promise<void>; placedAny(): boolean }> {
  if (!req.isMultipart()) throw new Refusal('请求格式不正确');
  // No prototype: a part named "constructor" or "__proto__" is a field like any other.
  const fields: Record<string, string | string[]> = Object.create(null);
  const files: StagedFile[] = [];
  const temps: string[] = [];
  // The main temp of each accepted file, in the order of `files`.
  const fileTemps: string[] = [];
  const placed: string[] = [];
  const tempDir = join(resolve(uploadDir), TEMP);
  const rules = limits.parts ? Object.values(limits.parts) : [];
  const eachCeiling = Math.max(
    limits.maxBytesEach ?? 0,
    ...limits.accept.map((k) => LIMITS[k]),
    ...rules.flatMap((r) => (r.maxBytes !== undefined ? [r.maxBytes] : r.accept.map((k) => LIMITS[k]))),
  );
  let refusal: string | null = null;
  let total = 0;
  const discard = async () => {
    await Promise.all([...temps, ...placed].map((p) => rm(p, { force: true })));
  };
  try {
    const multipart = req.parts({ limits: { fileSize: eachCeiling, files: limits.maxFiles } });
    const parts = async function* (): AsyncGenerator<Part> {
      let count = 0;
      for await (const part of multipart) {
        if (part.type === 'file') count++;
        yield part;
      }
      for (const h of held && !refusal ? await held.take(fields) : []) {
        if (++count > limits.maxFiles) throw new Refusal(`一次最多上传${limits.maxFiles}个文件`);
        yield { type: 'file', fieldname: h.part, file: h.open() };
      }
    };
    for await (const part of parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated) refusal ??= '请求内容过大';
        const value = typeof part.value === 'string' ? part.value : '';
        const before = fields[part.fieldname];
        fields[part.fieldname] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
        continue;
      }
      const rule: PartRule | undefined = limits.parts
        ? Object.prototype.hasOwnProperty.call(limits.parts, part.fieldname)
          ? limits.parts[part.fieldname]
          : undefined
        : { accept: limits.accept, maxBytes: limits.maxBytesEach };
      if (!rule) refusal ??= '请求格式不正确';
      if (refusal || !rule) {
        await pipeline(part.file, sink());
        continue;
      }
      const accept = rule.accept;
      const maxOf = (kind: FileKind) => rule.maxBytes ?? LIMITS[kind];
      await mkdir(tempDir, { recursive: true });
      const temp = join(tempDir, randomBytes(16).toString('hex'));
      temps.push(temp);
      fileTemps.push(temp);
      const head: Buffer[] = [];
      let headBytes = 0;
      let size = 0;
      let type: Detected | null | undefined;
      let stop: string | null = null;
      const check = async () => {
        type = await detectType(Buffer.concat(head));
        if (!type || !accept.includes(type.kind)) stop = typeRefusal(accept);
      };
      const step = async (chunk: Buffer): Promise<Buffer | undefined> => {
        if (stop) return undefined;
        size += chunk.length;
        total += chunk.length;
        if (type === undefined) {
          head.push(chunk.subarray(0, DETECT_BYTES - headBytes));
          headBytes += Math.min(chunk.length, DETECT_BYTES - headBytes);
          if (headBytes >= DETECT_BYTES) await check();
        }
        if (!stop && type && size > maxOf(type.kind)) stop = `文件不能超过${sizeText(maxOf(type.kind))}`;
        if (!stop && total > limits.maxBytesTotal) stop = `文件总大小不能超过${sizeText(limits.maxBytesTotal)}`;
        return stop ? undefined : chunk;
      };
      await pipeline(
        part.file,
        new Transform({
          transform(chunk: Buffer, _enc, done) {
            step(chunk).then((out) => done(null, out), done);
          },
        }),
        createWriteStream(temp, { flags: 'wx' }),
      );
      if (!stop && size === 0) stop = '上传的文件是空的';
      // A file shorter than the detection sample is told once it has all arrived.
      if (!stop && type === undefined) await check();
      if (!stop && part.file.truncated) stop = `文件不能超过${sizeText(eachCeiling)}`;
      if (!stop && type && size > maxOf(type.kind)) stop = `文件不能超过${sizeText(maxOf(type.kind))}`;
      if (stop || !type) {
        if (rule.optional) {
          // Dropped at once: its temp is not one of the staged files.
          temps.pop();
          await rm(temp, { force: true });
          // Its bytes do not count against the request's total.
          total -= size;
          continue;
        }
        refusal ??= stop ?? typeRefusal(accept);
        continue;
      }
      const path = newStoredPath(limits.folder, type.ext);
      if (type.kind !== 'image') {
        files.push({ path, mime: type.mime, size, kind: type.kind, part: part.fieldname });
        continue;
      }
      const copies = { list: `${temp}_list`, thumb: `${temp}_thumb` };
      temps.push(copies.list, copies.thumb);
      try {
        const picture = await preparePicture(temp, type.ext, copies);
        files.push({
          path, mime: type.mime, size: picture.size, kind: type.kind, part: part.fieldname,
          listPath: listCopyPath(path), thumbPath: thumbCopyPath(path), ...(picture.gps ? { gps: picture.gps } : {}),
        });
      } catch (e) {
        if (!(e instanceof PictureUnreadable)) throw e;
        refusal ??= '图片无法识别，请换一张图片';
      }
    }
  } catch (e) {
    await discard();
    throw readingFailure(req, e, limits);
  }
  if (refusal) {
    await discard();
    throw new Refusal(refusal);
  }
  // Every file was staged under the temp of its part, its copies under the same name + "_list" / "_thumb".
  const staged = files.flatMap((f, i) => {
    const temp = fileTemps[i];
    const copies = [
      ...(f.listPath ? [{ temp: `${temp}_list`, path: f.listPath }] : []),
      ...(f.thumbPath ? [{ temp: `${temp}_thumb`, path: f.thumbPath }] : []),
    ];
    return [{ temp, path: f.path }, ...copies];
  });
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
    placedAny: () => placed.length > 0,
    /** Removes what is still staged: files a handler did not place (placed ones have moved away). */
    async dropStaged() {
      await Promise.all(temps.map((p) => rm(p, { force: true })));
    },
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
  held?: HeldFiles,
): Promise<T> {
  const upload = await receive(req, uploadDir, limits, held);
  try {
    const result = await record(upload);
    if (held && upload.placedAny()) await held.taken();
    return result;
  } catch (e) {
    await upload.discard();
    throw e;
  } finally {
    // A handler that refuses by its reply, not by throwing, leaves nothing staged either.
    await upload.dropStaged();
  }
}
