/*
 * Runs the packing script in a child process on throwaway project folders and reads the resulting
 * archive back with a small zip reader. A project is a temporary folder with a version in its
 * package.json and, unless left out, a built app. The folders are recorded as they are made, so
 * that they can be removed after each test even when it fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(__dirname, '../../scripts/pack-app.mjs');

/** Reads a zip archive through its central directory, checking every CRC. */
function unzip(buf: Buffer): Map<string, Buffer> {
  // The end record is searched from the back because the same four bytes could also occur in
  // packed data. It gives the number of entries and where the directory starts.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(p)).toBe(0x02014b50);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const csize = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    expect(buf.readUInt32LE(local)).toBe(0x04034b50);
    // The local header carries its own name and extra lengths, and its extra field may differ from
    // the directory's, so the data start is worked out from the local ones.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + csize);
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    expect(crc32(data) >>> 0, name).toBe(crc);
    out.set(name, data);
    // An entry takes 46 fixed bytes plus its variable fields: `index.html` without extra or
    // comment advances by 56.
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

describe('scripts/pack-app.mjs', () => {
  const roots: string[] = [];
  // Splicing from 0 returns the folders and empties the list at once, so none is removed twice.
  afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  function project(withApp = true): string {
    const root = mkdtempSync(join(tmpdir(), 'qorvana-pack-'));
    roots.push(root);
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '3.4.5' }));
    if (withApp) {
      mkdirSync(join(root, 'dist/app/images'), { recursive: true });
      writeFileSync(join(root, 'dist/app/index.html'), '<!doctype html>'.repeat(50));
      writeFileSync(join(root, 'dist/app/images/欢迎.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    }
    return root;
  }

  it('packs every file of the built app into a readable zip named by the version', () => {
    const root = project();
    execFileSync(process.execPath, [script, root], { stdio: 'pipe' });
    const files = unzip(readFileSync(join(root, 'dist/packages/qorvana-3.4.5.zip')));
    // A Map keeps insertion order, so this also fixes the order of the entries in the archive.
    expect([...files.keys()]).toEqual(['images/欢迎.png', 'index.html']);
    expect(files.get('index.html')!.toString()).toBe('<!doctype html>'.repeat(50));
    expect(files.get('images/欢迎.png')).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });

  it('fails with a message when the app has not been built', () => {
    const root = project(false);
    expect(() => execFileSync(process.execPath, [script, root], { stdio: 'pipe' })).toThrow(/build the app first/);
  });
});
