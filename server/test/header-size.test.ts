// Picture sizes read from the header agree with what the image library reads, for every stored
// format and the ways their headers vary; anything else is left to the library.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { headerSize } from '../src/files/header-size';

const W = 37;
const H = 23;
const still = () => sharp({ create: { width: W, height: H, channels: 3, background: '#3c6e32' } });
const withAlpha = () => sharp({ create: { width: W, height: H, channels: 4, background: { r: 60, g: 110, b: 50, alpha: 0.5 } } });

const cases: [string, () => Promise<Buffer>][] = [
  ['baseline JPEG', () => still().jpeg().toBuffer()],
  ['progressive JPEG', () => still().jpeg({ progressive: true }).toBuffer()],
  // Metadata segments before the frame header (EXIF, the colour profile) are stepped over.
  ['JPEG with EXIF and a colour profile', () => still().withExif({ IFD0: { Copyright: 'x'.repeat(4000) } }).keepIccProfile().withIccProfile('p3').jpeg().toBuffer()],
  ['PNG', () => still().png().toBuffer()],
  ['GIF', () => still().gif().toBuffer()],
  ['lossy WebP', () => still().webp().toBuffer()],
  ['lossless WebP', () => still().webp({ lossless: true }).toBuffer()],
  ['WebP with alpha (extended)', () => withAlpha().webp().toBuffer()],
];

describe('a picture size from its header', () => {
  it.each(cases)('reads a %s as the image library does', async (_, make) => {
    const bytes = await make();
    const m = await sharp(bytes).metadata();
    expect({ width: m.width, height: m.height }).toEqual({ width: W, height: H });
    expect(headerSize(bytes)).toEqual({ width: W, height: H });
  });

  it('answers nothing for other formats, cut headers and noise', async () => {
    const jpeg = await still().jpeg().toBuffer();
    const tiff = await still().tiff().toBuffer();
    for (const b of [tiff, jpeg.subarray(0, 20), Buffer.from('GIF89a'), Buffer.from('<svg width="3" height="4"/>'), Buffer.alloc(64, 0xff), Buffer.alloc(0)]) {
      expect(headerSize(b)).toBeNull();
    }
  });
});
