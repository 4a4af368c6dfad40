import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Refusal } from '../src/envelope';
import { detectType, safeJoin, storeFile } from '../src/files';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(32)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

describe('storeFile', () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'qorvana-files-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('stores an accepted file under a generated name inside the folder', async () => {
    const dir = folder();
    const a = await storeFile(dir, PNG, { accept: ['image'], folder: 'head' });
    const b = await storeFile(dir, PNG, { accept: ['image'], folder: 'head' });
    expect(a.path).toMatch(/^head\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(a.path).not.toBe(b.path);
    expect(a).toMatchObject({ mime: 'image/png', size: PNG.length, kind: 'image' });
    expect(readFileSync(join(dir, a.path))).toEqual(PNG);
  });

  it.each([
    ['a page posing as a picture', HTML, { accept: ['image'] as const }, '只能上传图片文件'],
    ['a video where pictures are asked for', MP4, { accept: ['image'] as const }, '只能上传图片文件'],
    ['a picture where a video is asked for', JPEG, { accept: ['video'] as const }, '只能上传视频文件'],
    ['an empty file', Buffer.alloc(0), { accept: ['image'] as const }, '上传的文件是空的'],
    ['a file over the limit', JPEG, { accept: ['image'] as const, maxBytes: 10 }, '文件不能超过1K'],
  ])('refuses %s and writes nothing', async (_case, data, opts, msg) => {
    const dir = folder();
    await expect(storeFile(dir, data, { ...opts, accept: [...opts.accept] })).rejects.toThrow(new Refusal(msg));
    expect(existsSync(join(dir, 'upload'))).toBe(false);
  });

  it('tells types by their first bytes', () => {
    expect(detectType(JPEG)?.mime).toBe('image/jpeg');
    expect(detectType(MP4)?.kind).toBe('video');
    expect(detectType(Buffer.from('GIF89a....'))?.ext).toBe('gif');
    expect(detectType(HTML)).toBeNull();
  });

  it.each(['../x.jpg', 'a/../../x.jpg', '/etc/passwd', ''])('never joins %j outside the folder', (p) => {
    expect(() => safeJoin('/srv/uploads', p)).toThrow(Refusal);
  });
});
