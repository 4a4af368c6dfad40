// Builds the service into dist/server/: one ES module bundle run by plain node (dependencies stay
// in node_modules), the backup and restore command as another (backup.js), and beside them the
// files the service reads by path, in the folders it finds them under in server/src (see
// server/src/own-files.ts).
import { cpSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const SOURCE = 'server/src';
export const OUT = 'dist/server';
/** The backup and restore command, under SOURCE. */
export const BACKUP_ENTRY = 'backup/cli.ts';

/** Every path named as `ownFile('…')` in the service's source: those the build copies. */
export function ownFiles(dir = SOURCE) {
  const found = new Set();
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      for (const f of ownFiles(p)) found.add(f);
    } else if (/\.(ts|mjs)$/.test(name) && !name.endsWith('.d.mts')) {
      for (const m of readFileSync(p, 'utf8').matchAll(/\bownFile\(\s*'([^']+)'\s*\)/g)) found.add(m[1]);
    }
  }
  return [...found].sort();
}

/**
 * Builds the service from the working tree's source into `out`, a folder two below the root as
 * the service expects; returns the bundle's path.
 */
export async function buildService(out = OUT) {
  rmSync(out, { recursive: true, force: true });
  /** @type {import('esbuild').BuildOptions} */
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
  };
  await build({ ...common, entryPoints: [join(SOURCE, 'main.ts')], outfile: join(out, 'main.js'), sourcemap: 'linked' });
  // npm run backup / restore: beside the service, so it finds the same files by the same paths.
  await build({ ...common, entryPoints: [join(SOURCE, BACKUP_ENTRY)], outfile: join(out, 'backup.js'), sourcemap: 'linked' });
  for (const path of ownFiles()) {
    // A thread's module is loaded by path: it is built on its own, with the helpers it imports.
    if (path.endsWith('.mjs')) await build({ ...common, entryPoints: [join(SOURCE, path)], outfile: join(out, path) });
    else cpSync(join(SOURCE, path), join(out, path), { recursive: true });
  }
  return join(out, 'main.js');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildService();
  console.log(`service built into ${OUT}/`);
}
