// Picture compression: decode (upright, as the photo's orientation says), scale down to a phone-
// sized edge, encode JPEG, hold the result in the private files.
import type { Compressor, LocalFile } from '../types';
import type { FileStore } from './files';

/** Longest edge of a compressed picture, in px: sharp on a phone, small to send. */
export const MAX_EDGE = 1600;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  done(): void;
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
    } catch {
      // Some browsers decode more kinds through <img> than through createImageBitmap.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, done: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The size that fits `max` on the longest edge, never enlarging. */
export function fitSize(width: number, height: number, max = MAX_EDGE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createCompressor(store: FileStore, doc: Document = document): Compressor {
  return {
    async compress(src, dst, quality): Promise<LocalFile> {
      const blob = store.blob(src.path);
      if (!blob) throw new Error('找不到文件 ' + src.path);
      let pic: Decoded;
      try {
        pic = await decode(blob);
      } catch {
        throw new Error('无法读取图片');
      }
      try {
        if (!pic.width || !pic.height) throw new Error('无法读取图片');
        const size = fitSize(pic.width, pic.height);
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('无法绘制图片');
        // JPEG has no transparency: lay transparent pixels on white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(pic.source, 0, 0, size.width, size.height);
        const q = Math.min(100, Math.max(1, quality)) / 100;
        const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
        if (!out || out.type !== 'image/jpeg') throw new Error('无法生成图片');
        return store.put(dst, out);
      } finally {
        pic.done();
      }
    },
  };
}
