// Writes .br and .gz beside each text asset of the built app, so the service sends them
// compressed without spending CPU on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = process.argv[2] ?? 'dist/app';
// index.html stays plain: the static server answers "/" only from the plain file.
const TEXT = /\.(js|css|svg|json|txt)$/;

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (TEXT.test(name)) {
      const data = readFileSync(p);
      if (data.length < 512) continue;
      writeFileSync(p + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(p + '.gz', gzipSync(data, { level: 9 }));
    }
  }
}
walk(root);
console.log(`Compressed the text assets of ${root}`);
