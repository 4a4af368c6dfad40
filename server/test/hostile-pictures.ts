// Pictures small on the wire and costly to decode, written byte by byte as an attacker writes them:
// the encoders of sharp write neither a frame smaller than the screen nor a 16,000 px PNG quickly.
import { crc32, deflateSync } from 'node:zlib';

const u16 = (n: number) => [n & 255, (n >> 8) & 255];

/**
 * A GIF of `frames` frames on a `width` x `height` screen, each frame one pixel drawn at its own
 * place: 23 bytes a frame, while a decoder renders every frame at the screen's full size.
 */
export function pixelFramesGif(width: number, height: number, frames: number): Buffer {
  // Global colour table of two colours; the Netscape block makes it loop.
  const out: number[] = [...Buffer.from('GIF89a'), ...u16(width), ...u16(height), 0x80, 0, 0, 0x22, 0xaa, 0x66, 255, 255, 255,
    0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0];
  for (let i = 0; i < frames; i++) {
    const x = i % width;
    const y = Math.floor(i / width) % height;
    // Graphic control (10 cs delay), a 1 x 1 image at (x, y), its LZW data: clear, colour 1, end.
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, ...u16(x), ...u16(y), 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A one-colour PNG of `side` x `side` pixels, one bit each: about 2 KB a thousand rows. */
export function plainPng(side: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Bit depth 1, greyscale, deflate, no filter method beyond the default, not interlaced.
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row: filter byte 0, then the row's bits, all zero.
  const raw = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
