// Uploaded pictures are decoded and written anew; rows get a list-size and a thumbnail copy.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ListPictureUrl, ThumbPictureUrl, UploadedFileUrl } from '../../app/src/js/tools';
import { listCopyPath, thumbCopyPath } from '../../contract';
import { Refusal } from '../src/envelope';
import { folderStorage, withUpload, type Received } from '../src/files';
import { storedFiles } from '../src/files/paths';
import { DecodePool } from '../src/files/decode-pool';
import { preparePicture } from '../src/files/pictures';
import { buildForTest, CTX, filesUnder, jpeg, png } from './helper';
import { pixelFramesGif, plainPng } from './hostile-pictures';

/** A wide phone photo taken on its side (orientation 6), with the place it was taken. */
const PHOTO = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#884422' } })
  .jpeg()
  .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 30/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '111/1 45/1 0/1' } })
  .withMetadata({ orientation: 6 })
  .toBuffer();

/**
 * Sends one file through withUpload on a small Fastify app and gives back the harness with either
 * the stored file's record or the refusal text. An error that is not a Refusal comes back with
 * "unexpected: " in front, so a crash can't pass for the refusal a test expects.
 */
async function receive(data: Buffer) {
  const h = await buildForTest();
  const app = Fastify();
  await app.register(multipart);
  app.post('/up', async (req) =>
    withUpload(req, folderStorage(h.settings.uploadDir), { accept: ['image'], maxFiles: 1, maxBytesTotal: 1024 * 1024, folder: 'probe' }, async (u: Received) => {
      // The record is returned after place has finished, because callers open the file at its path
      // under the upload folder.
      await u.place();
      return { file: u.files[0] };
    }).catch((e: Error) => ({ refused: e instanceof Refusal ? e.message : `unexpected: ${e.message}` })),
  );
  // The part is named p.jpg and typed image/jpeg whatever the data is. Tests that send a PNG or a
  // GIF and find that format stored therefore show that the content decides, not the label. The
  // boundary pp must be the same in the header and in the hand-built body.
  const res = await app.inject({
    method: 'POST',
    url: '/up',
    headers: { 'content-type': 'multipart/form-data; boundary=pp' },
    payload: Buffer.concat([
      Buffer.from('--pp\r\nContent-Disposition: form-data; name="f"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'),
      data,
      Buffer.from('\r\n--pp--\r\n'),
    ]),
  });
  // Just the probe app is closed here; the harness goes back to the caller, who still reads its
  // upload folder.
  await app.close();
  return { h, ...(res.json() as { file?: Received['files'][number]; refused?: string }) };
}

describe('an uploaded picture', () => {
  it('is stored upright, at most 2048 px, without its metadata, with its row copies and its position', async () => {
    const { h, file } = await receive(PHOTO);
    // The degrees, minutes and seconds of the EXIF tags become decimals: 40 + 30/60 = 40.5 north
    // and 111 + 45/60 = 111.75 east.
    expect(file!.gps).toEqual({ lat: 40.5, lng: 111.75 });
    const full = join(h.settings.uploadDir, file!.path);
    const stored = await sharp(full).metadata();
    // On its side 3000 x 1000: upright 1000 x 3000, capped to 683 x 2048.
    expect([stored.width, stored.height]).toEqual([683, 2048]);
    // The pixels are already turned, so an orientation tag left behind would make a viewer turn
    // them a second time.
    expect(stored.orientation).toBeUndefined();
    expect(stored.exif).toBeUndefined();
    // A rejection from exifr counts as no position, the same as an empty answer.
    expect(await exifr.gps(readFileSync(full)).catch(() => undefined)).toBeUndefined();
    // The recorded copy paths must equal what the contract derives from the picture's path, since
    // the app builds its addresses by that rule and not from this record.
    expect(file!.listPath).toBe(listCopyPath(file!.path));
    expect(file!.thumbPath).toBe(thumbCopyPath(file!.path));
    const list = await sharp(join(h.settings.uploadDir, file!.listPath!)).metadata();
    // At 683 px the picture is already narrower than the 750 px of a list copy, so the copy keeps
    // its size and is not enlarged.
    expect([list.width, list.height]).toEqual([683, 2048]);
    const thumb = await sharp(join(h.settings.uploadDir, file!.thumbPath!)).metadata();
    // The height follows from the capped picture: 2048 x 360 / 683 is about 1079.5 and gives 1079.
    // Scaled from the 1000 x 3000 original it would be 1080.
    expect([thumb.width, thumb.height]).toEqual([360, 1079]);
  });

  // A list copy is at most 750 px wide and a thumbnail at most 360, with the height in proportion:
  // 500 x 400 keeps its size as a list copy and becomes 360 x 288 as a thumbnail. A picture
  // narrower than both limits still gets both copies, at its own size.
  it.each([
    ['wider than both copies', 1600, 800, [750, 375], [360, 180]],
    ['between the two widths', 500, 400, [500, 400], [360, 288]],
    ['narrower than both', 300, 200, [300, 200], [300, 200]],
  ])('gets row copies in its own format, no wider than it: %s', async (_case, width, height, list, thumb) => {
    const picture = await sharp({ create: { width, height, channels: 3, background: '#227744' } }).png().toBuffer();
    const { h, file } = await receive(picture);
    const size = async (p: string) => {
      const m = await sharp(join(h.settings.uploadDir, p)).metadata();
      return [m.width, m.height, m.format];
    };
    expect(await size(file!.listPath!)).toEqual([...list, 'png']);
    expect(await size(file!.thumbPath!)).toEqual([...thumb, 'png']);
    expect(file!.gps).toBeUndefined();
  });

  // Each case begins like a real picture, so a look at the first bytes would let it through. The
  // 33 bytes kept of the PNG are its 8-byte signature and the 25-byte IHDR chunk, and the halved
  // photo has a complete header. What is wrong shows when the pixels are read.
  it.each([
    ['a PNG header followed by garbage', Buffer.concat([png().subarray(0, 33), Buffer.from('garbage '.repeat(600))])],
    ['markup after a JPEG marker', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>'.repeat(120))])],
    ['a picture cut short', PHOTO.subarray(0, Math.floor(PHOTO.length / 2))],
  ])('is refused when it does not decode: %s', async (_case, data) => {
    const { h, refused } = await receive(data);
    expect(refused).toBe('图片无法识别，请换一张图片');
    // The harness puts its own pictures under demo, so those are left out. Whatever else remained,
    // staged files included, would show up here.
    expect(filesUnder(h.settings.uploadDir).filter((f) => !f.startsWith('demo'))).toEqual([]);
  });
});

/** An animated GIF sharp writes, of `frames` frames of `width` x `height`, each its own colour. */
async function animation(width: number, height: number, frames: number): Promise<Buffer> {
  // sharp takes the frames as one tall strip of raw pixels, three bytes each: three frames of 1200
  // x 600 need 6,480,000 bytes.
  const pixels = Buffer.alloc(width * height * frames * 3);
  // Frame f fills its own stretch of the strip, and the start is a multiple of three, so the
  // colour bytes stay aligned to pixels. The colours run (0, 200, 90), (40, 170, 90), (80, 140,
  // 90); they must differ, or the encoder could merge frames and the page count would drop.
  for (let f = 0; f < frames; f++) pixels.fill(Buffer.from([f * 40, 200 - f * 30, 90]), f * width * height * 3, (f + 1) * width * height * 3);
  // pageHeight tells sharp where to cut the strip; without it the result would be a single tall
  // picture.
  return sharp(pixels, { raw: { width, height: height * frames, channels: 3, pageHeight: height } }).gif({ delay: 100 }).toBuffer();
}

describe('a picture costly to decode', () => {
  // The two refusal texts also serve as expected values in the table below, where they tell a
  // refused case from one marked still or animated.
  const STILL = '图片过大（最多5000万像素），请换一张图片';
  const ANIMATION = '图片过大（动图最多1000帧、共2500万像素），请换一张图片';
  // The cases sit on both sides of each limit. Stills may have 50 million pixels: 7071 x 7071 is
  // 49,999,041 and passes, 7072 x 7072 is 50,013,184 and does not. Animations may have 1000 frames
  // and 25 million pixels over all frames: 500 x 500 x 100 is exactly 25,000,000 and passes, one
  // frame more is refused. The 2 x 2 cases have few pixels, so the frame count alone decides them.
  it.each([
    // 115 KB: seven seconds of a decode thread before it was refused.
    ['5,000 one-pixel frames on a 200 x 200 screen', pixelFramesGif(200, 200, 5000), ANIMATION],
    ['more frames than allowed, each of four pixels', pixelFramesGif(2, 2, 1001), ANIMATION],
    ['as many frames as allowed', pixelFramesGif(2, 2, 1000), 'animated'],
    ['few frames, more pixels in all than allowed', pixelFramesGif(500, 500, 101), ANIMATION],
    ['few frames, as many pixels in all as allowed', pixelFramesGif(500, 500, 100), 'animated'],
    ['a 16,000 x 16,000 PNG of one colour (31 KB)', plainPng(16_000), STILL],
    // Past the decoder's own cap, where its header read fails unless asked not to.
    ['a 20,000 x 20,000 PNG', plainPng(20_000), STILL],
    ['a still picture just over the pixel limit', plainPng(7072), STILL],
    ['a still picture just under it', plainPng(7071), 'still'],
  ])('%s: refused before it is decoded, or stored', async (_case, data, expected) => {
    const { h, file, refused } = await receive(data);
    if (expected === STILL || expected === ANIMATION) {
      expect(refused).toBe(expected);
      // Nothing left behind, staged or placed.
      expect(filesUnder(h.settings.uploadDir).filter((f) => !f.startsWith('demo'))).toEqual([]);
    } else {
      // Checked before the file is opened, so an unexpected error shows its message here and not
      // as a missing record.
      expect(refused).toBeUndefined();
      // The encoder merges frames that draw nothing new, so only "still moving" is told here.
      const pages = (await sharp(join(h.settings.uploadDir, file!.path)).metadata()).pages ?? 1;
      // A stored picture without a page count is taken as one page, and so as still.
      expect(pages > 1 ? 'animated' : 'still').toBe(expected);
    }
    // The picture at the frame pixel limit is decoded whole: a few seconds on a busy machine.
  }, 30_000);

  it('keeps an ordinary animation moving, in its copies too', async () => {
    // Three frames of 1200 x 600 make 2,160,000 pixels, far below the animation limits.
    const { h, file } = await receive(await animation(1200, 600, 3));
    const meta = async (p: string) => {
      const m = await sharp(join(h.settings.uploadDir, p)).metadata();
      return [m.format, m.pages, m.width, m.height];
    };
    // sharp opens the first page unless told otherwise, so the height is that of one frame, while
    // pages counts the whole animation.
    expect(await meta(file!.path)).toEqual(['gif', 3, 1200, 600]);
    expect(await meta(file!.listPath!)).toEqual(['gif', 3, 750, 375]);
    expect(await meta(file!.thumbPath!)).toEqual(['gif', 3, 360, 180]);
  });
});

describe('decoding', () => {
  it('runs no more pictures at once than its pool allows, and stores every one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvana-pool-'));
    // Highest number of jobs seen running at once, kept by the callback the pool calls with its
    // current count.
    let most = 0;
    // The limits per client and for waiting are wide enough for all six pictures, which leaves
    // jobs as the one limit that can hold them back.
    const pool = new DecodePool({ jobs: 2, perClient: 10, waiting: 10 }, (running) => (most = Math.max(most, running)));
    try {
      const files = await Promise.all(Array.from({ length: 6 }, async (_, i) => {
        const file = join(dir, `p${i}.png`);
        writeFileSync(file, await sharp({ create: { width: 900, height: 600, channels: 3, background: '#447722' } }).png().toBuffer());
        return file;
      }));
      // The pictures alternate between clients c0 and c1, three each. All six are asked for
      // together, so with two running the other four have to wait their turn.
      await Promise.all(files.map((f, i) => preparePicture(f, 'png', { list: `${f}_list`, thumb: `${f}_thumb` }, { client: `c${i % 2}`, pool })));
      // Exactly two, not merely at most two: a pool that ran the pictures one after another would
      // fail here as well.
      expect(most).toBe(2);
      for (const f of files) expect((await sharp(`${f}_list`).metadata()).width).toBe(750);
    } finally {
      // Runs when an expectation fails too, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses with a readable text a picture the pool has no room for', async () => {
    // One job and no waiting places: while a job is running, the next request has nowhere to go.
    const pool = new DecodePool({ jobs: 1, perClient: 1, waiting: 0 });
    let release = () => {};
    // Holds the single place with a promise that settles when release is called. The executor of
    // the promise puts its resolver into release once the pool starts the job.
    const held = pool.run('10.0.0.1', () => new Promise<void>((r) => (release = r)));
    // The named picture does not exist, yet the answer is the busy text and not a file error: the
    // pool's refusal comes before any trouble with the file.
    await expect(preparePicture('/nonexistent.png', 'png', { list: '/x', thumb: '/y' }, { client: '10.0.0.1', pool }))
      .rejects.toMatchObject({ reason: '图片处理繁忙，请稍后再试' });
    // Lets the held job end, and the await after it keeps a pending promise from outliving the
    // test.
    release();
    await held;
  });
});

/** A camera-like photo: broad shapes under fine grain, the detail that makes list copies heavy. */
async function detailedPhoto(width: number, height: number): Promise<Buffer> {
  // Noise drawn at a twentieth of the size, 80 x 60 for a 1600 x 1200 photo, becomes broad shapes
  // once enlarged. Width and height should be multiples of 20, since sharp takes whole pixels.
  const shapes = await sharp({ create: { width: width / 20, height: height / 20, channels: 3, background: '#3c6e32',
    noise: { type: 'gaussian', mean: 120, sigma: 70 } } }).png().toBuffer();
  const pixels = await sharp(shapes).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  // The grain has the same size and three channels as the enlarged shapes, so one index addresses
  // the same sample in both buffers.
  const grain = await sharp({ create: { width, height, channels: 3, background: '#000',
    noise: { type: 'gaussian', mean: 128, sigma: 14 } } }).raw().toBuffer();
  // Taking off the mean of 128 lets the grain darken as well as brighten. The clamp is needed
  // because a Buffer keeps just the low eight bits: 250 + 140 - 128 = 262 would be stored as 6, a
  // dark speck in a bright area.
  for (let p = 0; p < pixels.length; p++) pixels[p] = Math.max(0, Math.min(255, pixels[p] + grain[p] - 128));
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

describe('row copies', () => {
  it('of a detailed photo are sized for their rows, progressive and light', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvana-list-'));
    try {
      const file = join(dir, 'p.jpg');
      writeFileSync(file, await detailedPhoto(1600, 1200));
      await preparePicture(file, 'jpg', { list: join(dir, 'p_list.jpg'), thumb: join(dir, 'p_thumb.jpg') });
      const list = await sharp(join(dir, 'p_list.jpg')).metadata();
      // 1200 x 750 / 1600 is 562.5, which is rounded up to 563.
      expect([list.width, list.height, list.format, list.isProgressive]).toEqual([750, 563, 'jpeg', true]);
      const thumb = await sharp(join(dir, 'p_thumb.jpg')).metadata();
      expect([thumb.width, thumb.height, thumb.format, thumb.isProgressive]).toEqual([360, 270, 'jpeg', true]);
      // Encoded like the full picture this copy weighs about 90 KB.
      expect(statSync(join(dir, 'p_list.jpg')).size).toBeLessThan(72 * 1024);
      // A small row box needs a quarter of the list copy's pixels, and well under half its bytes.
      expect(statSync(join(dir, 'p_thumb.jpg')).size).toBeLessThan(statSync(join(dir, 'p_list.jpg')).size / 2);
      // The full picture keeps its own quality: the list copy's lighter encoding is for rows only.
      expect(statSync(file).size).toBeGreaterThan(3 * statSync(join(dir, 'p_list.jpg')).size);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The suffix goes in front of the extension and leaves the folders alone; a name without an
  // extension gets it at the end.
  it.each([
    ['demo/news-01.jpg', 'demo/news-01_list.jpg', 'demo/news-01_thumb.jpg'],
    ['wenda/203201/ab12.png', 'wenda/203201/ab12_list.png', 'wenda/203201/ab12_thumb.png'],
    ['x/y.webp', 'x/y_list.webp', 'x/y_thumb.webp'],
    ['noext', 'noext_list', 'noext_thumb'],
  ])('of %s are named alike by the app and the service', (p, list, thumb) => {
    expect([listCopyPath(p), thumbCopyPath(p)]).toEqual([list, thumb]);
    // The app's address for a copy must be the address of the very name the service derives. If
    // the two drifted apart, rows would ask for names that were never written.
    expect([ListPictureUrl(p), ThumbPictureUrl(p)]).toEqual([UploadedFileUrl(list), UploadedFileUrl(thumb)]);
  });

  // A missing thumbnail falls back to the list copy and then to the picture. A missing list copy
  // goes straight to the picture, because a thumbnail would be too small for its place.
  it.each([
    ['the thumbnail itself', ['a.jpg', 'a_list.jpg', 'a_thumb.jpg'], 'a_thumb.jpg', 'a_thumb.jpg'],
    ['the list copy for a thumbnail never made', ['a.jpg', 'a_list.jpg'], 'a_thumb.jpg', 'a_list.jpg'],
    ['the picture for a thumbnail of a picture without copies', ['a.jpg'], 'a_thumb.jpg', 'a.jpg'],
    ['the list copy itself', ['a.jpg', 'a_list.jpg', 'a_thumb.jpg'], 'a_list.jpg', 'a_list.jpg'],
    ['the picture for a list copy never made, never the smaller thumbnail', ['a.jpg', 'a_thumb.jpg'], 'a_list.jpg', 'a.jpg'],
  ])('answer with %s', async (_case, present, asked, served) => {
    const h = await buildForTest();
    const dir = join(h.settings.uploadDir, 'old');
    mkdirSync(dir, { recursive: true });
    // Each file carries its own name in its EXIF data. The pictures are otherwise alike, so
    // without this the byte comparison below could not tell which file was served.
    for (const f of present) writeFileSync(join(dir, f), await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } }).jpeg().withExif({ IFD0: { Make: f } }).toBuffer());
    const r = await h.app.inject({ method: 'GET', url: `${CTX}//uploadFile/old/${asked}?v=1` });
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload).toEqual(readFileSync(join(dir, served)));
  });

  it('are looked for without blocking: a file seen once, one absent again after a while', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvana-seen-'));
    const store = folderStorage(dir);
    const asked: string[] = [];
    let now = 0;
    // The store's exists is wrapped to note each key it is asked for, and the clock is a variable,
    // so the test can count lookups and move time without waiting.
    const files = storedFiles({ ...store, exists: (key) => (asked.push(key), store.exists(key)) }, () => now);
    writeFileSync(join(dir, 'a.jpg'), 'a');
    // Two questions about a.jpg at the same moment share one lookup, as the list of asked keys
    // shows further down.
    expect(await Promise.all([files.has('a.jpg'), files.has('a.jpg'), files.has('b.jpg')])).toEqual([true, true, false]);
    expect(await files.has('a.jpg')).toBe(true);
    writeFileSync(join(dir, 'b.jpg'), 'b');
    // b.jpg is there by now, but its absence was remembered a moment ago and still answers.
    expect(await files.has('b.jpg')).toBe(false);
    expect(asked).toEqual(['a.jpg', 'b.jpg']);
    now += 30_001;
    expect(await files.has('b.jpg')).toBe(true);
    // saw marks a file as present without a lookup: c.jpg was never written, gets a yes, and is
    // missing from the final list of asked keys.
    files.saw('c.jpg');
    expect(await files.has('c.jpg')).toBe(true);
    // Outside the store: no, and not remembered.
    expect(await files.has('../x.jpg')).toBe(false);
    expect(asked).toEqual(['a.jpg', 'b.jpg', 'b.jpg', '../x.jpg']);
  });

  it('are served, or the picture itself where none was made, and nothing outside the folder', async () => {
    const h = await buildForTest();
    const get = (p: string) => h.app.inject({ method: 'GET', url: `${CTX}//uploadFile/${p}` });
    const seeded = await get('demo/news-01_list.jpg');
    expect(seeded.statusCode).toBe(200);
    expect(seeded.headers['content-type']).toBe('image/jpeg');

    // With the list copy removed, the request below has to be answered from the full picture.
    rmSync(join(h.settings.uploadDir, 'demo', 'news-02_list.jpg'));
    const fallback = await get('demo/news-02_list.jpg');
    expect(fallback.statusCode).toBe(200);
    expect(fallback.rawPayload).toEqual(readFileSync(join(h.settings.uploadDir, 'demo', 'news-02.jpg')));

    // Names with no picture behind them, ways out of the folder in plain and percent-encoded form
    // (%2e is a dot), and the staging folder .tmp all have to end in an error.
    for (const p of ['demo/none_list.jpg', 'demo/none_thumb.jpg', '../secret_thumb.jpg', '../secret_list.jpg', 'demo/%2e%2e/%2e%2e/x_list.jpg', '.tmp/x_list.jpg', '.tmp/x_thumb.jpg']) {
      const r = await get(p);
      // Any status from 400 up will do, but the body must be the service's own error envelope. The
      // second argument names the address that failed.
      expect(r.statusCode, p).toBeGreaterThanOrEqual(400);
      expect(r.json(), p).toEqual({ code: '1', msg: expect.any(String), rid: expect.any(String) });
    }
  });

  it('are kept by browsers for good, in WebP where the browser takes it, never a fallback that may change', async () => {
    const h = await buildForTest();
    const get = (p: string, accept?: string) =>
      h.app.inject({ method: 'GET', url: `${CTX}//uploadFile/${p}`, headers: accept ? { accept } : {} });
    // 31,536,000 seconds are 365 days.
    const forever = 'public, max-age=31536000, immutable';
    const webpAccept = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

    // The picture itself, and a row copy to a browser that takes no WebP.
    const full = await get('demo/news-01.jpg', webpAccept);
    // The full picture stays a JPEG even for a browser that takes WebP, so its reply does not
    // depend on Accept and carries no Vary.
    expect([full.headers['content-type'], full.headers['cache-control'], full.headers.vary]).toEqual(['image/jpeg', forever, undefined]);
    const plain = await get('demo/news-01_list.jpg', 'image/png,image/*');
    // A row copy's format depends on the Accept header. Vary tells caches so, or a stored WebP
    // could reach a browser that can't show it.
    expect([plain.headers['content-type'], plain.headers['cache-control'], plain.headers.vary]).toEqual(['image/jpeg', forever, 'Accept']);

    // The first WebP request gets the JPEG for a short while; the WebP is made and kept for the next.
    const first = await get('demo/news-01_list.jpg', webpAccept);
    expect([first.headers['content-type'], first.headers['cache-control'], first.headers.vary]).toEqual(['image/jpeg', 'public, max-age=60', 'Accept']);
    // The WebP is made outside the reply, so the request is repeated until the format changes.
    await expect.poll(async () => (await get('demo/news-01_list.jpg', webpAccept)).headers['content-type']).toBe('image/webp');
    const webp = await get('demo/news-01_list.jpg', webpAccept);
    expect([webp.headers['cache-control'], webp.headers.vary]).toEqual([forever, 'Accept']);
    const meta = await sharp(webp.rawPayload).metadata();
    const jpegMeta = await sharp(plain.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', jpegMeta.width, jpegMeta.height]);
    expect(webp.rawPayload.length).toBeLessThan(plain.rawPayload.length);

    // A missing copy answered by the picture may be made later at its address: a short lifetime.
    rmSync(join(h.settings.uploadDir, 'demo', 'news-02_list.jpg'));
    const fallback = await get('demo/news-02_list.jpg', webpAccept);
    expect([fallback.headers['content-type'], fallback.headers['cache-control'], fallback.headers.vary]).toEqual(['image/jpeg', 'public, max-age=3600', 'Accept']);
  });

  it('are made for the demo pictures', async () => {
    const h = await buildForTest();
    const demo = filesUnder(join(h.settings.uploadDir, 'demo'));
    // Copies are filtered out, or the loop would look for copies of copies such as
    // news-01_list_list.jpg.
    const pictures = demo.filter((f) => /\.(jpg|png)$/.test(f) && !/_(list|thumb)\./.test(f));
    // Without this an empty folder would pass, as the loop below would check nothing.
    expect(pictures.length).toBeGreaterThan(0);
    for (const p of pictures) {
      expect(demo, p).toContain(listCopyPath(p));
      expect(demo, p).toContain(thumbCopyPath(p));
    }
  });

  it('are used by the picture uploads of the actions', async () => {
    const h = await buildForTest();
    const token = await h.login();
    const r = await h.upload('/czry.xhz/upload_header', { token }, [{ name: 'h', filename: 'h.jpg', data: jpeg() }]);
    expect(r.body.code).toBe('0');
    // The random 32-digit names become N, so the picture and its two copies can be matched by
    // their endings.
    expect(filesUnder(h.settings.uploadDir).filter((f) => f.startsWith('head')).map((f) => f.replace(/[0-9a-f]{32}/, 'N'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/N\.jpg$/), expect.stringMatching(/N_list\.jpg$/), expect.stringMatching(/N_thumb\.jpg$/)]),
    );
  });
});
