// Stored pictures named in a rich-text body get their width and height written on their <img>,
// so the page keeps their room before they arrive and nothing below them moves.
import { loadSharp } from './sharp';
import type { Storage } from './storage';

interface Size {
  width: number;
  height: number;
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
      const sharp = await loadSharp();
      const m = await sharp(storage.localPath(key)).metadata();
      if (m.width && m.height) size = { width: m.width, height: m.height };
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
