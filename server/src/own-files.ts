// Where the service finds the files it reads by path. Run from the source, this module is in
// server/src; the build bundles it into dist/server/main.js and copies each of these files beside
// the bundle under the same folders, so one relative path serves both. Both places lie two
// folders below the repository's root.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The repository's root: package.json, the contract, the built app and console. */
export const ROOT = resolve(here, '../..');

/**
 * A file the service ships, by its path under server/src. The build copies every path named in a
 * call to this function, so name it here as one plain string.
 */
export function ownFile(path: string): string {
  return join(here, path);
}
