// Every uploaded picture is decoded and written anew: turned upright, stripped of its metadata
// (a phone photo carries the place it was taken), capped in size, with a list-size copy beside it.
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import exifr from 'exifr';
import sharp, { type Sharp } from 'sharp';

/** Longest side of a stored picture. */
export const PICTURE_MAX_SIDE = 2048;
/** Width of the copy that rows showing a picture across the screen load (wide news rows, lecture cards). */
export const LIST_COPY_WIDTH = 750;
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

export class PictureUnreadable extends Error {
  constructor(cause: unknown) {
    super('the picture does not decode', { cause });
    this.name = 'PictureUnreadable';
  }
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

/**
 * Decodes the staged picture at `file` and rewrites it in place in its own format; writes its
 * row-size copies to `copies`. Throws PictureUnreadable when it does not decode. Returns the new
 * size and the position read before the metadata went.
 */
export async function preparePicture(file: string, ext: string, copies: CopyFiles): Promise<{ size: number; gps?: Position }> {
  const gps = await position(file);
  const out = `${file}.out`;
  try {
    const source = () => sharp(file, { failOn: 'error', animated: animated(ext) });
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
