// Text replies go out compressed to the browsers that take it: JSON, the service's pages and the
// built fronts' pages. Pictures, videos and packages are compressed already and go as they are;
// the fronts' assets have their .br and .gz made by the build, served as such.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this a reply is sent as it is: the saving does not pay for the work and the header. */
export const COMPRESS_ABOVE = 1024;

/** Brotli's quality for replies made per request: close to its best ratio at a fraction of the time of 11. */
const BROTLI_QUALITY = 4;

/** Text kinds only: never a picture, a video, a zip or a stream of events. */
const TEXT = /^(text\/(?!event-stream)|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)\b/i;

export type Encoding = 'br' | 'gzip';

/** The encoding to send for this Accept-Encoding: brotli, then gzip, none when neither is taken. */
export function takenEncoding(accept: string | string[] | undefined): Encoding | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (e: string) => offered.get(e) ?? (offered.has('*') ? offered.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Compresses a reply kept for many requests, once. */
export function compressOnce(text: string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } })
    : gzipSync(text);
}

/** A text's compressed forms, made as they are first asked for. */
export type Packed = Partial<Record<Encoding, Buffer>>;

/**
 * Sends `text`, compressed where the browser takes it, each encoding made once into `packed`
 * (which must belong to this very text). Uncompressed, it goes as text: one write with the headers.
 */
export function sendPacked(reply: FastifyReply, text: string, packed: Packed): FastifyReply {
  if (text.length < COMPRESS_ABOVE) return reply.send(text);
  // A cache keeps either form only for the browsers that asked alike.
  reply.header('vary', 'accept-encoding');
  const encoding = takenEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(text);
  return reply.header('content-encoding', encoding).send((packed[encoding] ??= compressOnce(text, encoding)));
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_ABOVE,
    encodings: ['br', 'gzip'],
    customTypes: TEXT,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    globalCompression: true,
    // Requests carry forms and files, never compressed bodies: none is inflated past the body limits.
    globalDecompression: false,
  });
}
