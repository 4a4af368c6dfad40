// Where stored files live. Every write, read, move, look and removal of an uploaded file, its row
// copies, a video's renditions or a resumable upload goes through a Storage; the upload folder is
// the one implementation. Keys are the paths records keep (`zixun/202601/abc.jpg`), always
// relative, never leaving the store.
import { createReadStream, createWriteStream } from 'node:fs';
import { access, copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ROW_COPIES, rowCopyPath } from '../../../contract';
import { Refusal } from '../envelope';
import { answeredAs, webpCopyPath } from './answered';

/** Stored files never change under their names: kept by browsers for good. */
const FOREVER = 'public, max-age=31536000, immutable';

/** Caching of a stored file's answer, by how its address was answered. */
function cachingHeaders(reply: FastifyReply): void {
  const how = answeredAs(reply.request.raw);
  // A row copy's address answers by the Accept header, and a missing copy may be made later.
  if (how) reply.header('vary', 'Accept');
  reply.header('cache-control', how === 'fallback' ? 'public, max-age=3600' : how === 'pending' ? 'public, max-age=60' : FOREVER);
}

export interface StoredStat {
  size: number;
  mtimeMs: number;
}

export interface Storage {
  /** Where the files are, for whoever reads the log. */
  readonly where: string;
  /** Where staged files are, for the log too. */
  readonly stagingWhere: string;
  /**
   * A fresh staging name: a real file path nothing is written to yet. Names made by appending to
   * it (`<staged>_list`, `<staged>.out`) are the caller's as well; all of them are swept when old.
   */
  stage(): Promise<string>;
  /** Writes a staged file, refusing one that is there already. */
  stageWriter(staged: string): Writable;
  /** Removes staged files; one that is gone already is no fault. */
  unstage(...staged: string[]): Promise<void>;
  /** Moves a staged file under `key` in one step: whoever reads `key` reads all of it or nothing. */
  place(staged: string, key: string): Promise<void>;
  /**
   * Writes a whole file under `key` from bytes or from a file of the service's own (never an
   * upload: those are staged and placed); a reader sees all of it or nothing.
   */
  put(key: string, from: Buffer | { file: string }): Promise<void>;
  /** Removes staged files older than `maxAgeMs`, a crash's leftovers; gives how many. */
  sweepStaged(maxAgeMs: number, now: number): Promise<number>;
  /** The stored file's bytes. */
  read(key: string): Readable;
  /** Size and time of a stored file; null when there is none. */
  stat(key: string): Promise<StoredStat | null>;
  /** Whether a stored file is there; a fault other than its absence is thrown. */
  exists(key: string): Promise<boolean>;
  /** Removes a stored file and its row copies, if it has them. */
  remove(key: string): Promise<void>;
  /**
   * Moves a stored file and its row copies out of sight (a dot folder, never served), or back;
   * one that is not there is no fault. `removeHidden` removes them for good.
   */
  hide(key: string): Promise<void>;
  reveal(key: string): Promise<void>;
  removeHidden(key: string): Promise<void>;
  /** Removes the one stored file `key`, nothing beside it. */
  drop(key: string): Promise<void>;
  /**
   * A real file path of `key`, for the programs that read or write only files: ffmpeg and ffprobe
   * reading a stored video, the resumable uploads' file store writing its area.
   */
  localPath(key: string): string;
  /** Answers GET and HEAD of stored files under `prefix` (ranges, validators), never a listing or a dot folder. */
  serve(app: FastifyInstance, prefix: string): Promise<void>;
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

/** The dot folder files are staged in: never served, on the same disk so placing is a rename. */
const STAGING = '.tmp';
/** The dot folder of the recycle bin's files, under their own keys. */
const HIDDEN = '.bin';

/** The upload folder as the store. */
export function folderStorage(uploadDir: string): Storage {
  const root = resolve(uploadDir);
  const stagingDir = join(root, STAGING);
  const full = (key: string) => safeJoin(root, key);
  /** A staged name must be one of ours: nothing else is moved or removed through staging. */
  const stagedFile = (staged: string) => {
    const file = resolve(staged);
    if (dirname(file) !== stagingDir) throw new Error(`not a staged file: ${staged}`);
    return file;
  };
  const dropFile = (file: string) => rm(file, { force: true });
  const withCopies = (key: string) => [key, ...ROW_COPIES.map((c) => rowCopyPath(key, c))];
  const moveFile = async (from: string, to: string) => {
    try {
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  };
  return {
    where: root,
    stagingWhere: stagingDir,
    async stage() {
      await mkdir(stagingDir, { recursive: true });
      return join(stagingDir, randomBytes(16).toString('hex'));
    },
    stageWriter: (staged) => createWriteStream(stagedFile(staged), { flags: 'wx' }),
    async unstage(...staged) {
      await Promise.all(staged.map((s) => dropFile(stagedFile(s))));
    },
    async place(staged, key) {
      const from = stagedFile(staged);
      const to = full(key);
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
    },
    async put(key, from) {
      const to = full(key);
      await mkdir(dirname(to), { recursive: true });
      // Written beside its place under a passing name, then renamed over it.
      const part = `${to}.${randomBytes(6).toString('hex')}.part`;
      try {
        if (Buffer.isBuffer(from)) await writeFile(part, from, { flag: 'wx' });
        else await copyFile(from.file, part);
        await rename(part, to);
      } catch (e) {
        await rm(part, { force: true });
        throw e;
      }
    },
    async sweepStaged(maxAgeMs, now) {
      let names: string[];
      try {
        names = await readdir(stagingDir);
      } catch {
        return 0;
      }
      let removed = 0;
      for (const name of names) {
        const file = join(stagingDir, name);
        try {
          const s = await stat(file);
          if (s.isFile() && now - s.mtimeMs > maxAgeMs) {
            await rm(file, { force: true });
            removed++;
          }
        } catch {
          // Gone meanwhile: placed or discarded by its own request.
        }
      }
      return removed;
    },
    read: (key) => createReadStream(full(key)),
    async stat(key) {
      try {
        const s = await stat(full(key));
        return { size: s.size, mtimeMs: s.mtimeMs };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async exists(key) {
      try {
        await access(full(key));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
        throw e;
      }
    },
    async remove(key) {
      await dropFile(full(key));
      for (const copy of ROW_COPIES) {
        await dropFile(full(rowCopyPath(key, copy)));
        await dropFile(full(webpCopyPath(rowCopyPath(key, copy))));
      }
    },
    async drop(key) {
      await dropFile(full(key));
    },
    async hide(key) {
      for (const k of withCopies(key)) await moveFile(full(k), full(join(HIDDEN, k)));
    },
    async reveal(key) {
      for (const k of withCopies(key)) await moveFile(full(join(HIDDEN, k)), full(k));
    },
    async removeHidden(key) {
      for (const k of withCopies(key)) await dropFile(full(join(HIDDEN, k)));
    },
    localPath: full,
    async serve(app, prefix) {
      await mkdir(root, { recursive: true });
      await app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        redirect: false,
        wildcard: true,
        cacheControl: false,
        setHeaders: cachingHeaders,
      });
    },
  };
}
