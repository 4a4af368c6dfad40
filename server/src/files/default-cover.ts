// The service's own cover for a video lecture that came without a readable still of its own.
import { ownFile } from '../own-files';
import type { Storage } from './storage';

/** Stored path of the default cover; no upload record names it, so no deletion removes it. */
export const DEFAULT_COVER = 'default/video-cover.jpg';

const SOURCE = ownFile('content/pictures/news-14.jpg');

/** Puts the default cover into the store if it is not there yet; returns its stored path. */
export async function ensureDefaultCover(storage: Storage): Promise<string> {
  // Put whole: a player asking meanwhile never reads half a file.
  if (!(await storage.exists(DEFAULT_COVER))) await storage.put(DEFAULT_COVER, { file: SOURCE });
  return DEFAULT_COVER;
}
