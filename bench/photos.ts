// Phone photos for the news pictures: 4,000 x 3,000 JPEGs with a photo's mix of broad shapes and
// fine grain, stored as an upload is (decoded, capped, row copies written beside).
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { preparePicture } from '../server/src/files/pictures';
import { listCopyPath, thumbCopyPath } from '../contract';
import type { Db } from '../server/src/db';

const W = 4000;
const H = 3000;
export const PHOTOS = 8;

/** Writes PHOTOS camera-sized JPEGs into `dir`; returns their sizes in bytes. */
export async function makePhotos(dir: string): Promise<number[]> {
  mkdirSync(dir, { recursive: true });
  const sizes: number[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const shapes = await sharp({ create: { width: 200, height: 150, channels: 3, background: { r: 40 + i * 10, g: 110, b: 50 },
      noise: { type: 'gaussian', mean: 120, sigma: 70 } } }).png().toBuffer();
    const pixels = await sharp(shapes).resize(W, H, { kernel: 'cubic' }).raw().toBuffer();
    const grain = await sharp({ create: { width: W, height: H, channels: 3, background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 14 } } }).raw().toBuffer();
    for (let p = 0; p < pixels.length; p++) pixels[p] = Math.max(0, Math.min(255, pixels[p] + grain[p] - 128));
    const file = join(dir, `photo-${i}.jpg`);
    await sharp(pixels, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
    sizes.push(statSync(file).size);
  }
  return sizes;
}

/**
 * Stores the photos under the data set's uploads as the upload path does and makes them every
 * news item's picture: in each category's list order, so that neighbouring rows show different
 * photos, as real news do, and a page's first screen asks for the same set in every run.
 * Returns the size of one list copy.
 */
export async function usePhotos(db: Db, photoDir: string, uploadDir: string): Promise<number> {
  mkdirSync(join(uploadDir, 'bench'), { recursive: true });
  let listBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const stored = `bench/photo-${i}.jpg`;
    copyFileSync(join(photoDir, `photo-${i}.jpg`), join(uploadDir, stored));
    const copies = { list: join(uploadDir, listCopyPath(stored)), thumb: join(uploadDir, thumbCopyPath(stored)) };
    await preparePicture(join(uploadDir, stored), 'jpg', copies);
    listBytes = statSync(copies.list).size;
  }
  // The lists' own order: pinned first, then newest.
  const rows = await db.selectFrom('zixun').select(['zx_id', 'ss_fl'])
    .orderBy('ss_fl').orderBy('zdwz', 'desc').orderBy('gssj', 'desc').orderBy('zx_id', 'desc').execute();
  const byPhoto: string[][] = Array.from({ length: PHOTOS }, () => []);
  let category: string | null = null;
  let place = 0;
  for (const r of rows) {
    if (r.ss_fl !== category) [category, place] = [r.ss_fl, 0];
    byPhoto[place++ % PHOTOS].push(r.zx_id);
  }
  for (let i = 0; i < PHOTOS; i++) {
    const mine = byPhoto[i];
    for (let k = 0; k < mine.length; k += 1000) {
      await db.updateTable('zixun').set({ tp_url: `bench/photo-${i}.jpg` }).where('zx_id', 'in', mine.slice(k, k + 1000)).execute();
    }
  }
  return listBytes;
}
