// Whether the app's package is published: asked by every phone's update check and download page.
import { stat } from 'node:fs/promises';

/** A package seen is believed there this long before it is looked at again. */
export const PUBLISHED_KEPT_MS = 60_000;

/**
 * Whether `file` is a published package. A package once seen is not looked for again for a
 * while (a removed one shows within that time); one not there yet is looked for at every ask,
 * so a package put in place shows at once. Asks made while a look is on share it.
 */
export function packagePublished(file: string, now: () => number = Date.now): () => Promise<boolean> {
  let seenAt = -Infinity;
  let looking: Promise<boolean> | null = null;
  const look = async () => {
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  };
  return () => {
    if (now() - seenAt < PUBLISHED_KEPT_MS) return Promise.resolve(true);
    looking ??= look().then((there) => {
      looking = null;
      seenAt = there ? now() : -Infinity;
      return there;
    });
    return looking;
  };
}
