// npm run backup / npm run restore: runs the built command (dist/server/backup.js) with plain
// node, so a machine installed without the development packages can use it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
const BUILT = join(ROOT, 'dist/server/backup.js');
const SOURCE = join(ROOT, 'server/src');

/** The newest change under a folder, in milliseconds. */
function newest(dir) {
  let latest = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith('.ts')) latest = Math.max(latest, statSync(join(e.parentPath, e.name)).mtimeMs);
  }
  return latest;
}

if (!existsSync(BUILT)) {
  console.error(`${BUILT} is missing: run npm run build first`);
  process.exit(1);
}
// A checkout without the sources (or with them older) needs no warning.
if (existsSync(SOURCE) && newest(SOURCE) > statSync(BUILT).mtimeMs) {
  console.error('warning: server/src changed since the last build; run npm run build to use the changes');
}
await import(pathToFileURL(BUILT).href);
