// Every uploaded picture is decoded and written anew: turned upright, stripped of its metadata
// (a phone photo carries the place it was taken), capped in size, with a list-size copy beside it.
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import exifr from 'exifr';
import type { Metadata, Sharp } from 'sharp';
import { loadSharp } from './sharp';
import { pictureDecodeSettings } from '../settings';
import { DecodePool, PoolFull } from './decode-pool';
import { LIST_COPY_WIDTH } from '../../../contract/files';

/** Longest side of a stored picture. */
export const PICTURE_MAX_SIDE = 2048;
/** Width of the copy small row boxes load: about 120 CSS px on a 3x phone screen. */
export const THUMB_COPY_WIDTH = 360;

/** Where the two row-size copies of a picture are written. */
export interface CopyFiles {
  list: string;
  thumb: string;
}

export interface Position {
  lat: number;
  lng: number;
}

/** Pixels of a still picture: a 50 MP camera's photo passes, a 16,000 x 16,000 one does not. */
export const PICTURE_MAX_PIXELS = 50_000_000;
/** Frames of an animated picture. */
export const ANIMATION_MAX_FRAMES = 1000;
/**
 * Pixels of all frames of an animated picture together (100 frames of 500 x 500, about two
 * seconds of a decode): each frame is decoded whole at the size of the picture, however little
 * of it the file changes, and is written out again for the picture and each of its copies.
 */
export const ANIMATION_MAX_PIXELS = 25_000_000;
/** Decodes waiting in a process before more are refused. */
const MOST_WAITING = 100;
/**
 * A client's place in the pool stays taken this long after a decode starts, so a client sending
 * costly pictures that are refused in a millisecond has them decoded a few times a second, not a
 * thousand; a phone's real photo takes about as long to decode.
 */
const PLACE_HELD_MS = 250;
/** A client refused for want of room hears it after this long, not at once to ask again. */
const REFUSAL_PAUSE_MS = 1000;

/** A picture the service does not store; `reason` is the text the person is shown. */
export class PictureRefused extends Error {
  constructor(readonly reason: string, message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'PictureRefused';
  }
}

export class PictureUnreadable extends PictureRefused {
  constructor(cause: unknown) {
    super('图片无法识别，请换一张图片', 'the picture does not decode', cause);
    this.name = 'PictureUnreadable';
  }
}

/** What a person is told of the pixel limits, in the units a phone's camera names (万 pixels). */
const tenThousands = (px: number) => `${Math.floor(px / 10_000)}万像素`;
export const TOO_LARGE_STILL = `图片过大（最多${tenThousands(PICTURE_MAX_PIXELS)}），请换一张图片`;
export const TOO_LARGE_ANIMATION = `图片过大（动图最多${ANIMATION_MAX_FRAMES}帧、共${tenThousands(ANIMATION_MAX_PIXELS)}），请换一张图片`;

class PictureTooLarge extends PictureRefused {
  constructor(reason: string, what: string) {
    super(reason, `the picture is too large to decode: ${what}`);
    this.name = 'PictureTooLarge';
  }
}

class DecodingBusy extends PictureRefused {
  constructor(cause: unknown) {
    super('图片处理繁忙，请稍后再试', 'no room to decode the picture now', cause);
    this.name = 'DecodingBusy';
  }
}

let shared: DecodePool | undefined;

/** The process's one pool: the libuv threads it keeps free are the process's too. */
function decodePool(): DecodePool {
  if (!shared) {
    const s = pictureDecodeSettings();
    shared = new DecodePool({
      jobs: s.pictureDecodes, perClient: s.pictureDecodesPerAddress, waiting: MOST_WAITING, holdMs: PLACE_HELD_MS, refusalPauseMs: REFUSAL_PAUSE_MS,
    });
    // libvips's own threads per decode: never more than the cores the pool's decodes share.
    const threads = Math.max(1, Math.floor((availableParallelism() - 1) / s.pictureDecodes));
    // Set as soon as the module is there, before a decode of this pool goes on with it.
    void loadSharp().then((sharp) => {
      if (sharp.concurrency() > threads) sharp.concurrency(threads);
    });
  }
  return shared;
}

const animated = (ext: string) => ext === 'gif' || ext === 'webp';

/** Where the picture says it was taken, if it says so plausibly. */
async function position(file: string): Promise<Position | undefined> {
  try {
    const gps = (await exifr.gps(file)) as { latitude?: number; longitude?: number } | undefined;
    const lat = gps?.latitude;
    const lng = gps?.longitude;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return undefined;
    return { lat, lng };
  } catch {
    return undefined;
  }
}

/** Quality of a JPEG row copy: a row on a phone shows no difference from 85, at about half the bytes. */
const LIST_JPEG_QUALITY = 70;

function encoder(img: Sharp, ext: string, forList = false): Sharp {
  if (ext === 'png') return img.png();
  if (ext === 'gif') return img.gif();
  if (ext === 'webp') return img.webp();
  // Progressive, so a row on a slow network shows the whole picture coarse before it sharpens.
  return forList ? img.jpeg({ quality: LIST_JPEG_QUALITY, mozjpeg: true, progressive: true }) : img.jpeg({ quality: 85, mozjpeg: true });
}

/** Refuses, from its header alone, a picture too large to decode; returns the pixel limit to decode it under. */
async function checkSize(file: string, ext: string): Promise<number> {
  const sharp = await loadSharp();
  let m: Metadata;
  try {
    // Only the header is read here: sharp's own pixel cap would call a huge picture unreadable.
    m = await sharp(file, { limitInputPixels: false }).metadata();
  } catch (e) {
    throw new PictureUnreadable(e);
  }
  // Without `animated`, the height is that of one frame.
  const frame = (m.width ?? 0) * (m.height ?? 0);
  if (!animated(ext) || (m.pages ?? 1) <= 1) {
    if (frame > PICTURE_MAX_PIXELS) throw new PictureTooLarge(TOO_LARGE_STILL, `${m.width} x ${m.height}`);
    return PICTURE_MAX_PIXELS;
  }
  const pages = m.pages ?? 1;
  if (pages > ANIMATION_MAX_FRAMES || pages * frame > ANIMATION_MAX_PIXELS) throw new PictureTooLarge(TOO_LARGE_ANIMATION, `${pages} frames of ${m.width} x ${m.height}`);
  return ANIMATION_MAX_PIXELS;
}

export interface DecodeOptions {
  /** Who sent the picture (an address): clients take turns, and one may hold only so many places. */
  client?: string;
  /** The pool to decode in; the process's own by default. */
  pool?: DecodePool;
}

/**
 * Decodes the staged picture at `file` and rewrites it in place in its own format; writes its
 * row-size copies to `copies`. Throws a PictureRefused when it is not stored: it does not decode
 * (PictureUnreadable), it is too large, or the pool has no room for the client now. Returns the
 * new size and the position read before the metadata went.
 */
export async function preparePicture(file: string, ext: string, copies: CopyFiles, opts: DecodeOptions = {}): Promise<{ size: number; gps?: Position }> {
  try {
    return await (opts.pool ?? decodePool()).run(opts.client ?? '', () => decode(file, ext, copies));
  } catch (e) {
    if (e instanceof PoolFull) throw new DecodingBusy(e);
    throw e;
  }
}

async function decode(file: string, ext: string, copies: CopyFiles): Promise<{ size: number; gps?: Position }> {
  const sharp = await loadSharp();
  const limitInputPixels = await checkSize(file, ext);
  const gps = await position(file);
  const out = `${file}.out`;
  try {
    const source = () => sharp(file, { failOn: 'error', animated: animated(ext), limitInputPixels });
    await encoder(source().rotate().resize(PICTURE_MAX_SIDE, PICTURE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true }), ext).toFile(out);
    await rename(out, file);
    await writeListCopy(file, ext, copies.list);
    await writeThumbCopy(file, ext, copies.thumb);
  } catch (e) {
    await Promise.all([rm(out, { force: true }), rm(copies.list, { force: true }), rm(copies.thumb, { force: true })]);
    throw new PictureUnreadable(e);
  }
  return { size: (await stat(file)).size, ...(gps ? { gps } : {}) };
}

/** A copy at most `width` px wide of a picture already upright and clean: a plain copy when it is narrow enough. */
async function writeCopy(file: string, ext: string, target: string, width: number): Promise<void> {
  const sharp = await loadSharp();
  const { width: own = 0 } = await sharp(file).metadata();
  if (own <= width) {
    await copyFile(file, target);
    return;
  }
  await encoder(sharp(file, { animated: animated(ext) }).resize({ width }), ext, true).toFile(target);
}

/** The list-size copy, for rows that show a picture across the screen. */
export function writeListCopy(file: string, ext: string, listFile: string): Promise<void> {
  return writeCopy(file, ext, listFile, LIST_COPY_WIDTH);
}

/** The thumbnail copy, for the small picture boxes of rows. */
export function writeThumbCopy(file: string, ext: string, thumbFile: string): Promise<void> {
  return writeCopy(file, ext, thumbFile, THUMB_COPY_WIDTH);
}
