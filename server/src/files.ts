// The upload folder: storing files under generated names, and serving them.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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
