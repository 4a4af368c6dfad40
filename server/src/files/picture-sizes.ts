// Stored pictures named in a rich-text body get their width and height written on their <img>,
// so the page keeps their room before they arrive and nothing below them moves.
import { open } from 'node:fs/promises';
import { HEADER_BYTES, headerSize, type Size } from './header-size';
import { loadSharp } from './sharp';
import type { Storage } from './storage';

/** The size from the file's header; sharp only for what the header reader cannot follow. */
async function readSize(file: string): Promise<Size | null> {
  const f = await open(file, 'r');
  let head: Buffer;
  try {
    const { bytesRead, buffer } = await f.read(Buffer.alloc(HEADER_BYTES), 0, HEADER_BYTES, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await f.close();
  }
  const fromHeader = headerSize(head);
  if (fromHeader) return fromHeader;
  const sharp = await loadSharp();
  const m = await sharp(file).metadata();
  return m.width && m.height ? { width: m.width, height: m.height } : null;
}

/** Sizes remembered at most; a stored file never changes under its name, so one read does. */
const REMEMBERED = 10_000;

export function pictureSizes(storage: Storage): (html: string | null | undefined, word: string) => Promise<string | null | undefined> {
  const known = new Map<string, Size | null>();

  async function sizeOf(key: string): Promise<Size | null> {
    const had = known.get(key);
    if (had !== undefined) return had;
    let size: Size | null = null;
    try {
      size = await readSize(storage.localPath(key));
    } catch {
      // Missing, unreadable or outside the store: the picture keeps no size, as before.
    }
    if (known.size >= REMEMBERED) known.clear();
    known.set(key, size);
    return size;
  }

  return async (html, word) => {
    if (!html || !html.includes('<img')) return html;
    const own = new RegExp(`\\ssrc="${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/+uploadFile/([^"?#]+)"`);
    const tags = [...new Set(html.match(/<img\b[^>]*>/g) ?? [])].filter((t) => !/\swidth=/.test(t) && own.test(t));
    if (tags.length === 0) return html;
    const sized = new Map<string, string>();
    await Promise.all(
      tags.map(async (tag) => {
        let key: string;
        try {
          key = decodeURI(own.exec(tag)![1]);
        } catch {
          return;
        }
        const s = await sizeOf(key);
        if (s) sized.set(tag, `<img width="${s.width}" height="${s.height}"` + tag.slice(4));
      }),
    );
    return html.replace(/<img\b[^>]*>/g, (tag) => sized.get(tag) ?? tag);
  };
}
