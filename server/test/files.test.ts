/*
 * Exercises upload handling with bytes built in memory. Type detection is called on the samples
 * directly; some of them are then posted as multipart bodies through a throwaway Fastify app that
 * places one file and reports it. Refusals are judged by their exact message and an empty folder,
 * acceptances by the stored path, MIME type and size. Two further groups cover path joining and
 * the removal of stale staged files when the service is built. Each upload gets a fresh folder
 * below one temporary directory, so listing that folder shows exactly what the request left.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { Refusal } from '../src/envelope';
import { detectType, folderStorage, safeJoin, withUpload, type FileKind } from '../src/files';
import { buildForTest, filesUnder, jpeg, png } from './helper';

/** An ISO media file's first box: size, "ftyp", major brand, version, compatible brands. */
function ftyp(brand: string, ...compatible: string[]): Buffer {
  const box = Buffer.concat([Buffer.alloc(4), Buffer.from('ftyp'), Buffer.from(brand), Buffer.alloc(4), ...compatible.map((c) => Buffer.from(c))]);
  // The size counts the whole box, itself included, so it can only be filled in once the brands
  // are joined: ftyp('heic', 'mif1', 'heic') gives six four-byte parts, 24. The 64 zero bytes
  // added afterwards lie outside the box.
  box.writeUInt32BE(box.length, 0);
  return Buffer.concat([box, Buffer.alloc(64)]);
}

/** An EBML header with its DocType, as WebM and Matroska files begin. */
function ebml(docType: string): Buffer {
  // A one-byte EBML size is the length with the top bit set as its marker, so 'webm' gives 0x84.
  // This form only fits short names.
  const doc = Buffer.concat([Buffer.from([0x42, 0x82, 0x80 | docType.length]), Buffer.from(docType)]);
  // The header's size must also cover the four-byte version element written before the DocType:
  // for 'webm' that is 7 + 4 = 11, stored as 0x8b.
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (doc.length + 4)]), Buffer.from([0x42, 0x86, 0x81, 0x01]), doc, Buffer.alloc(40)]);
}

const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);
const HEIC = ftyp('heic', 'mif1', 'heic');
const AVIF = ftyp('avif', 'mif1', 'avif');
const MP4 = ftyp('isom', 'isom', 'mp41');
/**
 * Brands are fixed four-byte codes, so the two spaces belong to the value.
 */
const MOV = ftyp('qt  ', 'qt  ');
const WEBM = ebml('webm');
const TEXT = Buffer.from('just some text, not a picture at all');

describe('detectType', () => {
  it.each([
    ['JPEG', jpeg(), 'image', 'jpg'],
    ['PNG', png(), 'image', 'png'],
    ['GIF', GIF, 'image', 'gif'],
    ['WebP', WEBP, 'image', 'webp'],
    ['MP4', MP4, 'video', 'mp4'],
    ['QuickTime', MOV, 'video', 'mov'],
    ['WebM', WEBM, 'video', 'webm'],
  ])('accepts %s', async (_case, data, kind, ext) => {
    expect(await detectType(data)).toMatchObject({ kind, ext });
  });

  // HEIC and AVIF are ISO media files too: they must not pass for MP4.
  it.each([
    ['HEIC', HEIC],
    ['AVIF', AVIF],
    ['Matroska', ebml('matroska')],
    ['text', TEXT],
    ['a page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['nothing', Buffer.alloc(0)],
  ])('knows no %s', async (_case, data) => {
    expect(await detectType(data)).toBeNull();
  });
});

describe('receiving files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Posts one file to an action accepting `accept`, over a fresh upload folder. */
  async function send(accept: FileKind[], data: Buffer, filename: string) {
    const up = mkdtempSync(join(dir, 'up-'));
    const app = Fastify();
    await app.register(multipart, { throwFileSizeLimit: false });
    // Errors become an ordinary reply: a Refusal gives its bare message, anything else gets the
    // prefix "unexpected: ", so a crash cannot match an expected refusal text.
    app.post('/up', async (req) =>
      withUpload(req, folderStorage(up), { accept, maxFiles: 1, maxBytesTotal: 1024 * 1024, folder: 'probe' }, async (u) => {
        await u.place();
        return { file: u.files[0] };
      }).catch((e: Error) => ({ refused: e instanceof Refusal ? e.message : `unexpected: ${e.message}` })),
    );
    const boundary = 'qv';
    // The part claims image/jpeg whatever the data is, so a reply of video/webm can only come from
    // looking at the bytes.
    const res = await app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    await app.close();
    return { up, ...(res.json() as { file?: { path: string; mime: string; size: number; listPath?: string; thumbPath?: string }; refused?: string }) };
  }

  const PICTURES = '只支持JPG、PNG、GIF、WebP格式的图片';
  const VIDEOS = '只支持MP4、MOV、WebM格式的视频';
  it.each([
    ['a HEIC photo', ['image'], HEIC, 'a.heic', PICTURES],
    ['an AVIF photo', ['image'], AVIF, 'a.avif', PICTURES],
    ['a HEIC photo named as a video', ['video'], HEIC, 'a.mp4', VIDEOS],
    ['text named .jpg', ['image'], TEXT, 'a.jpg', PICTURES],
    ['a picture where a video is asked for', ['video'], jpeg(), 'a.jpg', VIDEOS],
    ['a video where either is asked for', ['image', 'video'], ebml('matroska'), 'a.mkv', '只支持JPG、PNG、GIF、WebP格式的图片或MP4、MOV、WebM格式的视频'],
  ] as const)('refuses %s, naming what is accepted, and keeps nothing', async (_case, accept, data, name, msg) => {
    const { up, ...reply } = await send([...accept], data, name);
    expect(reply).toEqual({ refused: msg });
    // filesUnder also lists what lies in .tmp, so a staged file left behind by the refusal would
    // fail here too.
    expect(filesUnder(up)).toEqual([]);
  });

  it('stores a WebM video and a picture longer than the detection sample under their real types', async () => {
    // Both names in this test disagree with the data (.bin for WebM, .png for JPEG), so an
    // extension copied from the name would show.
    const webm = await send(['video'], WEBM, 'clip.bin');
    expect(webm.file).toMatchObject({ mime: 'video/webm', path: expect.stringMatching(/^probe\/\d{6}\/[0-9a-f]{32}\.webm$/) });
    const big = jpeg(200_000);
    const picture = await send(['image'], big, 'photo.png');
    const path = picture.file!.path;
    expect(picture.file).toMatchObject({ mime: 'image/jpeg', path: expect.stringMatching(/\.jpg$/), listPath: path.replace(/\.jpg$/, '_list.jpg'), thumbPath: path.replace(/\.jpg$/, '_thumb.jpg') });
    // Written anew from its pixels: what followed the picture's end is gone.
    const stored = readFileSync(join(picture.up, path));
    expect(stored.length).toBe(picture.file!.size);
    // Far below the 200,000 passed to jpeg() above, which a plain copy of the upload could not be.
    expect(stored.length).toBeLessThan(2000);
    // Exactly the picture and its two smaller versions: the comparison also fails if a staged file
    // stays behind.
    expect(filesUnder(picture.up).sort()).toEqual([path, picture.file!.listPath, picture.file!.thumbPath].sort());
  });
});

describe('safeJoin', () => {
  // 'a/../../x.jpg' starts inside the folder and leaves it only when resolved: /srv/uploads/a,
  // /srv/uploads, then /srv. Looking at the first segment alone would let it through.
  it.each(['../x.jpg', 'a/../../x.jpg', '/etc/passwd', ''])('never joins %j outside the folder', (p) => {
    expect(() => safeJoin('/srv/uploads', p)).toThrow(Refusal);
  });
});

describe('staged files left by a crash', () => {
  it('are removed at start when older than an hour; younger ones may be an upload in progress', async () => {
    const up = mkdtempSync(join(tmpdir(), 'qorvana-stale-'));
    onTestFinished(() => rmSync(up, { recursive: true, force: true }));
    mkdirSync(join(up, '.tmp'));
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
    for (const [name, age] of [['old', 2], ['young', 0.5]] as const) {
      writeFileSync(join(up, '.tmp', name), 'x');
      // The times are set after writing, since the write itself stamps the file with the present.
      utimesSync(join(up, '.tmp', name), hoursAgo(age), hoursAgo(age));
    }
    // Older than both staged files but outside .tmp, so it shows that age alone removes nothing.
    writeFileSync(join(up, 'kept.jpg'), 'x');
    utimesSync(join(up, 'kept.jpg'), hoursAgo(5), hoursAgo(5));
    await buildForTest({ env: { UPLOAD_DIR: up } });
    expect(filesUnder(up).filter((f) => !f.startsWith('demo')).sort()).toEqual([join('.tmp', 'young'), 'kept.jpg'].sort());
  });
});
