// The service's own cover for a video lecture that came without a readable still of its own.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { safeJoin } from './paths';

/** Stored path of the default cover; no upload record names it, so no deletion removes it. */
export const DEFAULT_COVER = 'default/video-cover.jpg';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), '../content/pictures/news-14.jpg');

/** Puts the default cover into the upload folder if it is not there yet; returns its stored path. */
export async function ensureDefaultCover(uploadDir: string): Promise<string> {
  const full = safeJoin(uploadDir, DEFAULT_COVER);
  if (existsSync(full)) return DEFAULT_COVER;
  await mkdir(dirname(full), { recursive: true });
  // Copied under a temporary name first: a player asking meanwhile never reads half a file.
  const temp = `${full}.${randomBytes(6).toString('hex')}.part`;
  await copyFile(SOURCE, temp);
  await rename(temp, full);
  return DEFAULT_COVER;
}
