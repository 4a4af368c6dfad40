// The download QR picture: drawn live for the address the phone reached the service at, never
// the picture of a fixed address that a built app folder may carry.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { CTX, buildForTest } from './helper';

/** Reads an 8-bit greyscale, RGB or RGBA PNG into rows of "is dark" per pixel. */
function readPng(buf: Buffer): { width: number; height: number; dark(x: number, y: number): boolean } {
  // The eight bytes every PNG starts with; a compressed or JSON reply already fails here.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 + len below. The checksum is not verified.
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8);
      // Colour types 0, 2 and 6 give 1, 3 and 4 bytes per pixel. A palette picture (type 3) gives
      // undefined and fails the next check instead of being misread.
      channels = ({ 0: 1, 2: 3, 6: 4 } as Record<number, number>)[data[9]];
      expect(channels).toBeDefined();
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, so rows lie stride + 1 apart: for 360 RGBA pixels
    // the stride is 1440 and row 1 starts at byte 1441.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // a, b and c are the bytes to the left, above and above left, taken from already restored
      // output and 0 beyond the edge. Rows and bytes must therefore be restored in order.
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? px[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      // Picks the neighbour closest to p, ties going to a, then b. With a=10, b=20, c=15, p is 15
      // and c wins.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Sums wrap at a byte: 250 + 10 is stored as 4.
      px[y * stride + i] = (line[i] + pred) & 0xff;
    }
  }
  return { width, height, dark: (x, y) => px[y * stride + x * channels] < 128 };
}

/** The picture read back as a grid of modules, for a code of `size` modules within `margin`. */
function modulesOf(png: Buffer, size: number, margin: number): boolean[] {
  const img = readPng(png);
  // Pixels per module need not be whole: 25 modules with margin 2 in 360 pixels give about 12.41.
  // Sampling at the centre (+ 0.5) avoids the edges; the first module is read at pixel 31.
  const scale = img.width / (size + 2 * margin);
  const out: boolean[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) out.push(img.dark(Math.floor((margin + c + 0.5) * scale), Math.floor((margin + r + 0.5) * scale)));
  }
  return out;
}

function expectCodeOf(png: Buffer, address: string): void {
  // The error correction level changes the modules, so it has to equal the one the service draws
  // with.
  const code = QRCode.create(address, { errorCorrectionLevel: 'M' });
  const want = Array.from(code.modules.data, (m) => m === 1);
  expect(modulesOf(png, code.modules.size, 2)).toEqual(want);
}

describe('download QR picture', () => {
  it.each([
    { host: 'phone.lan:9099', url: '/images/downApk.png' },
    { host: '192.168.1.5:9311', url: `${CTX}//images/downApk.png` },
    { host: '[fd00::5]:9311', url: `${CTX}/images/downApk.png` },
  ])('encodes the download page on the host the phone asked ($host at $url)', async ({ host, url }) => {
    const h = await buildForTest();
    const res = await h.app.inject({ method: 'GET', url, headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expectCodeOf(res.rawPayload, `http://${host}/QORVAN//pages/weixin/downAPK.html`);
  });

  it('is not shadowed by a picture of a fixed address in the built app folder', async () => {
    const h = await buildForTest();
    const images = join(h.dir, 'app', 'images');
    mkdirSync(images, { recursive: true });
    writeFileSync(join(h.dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    // This picture is a valid code with the same margin, so only the address in it can make the
    // comparison below fail.
    writeFileSync(join(images, 'downApk.png'), await QRCode.toBuffer('http://localhost:9099/QORVAN//pages/weixin/downAPK.html', { margin: 2, width: 360 }));
    const app = await buildApp({ settings: h.settings, db: h.db, logger: false });
    try {
      for (const url of ['/images/downApk.png', `${CTX}//images/downApk.png`]) {
        // Compression is offered on purpose: the payload is read as a raw PNG, so an encoded reply
        // would fail at the signature.
        const res = await app.inject({ method: 'GET', url, headers: { host: 'forest.example:8080', 'accept-encoding': 'br, gzip' } });
        expectCodeOf(res.rawPayload, 'http://forest.example:8080/QORVAN//pages/weixin/downAPK.html');
      }
    } finally {
      await app.close();
    }
  });
});
