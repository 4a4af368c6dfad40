// Packs the built app (dist/app) into dist/packages/qorvana-<version>.zip, the package that
// the service offers for download. Run after the app build: node scripts/pack-app.mjs [root]
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Lists files at any depth by calling itself for folders. Entries that are neither, such as
 * symbolic links, are left out. A missing dir throws, which packApp relies on.
 */
function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Packs local time into the two 16-bit fields of a zip header. Seconds are halved to fit five
 * bits: 13:45:30 becomes 13 << 11 | 45 << 5 | 15 = 28079. The format counts years from 1980, so
 * earlier ones are raised to it.
 */
function dosTime(d) {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** A zip archive of the given files (name inside the archive, content, time). */
export function zip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  // The end record counts entries in 16 bits.
  if (entries.length > 0xffff) throw new Error('too many files for a zip archive');
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const deflated = deflateRawSync(e.data, { level: 9 });
    // Already-compressed files (pictures) are stored as they are when deflate gains nothing.
    const method = deflated.length < e.data.length ? 8 : 0;
    // Method 8 is deflate and 0 is stored; an empty file is stored, as deflate would make it
    // longer.
    const body = method === 8 ? deflated : e.data;
    if (body.length > 0xfffffffe || offset > 0xfffffffe) throw new Error('app too large for a zip archive');
    // Taken over the original content, since unpackers check it after inflating.
    const crc = crc32(e.data);
    const { time, date } = dosTime(e.mtime ?? new Date());
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // The buffer starts zeroed, so fields not written below, such as extra and comment lengths,
    // are 0.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x0314, 4); // made on Unix, zip 2.0
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The upper half holds the Unix mode, a regular file with rw-r--r--. The shift sets the sign
    // bit, and >>> 0 makes the number positive again for the unsigned write.
    central.writeUInt32LE(((0o100644 << 16) >>> 0), 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    // Moves to where the next local header starts: index.html with a 200-byte body takes 30 + 10 +
    // 200 = 240 bytes.
    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the length of all local parts and so the start of the central
  // directory.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** Packs <root>/dist/app into <root>/dist/packages/qorvana-<version>.zip; returns its path. */
export function packApp(root) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The version becomes part of a file name, so slashes and a leading dot are refused: 1.2.0
  // passes, ../x does not.
  if (typeof version !== 'string' || !/^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(version)) {
    throw new Error('package.json has no usable version');
  }
  const appDir = join(root, 'dist', 'app');
  let files;
  try {
    // Sorting keeps the archive's order independent of how the file system lists folders.
    files = filesUnder(appDir).sort();
  } catch {
    throw new Error(`${appDir} is missing: build the app first (vite build)`);
  }
  if (!files.some((f) => relative(appDir, f) === 'index.html')) throw new Error(`${appDir} has no index.html`);
  // Zip names use forward slashes and are relative to the app folder, so Windows separators are
  // replaced.
  const archive = zip(
    files.map((f) => ({ name: relative(appDir, f).split(sep).join('/'), data: readFileSync(f), mtime: statSync(f).mtime })),
  );
  const outDir = join(root, 'dist', 'packages');
  mkdirSync(outDir, { recursive: true });
  const out = join(outDir, `qorvana-${version}.zip`);
  // Written beside and renamed, so a running service never sends half a package.
  writeFileSync(`${out}.tmp`, archive);
  // Renaming within one folder replaces an older package of the same version in a single step.
  renameSync(`${out}.tmp`, out);
  return { file: out, count: files.length, size: archive.length };
}

// Packs only when run as a command, so importing zip or packApp writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  try {
    const { file, count, size } = packApp(root);
    console.log(`Packed ${count} files into ${relative(process.cwd(), file) || file} (${Math.round(size / 1024)} KB)`);
  } catch (e) {
    console.error(`pack-app: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
