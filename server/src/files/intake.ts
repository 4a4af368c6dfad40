// Multipart requests: text parts and files received, checked while they stream in, staged under
// temporary names and moved into place only as the last step of the recording transaction.
import { Transform, Writable, type Readable } from 'node:stream';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
// The request's isMultipart() and parts() come with the plugin app.ts registers.
import type {} from '@fastify/multipart';
import { listCopyPath, thumbCopyPath } from '../../../contract/files';
import { LIMITS as SHARED_LIMITS } from '../../../contract/limits';
import { Refusal } from '../envelope';
import { addressOf } from '../throttle';
import { newStoredPath } from './paths';
import { PictureRefused, preparePicture, type Position } from './pictures';
import type { Storage } from './storage';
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
  /** A video's file while it is staged, for a handler to look into before it places it. */
  staged?: string;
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

const sink = () => new Writable({ write: (_c, _e, done) => done() });

/**
 * Removes staged files older than `maxAgeMs`: what a crash left between receiving a file and
 * placing it. Younger ones may belong to an upload of another process still running.
 */
export function removeStaleStaged(storage: Storage, maxAgeMs = 60 * 60 * 1000, now = Date.now()): Promise<number> {
  return storage.sweepStaged(maxAgeMs, now);
}

/** While the service runs, staged files older than an hour are looked for this often. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * Sweeps stale staged files while the service runs, one sweep at a time. Gives the stop, for when
 * it closes, which resolves once a sweep under way has ended.
 */
export function sweepStaged(storage: Storage, log: FastifyBaseLogger, everyMs = SWEEP_EVERY_MS): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= removeStaleStaged(storage)
      .then((removed) => {
        if (removed > 0) log.info({ removed, folder: storage.stagingWhere }, 'removed stale staged upload files');
      })
      .finally(() => (running = null));
  }, everyMs);
  // The sweep alone never keeps the process alive.
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

export const TOO_MANY_UPLOADS = '正在上传的文件过多，请稍后再试';
/** An older app sends the token after its files: only small files can wait for it. */
export const UPDATE_FOR_LARGE_FILES = '文件较大，请将应用更新到最新版本后再上传';
export const STORAGE_UNAVAILABLE = '服务器存储不可用，请稍后再试';

/** Bytes that may be staged at once; 0 leaves a bound off. */
export interface StagingBounds {
  perAddress: number;
  perAccount: number;
  /** Per address, for requests whose caller is not checked yet (their token comes after their files). */
  beforeCheck: number;
}

/** One request's share of what is being staged. */
export interface Lease {
  /** The caller is checked: bytes from now on count against `account` (null: nobody's), not as unchecked. */
  checked(account: string | null): void;
  /** Takes `n` more bytes, or gives the refusal of the bound it would pass (taking nothing then). */
  take(n: number): string | null;
  /** Gives back bytes of a file removed at once. */
  give(n: number): void;
  /** Gives back all the request holds; later calls do nothing. */
  end(): void;
}

export interface Staging {
  lease(address: string): Lease;
}

/** Bytes being staged right now, by client address, by account and unchecked by address. */
export function createStaging(bounds: StagingBounds): Staging {
  const byAddress = new Map<string, number>();
  const byAccount = new Map<string, number>();
  const unchecked = new Map<string, number>();
  const add = (m: Map<string, number>, key: string, n: number) => {
    const v = (m.get(key) ?? 0) + n;
    if (v > 0) m.set(key, v);
    else m.delete(key);
  };
  const over = (m: Map<string, number>, key: string, n: number, max: number) => max > 0 && (m.get(key) ?? 0) + n > max;
  return {
    lease(address) {
      let account: string | null | undefined;
      let held = 0;
      let heldUnchecked = 0;
      let ended = false;
      const move = (n: number) => {
        add(byAddress, address, n);
        if (account) add(byAccount, account, n);
        held += n;
      };
      return {
        checked(who) {
          if (account !== undefined) return;
          account = who;
          // What was staged before the check now counts for the account.
          add(unchecked, address, -heldUnchecked);
          if (account) add(byAccount, account, held);
          heldUnchecked = 0;
        },
        take(n) {
          if (ended) return TOO_MANY_UPLOADS;
          if (account === undefined && over(unchecked, address, n, bounds.beforeCheck)) return UPDATE_FOR_LARGE_FILES;
          if (over(byAddress, address, n, bounds.perAddress)) return TOO_MANY_UPLOADS;
          if (account && over(byAccount, account, n, bounds.perAccount)) return TOO_MANY_UPLOADS;
          if (account === undefined) {
            add(unchecked, address, n);
            heldUnchecked += n;
          }
          move(n);
          return null;
        },
        give(n) {
          if (ended) return;
          const m = Math.min(n, held);
          const u = Math.min(m, heldUnchecked);
          add(unchecked, address, -u);
          heldUnchecked -= u;
          move(-m);
        },
        end() {
          if (ended) return;
          add(unchecked, address, -heldUnchecked);
          move(-held);
          heldUnchecked = 0;
          ended = true;
        },
      };
    },
  };
}

// What a full or read-only disk says, and a folder where a file is (or the other way round).
const STORAGE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR']);

function isStorageFault(e: unknown): e is NodeJS.ErrnoException {
  const err = e as NodeJS.ErrnoException | null;
  if (!err || typeof err !== 'object' || !err.syscall || !err.code) return false;
  return STORAGE_CODES.has(err.code) || (err.code === 'EEXIST' && err.syscall === 'mkdir');
}

/** Logged with the folder for whoever runs the service; the user is told storage is out, not that we are busy. */
function storageRefusal(req: FastifyRequest, storage: Storage, err: NodeJS.ErrnoException): Refusal {
  req.log.error({ folder: storage.where, path: err.path, code: err.code, syscall: err.syscall }, 'the upload folder cannot be written');
  return new Refusal(STORAGE_UNAVAILABLE);
}

/** Text parts read so far, by name. */
export type Fields = Record<string, string | string[]>;

/** How a request is let in: its share of the staging bounds, and the check of its caller. */
export interface Intake {
  lease?: Lease;
  /**
   * Checks the caller from the text parts read so far, throwing its refusal; gives the account the
   * files count against (null: nobody's). Called as the first file begins, where it gives undefined
   * when the parts so far cannot tell (the token comes after the files); then once all have arrived.
   */
  admit?(fields: Fields, final: boolean): Promise<string | null | undefined>;
  /** Files already on disk the request may name besides its file parts. */
  held?: HeldFiles;
}

/**
 * Files already on disk that a request names by a text part (finished resumable uploads): taken
 * after the request's own parts, once its caller was admitted, through the same checks as a file
 * part of that name. They count against the request's files and total, not against what is being
 * staged at once: no client holds them open, and their bytes were bounded when they were sent.
 */
export interface HeldFiles {
  /** Whether the text parts name any; a naming that cannot be read is refused here. */
  named(fields: Fields): boolean;
  /** The named files of the admitted account; a refusal thrown here refuses the request. */
  take(fields: Fields, account: string | null): Promise<{ part: string; open(): Readable }[]>;
  /** Called once the request's files were placed and its record returned: the held files may go. Never throws. */
  taken(): Promise<void>;
}

type Part =
  | { type: 'field'; fieldname: string; value: unknown; valueTruncated?: boolean }
  | { type: 'file'; fieldname: string; file: Readable & { truncated?: boolean }; held?: boolean };

/**
 * How much of a body refused before it was read is still read and thrown away: every picture form
 * fits, so a client that reads its reply only once it has sent all gets it; a video's connection
 * is cut after that, its reply sent long before.
 */
const DISCARD_AT_MOST = 2 * SHARED_LIMITS.file.picturesTotal;

/** Throws away the rest of a refused body without staging it, up to `max` bytes, then cuts the connection. */
function discardRest(req: FastifyRequest, max: number): void {
  const raw = req.raw;
  raw.unpipe();
  let left = max;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.destroy();
  });
  raw.resume();
}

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
 * (the dot folder is never served) while their size and first bytes are checked. The caller is
 * checked as the first file begins, before a byte of it is staged; a caller refused there gets the
 * reply at once, the rest of the body unread. Otherwise the whole request is read even after a
 * refusal, so the client gets the reply rather than a reset. Pictures that arrive before the caller
 * could be checked are decoded only once it has been.
 */
async function receive(
  req: FastifyRequest,
  storage: Storage,
  limits: UploadLimits,
  intake: Intake,
): Promise<Received & { dropStaged(): Promise<void>; placedAny(): boolean }> {
  if (!req.isMultipart()) throw new Refusal('请求格式不正确');
  // No prototype: a part named "constructor" or "__proto__" is a field like any other.
  const fields: Fields = Object.create(null);
  // Every file accepted so far, in arrival order, with the temp it was staged under.
  const accepted: { temp: string; ext: string; file: StagedFile; decoded: boolean }[] = [];
  const temps: string[] = [];
  /** Keys placed so far. */
  const placed: string[] = [];
  const rules = limits.parts ? Object.values(limits.parts) : [];
  const eachCeiling = Math.max(
    limits.maxBytesEach ?? 0,
    ...limits.accept.map((k) => LIMITS[k]),
    ...rules.flatMap((r) => (r.maxBytes !== undefined ? [r.maxBytes] : r.accept.map((k) => LIMITS[k]))),
  );
  const { lease } = intake;
  let admitted = !intake.admit;
  let account: string | null = null;
  /** Once all text parts are in: the check of a caller whose token came after its files, or that sent no file part. */
  const admitFinal = async () => {
    account = (await intake.admit!(fields, true)) ?? null;
    lease?.checked(account);
    admitted = true;
  };
  let sawFile = false;
  let refusal: string | null = null;
  let total = 0;
  const discard = async () => {
    await Promise.all([storage.unstage(...temps), ...placed.map((k) => storage.drop(k))]);
  };
  const decode = async (a: (typeof accepted)[number]) => {
    const copies = { list: `${a.temp}_list`, thumb: `${a.temp}_thumb` };
    temps.push(copies.list, copies.thumb);
    try {
      const picture = await preparePicture(a.temp, a.ext, copies, { client: addressOf(req.ip) });
      Object.assign(a.file, {
        size: picture.size, listPath: listCopyPath(a.file.path), thumbPath: thumbCopyPath(a.file.path), ...(picture.gps ? { gps: picture.gps } : {}),
      });
      a.decoded = true;
    } catch (e) {
      if (!(e instanceof PictureRefused)) throw e;
      refusal ??= e.reason;
    }
  };
  try {
    const multipart = req.parts({ limits: { fileSize: eachCeiling, files: limits.maxFiles } });
    const { held } = intake;
    const parts = async function* (): AsyncGenerator<Part> {
      let count = 0;
      for await (const part of multipart) {
        if (part.type === 'file') count++;
        yield part;
      }
      if (!held || refusal || !held.named(fields)) return;
      if (!admitted) await admitFinal();
      for (const h of await held.take(fields, account)) {
        if (++count > limits.maxFiles) throw new Refusal(`一次最多上传${limits.maxFiles}个文件`);
        yield { type: 'file', fieldname: h.part, file: h.open(), held: true };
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
      sawFile = true;
      if (!admitted) {
        try {
          const who = await intake.admit!(fields, false);
          if (who !== undefined) {
            account = who;
            admitted = true;
            lease?.checked(who);
          }
        } catch (e) {
          if (e instanceof Refusal) discardRest(req, DISCARD_AT_MOST);
          throw e;
        }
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
      const temp = await storage.stage();
      temps.push(temp);
      const head: Buffer[] = [];
      let headBytes = 0;
      let size = 0;
      let taken = 0;
      let type: Detected | null | undefined;
      let stop: string | null = null;
      // A bound of what is staged at once refuses the request, even for a part that may be dropped.
      let bounded = false;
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
        if (!stop && lease && !part.held) {
          stop = lease.take(chunk.length);
          if (stop) bounded = true;
          else taken += chunk.length;
        }
        return stop ? undefined : chunk;
      };
      const writer = storage.stageWriter(temp);
      await pipeline(
        part.file,
        new Transform({
          transform(chunk: Buffer, _enc, done) {
            step(chunk).then((out) => done(null, out), done);
          },
        }),
        writer,
      ).catch(async (e: unknown) => {
        // A body cut short ends the pipeline while the staged file may still be opening: removed
        // before then, it would be made again after and stay behind.
        if (!writer.closed) await once(writer, 'close').catch(() => undefined);
        throw e;
      });
      if (!stop && size === 0) stop = '上传的文件是空的';
      // A file shorter than the detection sample is told once it has all arrived.
      if (!stop && type === undefined) await check();
      if (!stop && part.file.truncated) stop = `文件不能超过${sizeText(eachCeiling)}`;
      if (!stop && type && size > maxOf(type.kind)) stop = `文件不能超过${sizeText(maxOf(type.kind))}`;
      if (stop || !type) {
        // Removed at once: what it staged is free for others while the rest of the body is read.
        temps.pop();
        await storage.unstage(temp);
        lease?.give(taken);
        if (rule.optional && !bounded) {
          // Its bytes do not count against the request's total.
          total -= size;
          continue;
        }
        refusal ??= stop ?? typeRefusal(accept);
        continue;
      }
      const a = {
        temp, ext: type.ext, decoded: type.kind !== 'image',
        file: { path: newStoredPath(limits.folder, type.ext), mime: type.mime, size, kind: type.kind, part: part.fieldname, ...(type.kind !== 'image' ? { staged: temp } : {}) },
      };
      accepted.push(a);
      if (admitted && !a.decoded) await decode(a);
    }
    // The token came after the files: checked now, before any of them is decoded.
    if (!admitted && sawFile) await admitFinal();
    if (!refusal) for (const a of accepted) if (!a.decoded) await decode(a);
  } catch (e) {
    await discard();
    throw readingFailure(req, e, limits);
  }
  if (refusal) {
    await discard();
    throw new Refusal(refusal);
  }
  const files = accepted.map((a) => a.file);
  // Every file was staged under the temp of its part, its copies under the same name + "_list" / "_thumb".
  const staged = accepted.flatMap(({ temp, file: f }) => {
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
        await storage.place(s.temp, s.path);
        placed.push(s.path);
      }
    },
    discard,
    placedAny: () => placed.length > 0,
    /** Removes what is still staged: files a handler did not place (placed ones have moved away). */
    async dropStaged() {
      await storage.unstage(...temps);
    },
  };
}

/**
 * Runs `record` over a received multipart request. `record` saves the rows in a transaction
 * and calls `place()` as its last step; if anything fails, no file of the request remains.
 * A folder that cannot be written is told as storage out of service, and logged with its name.
 */
export async function withUpload<T>(
  req: FastifyRequest,
  storage: Storage,
  limits: UploadLimits,
  record: (upload: Received) => Promise<T>,
  intake: Intake = {},
): Promise<T> {
  try {
    const upload = await receive(req, storage, limits, intake);
    try {
      const result = await record(upload);
      if (intake.held && upload.placedAny()) await intake.held.taken();
      return result;
    } catch (e) {
      await upload.discard();
      throw e;
    } finally {
      // A handler that refuses by its reply, not by throwing, leaves nothing staged either.
      await upload.dropStaged();
    }
  } catch (e) {
    throw isStorageFault(e) ? storageRefusal(req, storage, e) : e;
  } finally {
    intake.lease?.end();
  }
}
