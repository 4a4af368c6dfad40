/*
 * Checks the store that keeps uploads in a folder, and then that receiving an upload works with
 * any store of the same interface. A file goes through two steps: its bytes are written to a
 * staged file, which is then placed under a key or unstaged. The first group runs the folder store
 * against keys and paths that lead outside, failed moves and removals. The second sends a picture
 * through withUpload into a store held in memory, which has no files to point to, so any step that
 * went round the store would fail.
 */
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { afterAll, describe, expect, it } from 'vitest';
import { ROW_COPIES, rowCopyPath } from '../../contract';
import { Refusal } from '../src/envelope';
import { folderStorage, withUpload, type Storage } from '../src/files';
import { filesUnder, png } from './helper';

const base = mkdtempSync(join(tmpdir(), 'qorvana-storage-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Gives each store an empty folder of its own, so that listings of its files can be exact; all of
 * them go with the base folder at the end.
 */
const fresh = () => mkdtempSync(join(base, 'up-'));

/**
 * Goes through the two calls a store needs in this order: stage() hands out the path, and
 * stageWriter() opens it for the bytes.
 */
async function staged(s: Storage, bytes: string): Promise<string> {
  const file = await s.stage();
  await pipeline(Readable.from([Buffer.from(bytes)]), s.stageWriter(file));
  return file;
}

describe('the upload folder as the store', () => {
  // Some keys climb out of the folder, as a/../../outside.jpg does once resolved, one is absolute,
  // and others such as a/.. end at the folder itself, which is no file to read or delete.
  const ESCAPING = ['../outside.jpg', 'a/../../outside.jpg', '/etc/passwd', '', '.', 'a/..'];

  it.each(ESCAPING)('refuses the key %j in every operation', async (key) => {
    const s = folderStorage(fresh());
    const file = await staged(s, 'x');
    // Wrapped in functions, so each call is made just when its rejection is awaited.
    for (const op of [() => s.stat(key), () => s.exists(key), () => s.remove(key), () => s.drop(key), () => s.place(file, key), () => s.put(key, Buffer.from('x'))]) {
      await expect(op()).rejects.toBeInstanceOf(Refusal);
    }
    // These two return their result directly and not as a promise, so the refusal has to be thrown
    // by the call itself.
    for (const op of [() => s.read(key), () => s.localPath(key)]) expect(op).toThrow(Refusal);
    // The staged file was never moved anywhere.
    expect(readFileSync(file, 'utf8')).toBe('x');
  });

  it('places only files it staged itself', async () => {
    const dir = fresh();
    const s = folderStorage(dir);
    const outside = join(base, 'not-staged');
    writeFileSync(outside, 'x');
    writeFileSync(join(dir, 'kept.jpg'), 'kept');
    // The last path begins with a genuine staged one and then climbs away from it, so comparing
    // the start of the string is not enough to tell a staged file.
    for (const from of [outside, join(dir, 'kept.jpg'), `${await s.stage()}/../../kept.jpg`]) {
      await expect(s.place(from, 'a/b.jpg')).rejects.toThrow('not a staged file');
      await expect(s.unstage(from)).rejects.toThrow('not a staged file');
    }
    expect(readFileSync(outside, 'utf8')).toBe('x');
    expect(filesUnder(dir)).toEqual(['kept.jpg']);
  });

  it('places a staged file whole, or leaves nothing at the key when it cannot', async () => {
    const dir = fresh();
    const s = folderStorage(dir);
    const good = await staged(s, 'picture');
    await s.place(good, 'zixun/202601/a.jpg');
    // The 7 is the length of 'picture' in bytes, so the file arrived whole.
    expect(await s.stat('zixun/202601/a.jpg')).toMatchObject({ size: 7 });
    expect(await s.exists('zixun/202601/a.jpg')).toBe(true);

    // A file where the key's folder belongs: the move fails and no part of the file is there.
    writeFileSync(join(dir, 'ketang'), '');
    const blocked = await staged(s, 'video');
    // Which of the two codes comes depends on how creating the folder runs into the file, so both
    // are accepted.
    await expect(s.place(blocked, 'ketang/202601/v.mp4')).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    // Clearing up after a failed place falls to the caller, and the listing below would show a
    // staged file left in the folder.
    await s.unstage(blocked);
    await expect(s.put('ketang/x.jpg', Buffer.from('x'))).rejects.toMatchObject({ syscall: expect.any(String) });
    await expect(s.put('default/cover.jpg', { file: join(base, 'missing') })).rejects.toMatchObject({ code: 'ENOENT' });
    // The 'ketang' listed is the blocking file itself. Nothing was left under default/ by the put
    // whose source is missing.
    expect(filesUnder(dir).sort()).toEqual(['ketang', 'zixun/202601/a.jpg']);
  });

  it('removes a picture with its row copies, and drops one file alone', async () => {
    const dir = fresh();
    const s = folderStorage(dir);
    // Besides a.jpg and its copies there is a_other.jpg, which merely looks like a copy, and b.jpg
    // with one copy, to tell remove from drop.
    const names = ['p/a.jpg', ...ROW_COPIES.map((c) => rowCopyPath('p/a.jpg', c)), 'p/a_other.jpg', 'p/b.jpg', rowCopyPath('p/b.jpg', 'list')];
    for (const n of names) await s.put(n, Buffer.from(n));
    await s.remove('p/a.jpg');
    await s.drop('p/b.jpg');
    // remove took a.jpg with its copies and spared a_other.jpg, while drop took b.jpg alone and
    // left b_list.jpg.
    expect(filesUnder(dir).sort()).toEqual(['p/a_other.jpg', 'p/b_list.jpg']);
    // Removing what is gone already is no fault.
    await s.remove('p/a.jpg');
  });

  it('reads what it holds and gives real paths inside the folder', async () => {
    const dir = fresh();
    const s = folderStorage(dir);
    await s.put('demo/a.png', png(200));
    const chunks: Buffer[] = [];
    for await (const c of s.read('demo/a.png')) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(png(200))).toBe(true);
    expect(s.localPath('demo/a.png')).toBe(join(resolve(dir), 'demo/a.png'));
    expect(await s.exists('demo/b.png')).toBe(false);
    // A missing key does not make read() throw; the error comes later, as an event on the stream.
    // The empty handler is needed, since an 'error' event without a listener would bring down the
    // test run.
    expect(s.read('demo/b.png').on('error', () => undefined)).toBeInstanceOf(Readable);
  });
});

/** Keeps placed files in memory; files are staged in a scratch folder, where the picture decoder can read them. */
function memoryStorage(scratch: string): Storage & { held: Map<string, Buffer> } {
  const held = new Map<string, Buffer>();
  let n = 0;
  // Used for localPath and serve, so an upload that asks for a real path of a placed file fails
  // loudly.
  const noFiles = (): never => {
    throw new Error('a memory store has no files to name');
  };
  return {
    held,
    where: 'memory',
    stagingWhere: scratch,
    // Hands out a new name and creates nothing; the file appears when stageWriter opens it.
    stage: async () => join(scratch, `s${n++}`),
    // The wx flag fails if the file exists, so a staged name cannot be written twice.
    stageWriter: (f) => createWriteStream(f, { flags: 'wx' }),
    // With force, a name that was handed out but never written is no error.
    async unstage(...files) {
      await Promise.all(files.map((f) => rm(f, { force: true })));
    },
    // Acts like a move: the bytes are held first and the staged file deleted after, so a failed
    // read loses nothing.
    async place(file, key) {
      held.set(key, await readFile(file));
      await rm(file);
    },
    async put(key, from) {
      held.set(key, Buffer.isBuffer(from) ? from : await readFile(from.file));
    },
    sweepStaged: async () => 0,
    // A missing key reads as an empty stream here, where the folder store's stream gives an error.
    read: (key) => Readable.from([held.get(key) ?? Buffer.alloc(0)]),
    stat: async (key) => (held.has(key) ? { size: held.get(key)!.length, mtimeMs: 0 } : null),
    exists: async (key) => held.has(key),
    async remove(key) {
      for (const k of [key, ...ROW_COPIES.map((c) => rowCopyPath(key, c))]) held.delete(k);
    },
    async drop(key) {
      held.delete(key);
    },
    // Moves the picture and its copies under the .bin/ prefix, so p/a.jpg becomes .bin/p/a.jpg and
    // is no longer found by its key. Copies that were never made are passed over.
    async hide(key) {
      for (const k of [key, ...ROW_COPIES.map((c) => rowCopyPath(key, c))]) {
        const b = held.get(k);
        if (b) held.set(`.bin/${k}`, b);
        held.delete(k);
      }
    },
    // The reverse of hide: what lies under .bin/ goes back to its key, replacing anything put
    // there meanwhile.
    async reveal(key) {
      for (const k of [key, ...ROW_COPIES.map((c) => rowCopyPath(key, c))]) {
        const b = held.get(`.bin/${k}`);
        if (b) held.set(k, b);
        held.delete(`.bin/${k}`);
      }
    },
    async removeHidden(key) {
      for (const k of [key, ...ROW_COPIES.map((c) => rowCopyPath(key, c))]) held.delete(`.bin/${k}`);
    },
    localPath: noFiles,
    serve: noFiles,
  };
}

describe('receiving a picture into another store', () => {
  // Runs one upload through a small app of its own. With fail set, the handler throws after the
  // files are placed, as a record that cannot be saved would.
  async function post(store: Storage, fail: boolean) {
    const app = Fastify();
    await app.register(multipart, { throwFileSizeLimit: false });
    app.post('/up', async (req) =>
      withUpload(req, store, { accept: ['image'], maxFiles: 1, maxBytesTotal: 1024 * 1024, folder: 'probe' }, async (u) => {
        // Placed before the failure on purpose, so there is something in the store to take back.
        await u.place();
        if (fail) throw new Refusal('记录失败');
        return { file: u.files[0] };
      }).catch((e: Error) => ({ refused: e.message })),
    );
    // The body is put together by hand: a part's headers end with an empty line, and the closing
    // boundary has two more dashes.
    const res = await app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': 'multipart/form-data; boundary=qv' },
      payload: Buffer.concat([
        Buffer.from('--qv\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
        png(),
        Buffer.from('\r\n--qv--\r\n'),
      ]),
    });
    await app.close();
    return res.json() as { file?: { path: string; listPath: string; thumbPath: string }; refused?: string };
  }

  it('places the picture and its copies through the store alone, and takes them back when the record fails', async () => {
    const scratch = fresh();
    const mem = memoryStorage(scratch);
    const { file } = await post(mem, false);
    // Exactly three keys: the picture and its list and thumb copies, all under the paths that the
    // handler was given.
    expect([...mem.held.keys()].sort()).toEqual([file!.path, file!.listPath, file!.thumbPath].sort());
    // No staged file is left behind once the upload has been placed.
    expect(filesUnder(scratch)).toEqual([]);

    // Emptied first, so the size checked below speaks of the failed upload alone.
    mem.held.clear();
    expect(await post(mem, true)).toEqual({ refused: '记录失败' });
    expect(mem.held.size).toBe(0);
    expect(filesUnder(scratch)).toEqual([]);
  });
});
