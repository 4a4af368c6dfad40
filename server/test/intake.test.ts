// Upload intake: the caller is checked before a file is staged, staging is bounded in flight, and a
// folder that cannot be written is told as storage out of service.
import { chmodSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import * as pictures from '../src/files/pictures';
import { folderStorage, removeStaleStaged, sweepStaged } from '../src/files';
import { ADMIN, CTX, EXPERT, USER, buildForTest, filesUnder, jpeg, type Harness } from './helper';

// Passed through, only to see whether a picture was decoded at all.
vi.mock('../src/files/pictures', async (original) => {
  const real = await original<typeof import('../src/files/pictures')>();
  return { ...real, preparePicture: vi.fn(real.preparePicture) };
});

const CLIP = readFileSync(join(import.meta.dirname, '../src/content/pictures/lecture-01.mp4'));
const MIB = 1024 * 1024;
const VIDEO_EP = '/ketang.xhz/app_add_kt_sp';

type Part = { field: string; value: string } | { file: string; bytes: number; head?: Buffer; type?: string };

/** A multipart body in the given part order; a file is its head padded with zeros to `bytes`, made as it is read. */
function multipart(parts: Part[]) {
  const boundary = '----intake' + randomBytes(6).toString('hex');
  let pulled = 0;
  let length = 0;
  const pieces: (Buffer | { head: Buffer; bytes: number })[] = [];
  for (const p of parts) {
    if ('field' in p) {
      pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"\r\n\r\n${p.value}\r\n`));
      continue;
    }
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.file}"; filename="f"\r\nContent-Type: ${p.type ?? 'video/mp4'}\r\n\r\n`));
    pieces.push({ head: p.head ?? CLIP, bytes: p.bytes });
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  for (const p of pieces) length += Buffer.isBuffer(p) ? p.length : Math.max(p.bytes, p.head.length);
  async function* chunks() {
    for (const p of pieces) {
      if (Buffer.isBuffer(p)) {
        pulled += p.length;
        yield p;
        continue;
      }
      const size = Math.max(p.bytes, p.head.length);
      for (let at = 0; at < size; at += 64 * 1024) {
        const c = Buffer.alloc(Math.min(64 * 1024, size - at));
        if (at < p.head.length) p.head.copy(c, 0, at);
        pulled += c.length;
        yield c;
      }
    }
  }
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    length,
    stream: () => Readable.from(chunks(), { objectMode: false }),
    /** Whole buffers, for short bodies. */
    async buffer() {
      const all: Buffer[] = [];
      for await (const c of chunks()) all.push(c);
      return Buffer.concat(all);
    },
    pulled: () => pulled,
  };
}

const staged = (h: Harness) => filesUnder(join(h.settings.uploadDir, '.tmp'));
const lectures = (h: Harness) => h.db.selectFrom('ketang').select(['kt_bt', 'sp_url']).where('kt_bt', 'like', 'intake%').execute();

function send(h: Harness, body: ReturnType<typeof multipart>, remoteAddress = '127.0.0.1', payload: Readable = body.stream()) {
  return h.app.inject({ method: 'POST', url: CTX + VIDEO_EP, headers: { 'content-type': body.type }, remoteAddress, payload });
}

const texts = (kt_bt: string): Part[] => [
  { field: 'ss_fl', value: '1101' },
  { field: 'kt_bt', value: kt_bt },
  { field: 'kt_nr', value: '' },
];

describe('a caller without the right to publish', () => {
  it.each([
    ['nobody', null, '请先登录'],
    ['an ended login', 'f'.repeat(64), '登录已失效，请重新登录'],
    ['an ordinary user', USER, '只有专家可以发布科普'],
  ])('sending a 150 MB video as %s is refused before a byte of it is staged', async (_who, as, msg) => {
    const h = await buildForTest();
    const token = as === null ? '' : as.length === 64 ? as : await h.login(as);
    const body = multipart([...texts('intake refused'), { field: 'token', value: token }, { file: 'uploadFile', bytes: 150 * MIB }]);
    // Looks at the staging folder while the body is being read.
    const seen = new Set<string>();
    const watch = setInterval(() => staged(h).forEach((f) => seen.add(f)), 1);
    const res = await send(h, body).finally(() => clearInterval(watch));
    expect(res.json()).toEqual({ code: '1', msg });
    // Answered with the body mostly unsent; what follows is thrown away, at most a few pictures' worth.
    expect(body.pulled()).toBeLessThan(24 * MIB);
    for (let last = -1; last !== body.pulled(); ) {
      last = body.pulled();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(body.pulled()).toBeLessThan(24 * MIB);
    expect([...seen, ...staged(h)]).toEqual([]);
    expect(await lectures(h)).toEqual([]);
  });

  it('gets the refusal over a real connection while it is still sending', async () => {
    const h = await buildForTest();
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as { port: number }).port;
    const body = multipart([...texts('intake socket'), { field: 'token', value: '' }, { file: 'uploadFile', bytes: 150 * MIB }]);
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    socket.write(`POST ${CTX}${VIDEO_EP} HTTP/1.1\r\nHost: x\r\nContent-Type: ${body.type}\r\nContent-Length: ${body.length}\r\n\r\n`);
    for await (const chunk of body.stream()) {
      if (answer || socket.destroyed) break;
      if (!socket.write(chunk)) await new Promise((r) => setTimeout(r, 5));
    }
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain(JSON.stringify({ code: '1', msg: '请先登录' }));
    expect(body.pulled()).toBeLessThan(body.length / 4);
    expect(staged(h)).toEqual([]);
  });
});

describe('an older app that sends its token after the files', () => {
  it.each([
    ['an expert, a short clip', EXPERT, CLIP.length, { code: '0' }, true],
    ['an expert, a video over what may wait unchecked', EXPERT, 9 * MIB, { code: '1', msg: '文件较大，请将应用更新到最新版本后再上传' }, false],
    ['nobody, a video over what may wait unchecked', null, 9 * MIB, { code: '1', msg: '请先登录' }, false],
    ['an ordinary user, a short clip', USER, CLIP.length, { code: '1', msg: '只有专家可以发布科普' }, false],
  ])('%s', async (_case, as, bytes, reply, stored) => {
    const h = await buildForTest();
    const token = as ? await h.login(as) : '';
    const body = multipart([...texts('intake late'), { file: 'uploadFile', bytes }, { field: 'token', value: token }]);
    const res = await send(h, body);
    expect(res.json()).toMatchObject(reply);
    expect((await lectures(h)).length).toBe(stored ? 1 : 0);
    expect(staged(h)).toEqual([]);
  });

  it('has its pictures decoded only once the caller has been checked', async () => {
    const h = await buildForTest();
    const decoded = vi.mocked(pictures.preparePicture);
    for (const [as, code] of [[USER, '1'], [EXPERT, '0']] as const) {
      decoded.mockClear();
      const token = await h.login(as);
      const body = multipart([
        { field: 'kt_bt', value: `intake pictures ${as}` },
        { field: 'kt_nr', value: 'x' },
        { field: 'ss_fl', value: '1101' },
        { file: 'p1', bytes: 3000, head: jpeg(3000), type: 'image/jpeg' },
        { field: 'token', value: token },
      ]);
      const res = await h.app.inject({ method: 'POST', url: `${CTX}/ketang.xhz/app_add_kt_tw`, headers: { 'content-type': body.type }, payload: await body.buffer() });
      expect(res.json()).toMatchObject({ code });
      expect(decoded).toHaveBeenCalledTimes(code === '0' ? 1 : 0);
    }
  });
});

describe('staging in flight', () => {
  // Room for one upload; the one held open stages more than what would be left beside it.
  const bound = String(256 * 1024);
  const [held, clipBytes] = [200 * 1024, 100 * 1024];

  it.each([
    ['per account', 'completes', { STAGING_PER_ACCOUNT_BYTES: bound }, [EXPERT, EXPERT], ['10.0.0.1', '10.0.0.2']],
    ['per account', 'goes away', { STAGING_PER_ACCOUNT_BYTES: bound }, [EXPERT, EXPERT], ['10.0.0.1', '10.0.0.2']],
    ['per address', 'completes', { STAGING_PER_ADDRESS_BYTES: bound }, [EXPERT, ADMIN], ['10.0.0.1', '10.0.0.1']],
    ['per address', 'goes away', { STAGING_PER_ADDRESS_BYTES: bound }, [EXPERT, ADMIN], ['10.0.0.1', '10.0.0.1']],
  ] as const)('is bounded %s, and freed when the holding upload %s', async (_bound, ends, env, [first, second], [at1, at2]) => {
    const h = await buildForTest({ env });
    const [t1, t2] = [await h.login(first), await h.login(second)];
    const slow = multipart([...texts('intake held'), { field: 'token', value: t1 }, { file: 'uploadFile', bytes: held }]);
    const bytes = await slow.buffer();
    const open = new PassThrough();
    const holding = send(h, slow, at1, open);
    // Everything but the end of the file: staged and waiting for more.
    open.write(bytes.subarray(0, bytes.length - 1024));
    for (let i = 0; i < 200 && staged(h).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(staged(h)).toHaveLength(1);

    const clip = (kt_bt: string) => multipart([...texts(kt_bt), { field: 'token', value: t2 }, { file: 'uploadFile', bytes: clipBytes }]);
    expect((await send(h, clip('intake refused'), at2)).json()).toEqual({ code: '1', msg: '正在上传的文件过多，请稍后再试' });

    if (ends === 'completes') {
      open.end(bytes.subarray(bytes.length - 1024));
      expect((await holding).json()).toMatchObject({ code: '0' });
    } else {
      open.destroy(new Error('the phone lost its connection'));
      await holding.catch(() => undefined);
      for (let i = 0; i < 200 && staged(h).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    }
    expect((await send(h, clip('intake after'), at2)).json()).toMatchObject({ code: '0' });
    expect(staged(h)).toEqual([]);
  });

  it('of unchecked files counts every request of an address together', async () => {
    const h = await buildForTest({ env: { STAGING_BEFORE_CHECK_BYTES: String(256 * 1024) } });
    const token = await h.login(EXPERT);
    const late = (bytes: number) => multipart([...texts('intake late'), { file: 'uploadFile', bytes }, { field: 'token', value: token }]);
    const first = late(200 * 1024);
    const bytes = await first.buffer();
    const open = new PassThrough();
    const holding = send(h, first, '10.0.0.1', open);
    open.write(bytes.subarray(0, bytes.length - 1024));
    for (let i = 0; i < 200 && staged(h).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Another address is not held back by it; this one is.
    expect((await send(h, late(100 * 1024), '10.0.0.2')).json()).toMatchObject({ code: '0' });
    expect((await send(h, late(100 * 1024), '10.0.0.1')).json()).toEqual({ code: '1', msg: '文件较大，请将应用更新到最新版本后再上传' });
    open.end(bytes.subarray(bytes.length - 1024));
    expect((await holding).json()).toMatchObject({ code: '0' });
    expect((await send(h, late(100 * 1024), '10.0.0.1')).json()).toMatchObject({ code: '0' });
  });
});

describe('an upload folder that cannot be written', () => {
  // As root, a read-only mode does not stop writes: a file where a folder belongs always does.
  const root = process.getuid?.() === 0;
  const cases: [string, (uploadDir: string) => void][] = [
    ['the staging folder is a file', (dir) => writeFileSync(join(dir, '.tmp'), '')],
    ['the folder the video goes to is a file', (dir) => writeFileSync(join(dir, 'ketang'), '')],
  ];
  if (!root) {
    cases.push(['the upload folder is read-only', (dir) => {
      const folders = [dir, join(dir, '.tmp')].filter((f) => existsSync(f));
      for (const f of folders) chmodSync(f, 0o555);
      onTestFinished(() => folders.forEach((f) => chmodSync(f, 0o755)));
    }]);
  }

  it.each(cases)('tells storage is out when %s, logs the folder and stores nothing', async (_case, block) => {
    const h = await buildForTest({ log: true });
    const token = await h.login(EXPERT);
    const before = filesUnder(h.settings.uploadDir);
    block(h.settings.uploadDir);
    const body = multipart([...texts('intake storage'), { field: 'token', value: token }, { file: 'uploadFile', bytes: CLIP.length }, { file: 'sp_fm', bytes: 2000, head: jpeg(2000), type: 'image/jpeg' }]);
    const res = await send(h, body, '127.0.0.1', Readable.from([await body.buffer()]));
    expect(res.json()).toEqual({ code: '1', msg: '服务器存储不可用，请稍后再试' });
    const line = h.log().split('\n').find((l) => l.includes('the upload folder cannot be written'));
    expect(JSON.parse(line ?? '{}')).toMatchObject({ level: 50, folder: h.settings.uploadDir });
    expect(await lectures(h)).toEqual([]);
    expect(filesUnder(h.settings.uploadDir).filter((f) => f !== '.tmp' && f !== 'ketang').sort()).toEqual(before.sort());
  });
});

describe('staged files a crash left', () => {
  it('are swept while the service runs, until the sweep is stopped', async () => {
    const h = await buildForTest();
    const tmp = join(h.settings.uploadDir, '.tmp');
    mkdirSync(tmp, { recursive: true });
    const put = (name: string, ageMs: number) => {
      writeFileSync(join(tmp, name), 'x');
      const t = (Date.now() - ageMs) / 1000;
      utimesSync(join(tmp, name), t, t);
    };
    put('old', 2 * 60 * 60 * 1000);
    put('young', 60 * 1000);
    const stop = sweepStaged(folderStorage(h.settings.uploadDir), h.app.log, 10);
    for (let i = 0; i < 100 && staged(h).includes('old'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(staged(h)).toEqual(['young']);
    await stop();
    put('later', 2 * 60 * 60 * 1000);
    await new Promise((r) => setTimeout(r, 60));
    expect(staged(h).sort()).toEqual(['later', 'young']);
    expect(await removeStaleStaged(folderStorage(h.settings.uploadDir))).toBe(1);
  });
});
