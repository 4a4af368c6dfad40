// Resumable uploads: created and sent in pieces by their owner only, resumed from what the upload
// folder holds after a cut or a restart, bounded per account, swept after a day, and named by the
// actions that take files.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import type { Envelope } from '../src/envelope';
import { folderStorage } from '../src/files';
import { heldKey, sweepUploads } from '../src/modules/uploads/store';
import { ADMIN, CTX, EXPERT, USER, buildForTest, filesUnder, jpeg, png, type Harness } from './helper';

/**
 * Creation posts to this address; the later requests add the upload id to it.
 */
const FILES = `${CTX}/files`;
/**
 * The tus protocol asks for its version on requests other than OPTIONS, so the helpers put this
 * header on each one they send.
 */
const TUS = { 'tus-resumable': '1.0.0' };
/**
 * Found relative to this module, so the working directory of the test run does not matter.
 */
const CLIP = readFileSync(new URL('../src/content/pictures/lecture-01.mp4', import.meta.url));

/**
 * An empty token gives no header at all instead of an empty `Bearer`, which is how the cases tell
 * "not logged in" from "login no longer valid".
 */
const auth = (token: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * Announces the size and sends no bytes. The id is the last part of the path in the Location
 * header; when creation is refused there is no such header and the id is an empty string, so
 * callers check the status.
 */
async function create(app: FastifyInstance, token: string, size: number) {
  const res = await app.inject({ method: 'POST', url: FILES, headers: { ...TUS, ...auth(token), 'upload-length': String(size) } });
  const id = (res.headers.location as string | undefined)?.split('/').pop() ?? '';
  return { status: res.statusCode, id, body: res.body };
}

/**
 * `offset` states where `data` begins in the whole file, and `data` holds just the bytes from
 * there on. The response is returned unchecked, because several cases expect a refusal.
 */
function patch(app: FastifyInstance, token: string, id: string, offset: number, data: Buffer) {
  return app.inject({
    method: 'PATCH',
    url: `${FILES}/${id}`,
    headers: { ...TUS, ...auth(token), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    payload: data,
  });
}

/**
 * Asks the service how many bytes it holds, which is what a client does before it resumes.
 */
async function offsetOf(app: FastifyInstance, token: string, id: string): Promise<number> {
  const res = await app.inject({ method: 'HEAD', url: `${FILES}/${id}`, headers: { ...TUS, ...auth(token) } });
  expect(res.statusCode).toBe(200);
  return Number(res.headers['upload-offset']);
}

/** A whole upload of `data` by `token`: its id. */
async function uploaded(h: Harness, token: string, data: Buffer): Promise<string> {
  // The declared size equals the length of the data, so this single PATCH from 0 finishes the
  // upload.
  const { id } = await create(h.app, token, data.length);
  expect((await patch(h.app, token, id, 0, data)).statusCode).toBe(204);
  return id;
}

/**
 * Gives undefined once the upload has been taken by an action or swept, which the cases use as the
 * sign that it is gone.
 */
const row = (h: Harness, id: string) => h.db.selectFrom('upload').selectAll().where('upload_id', '=', id).executeTakeFirst();

/** A PATCH over a real connection that sends `sent` bytes of its body and then loses the line. */
async function cutPatch(port: number, token: string, id: string, data: Buffer, sent: number): Promise<void> {
  await new Promise<void>((resolve) => {
    // The content length promises the whole file while fewer bytes are written, so the service
    // sees a body that breaks off rather than a short one that ended well. `inject` has no socket
    // to cut, hence a real request.
    const req = request({
      port,
      host: '127.0.0.1',
      method: 'PATCH',
      path: `${FILES}/${id}`,
      headers: { ...TUS, ...auth(token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(data.length) },
    });
    // Destroying the request can show up as an error, a close or both. Either one settles the
    // promise, and a second `resolve` does nothing.
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The pause after the write gives the service time to read the bytes before the socket is torn
    // down.
    req.write(data.subarray(0, sent), () => setTimeout(() => req.destroy(), 150));
  });
}

/**
 * A PATCH over a real connection that sends the first `sent` bytes of `data` and then goes quiet,
 * as a half-dead line does: `ended` once the service has answered or closed it.
 */
function stalledPatch(port: number, token: string, id: string, data: Buffer, sent: number) {
  // Set once the service has answered or the line has closed, so that `rest` does not write to a
  // finished request.
  let over = false;
  const req = request({
    port,
    host: '127.0.0.1',
    method: 'PATCH',
    path: `${FILES}/${id}`,
    headers: { ...TUS, ...auth(token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(data.length) },
  });
  // A promise runs its function at once, so the listeners are in place before the first bytes are
  // written below.
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      over = true;
      resolve();
    };
    req.on('response', (res) => {
      // Reads the reply to its end and drops it; an unread response would keep the connection from
      // finishing.
      res.resume();
      end();
    });
    req.on('error', end);
    req.on('close', end);
  });
  // Writes without ending the request, which leaves the service waiting for the remaining bytes it
  // was promised.
  req.write(data.subarray(0, sent));
  return {
    ended,
    /** Sends the rest of the body, if the line is still open. */
    rest(bytes: Buffer) {
      if (!over) req.end(bytes);
    },
    cut: () => req.destroy(),
  };
}

/**
 * Checks up to 300 times with 20 ms between, so it waits about 6 seconds plus the time the checks
 * take. It gives up without an error, so a caller has to assert the outcome itself.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('a resumable upload', () => {
  it('cut halfway resumes from the byte the service holds, and finishes whole', async () => {
    const h = await buildForTest();
    const token = await h.login(EXPERT);
    const data = Buffer.concat([CLIP, CLIP]);
    const { status, id } = await create(h.app, token, data.length);
    expect(status).toBe(201);
    // `wcsj` stays null until the last byte is in. The size is checked just for being there, and
    // offsets are passed through `Number` below, so nothing here depends on whether the database
    // returns numbers or text.
    expect(await row(h, id)).toMatchObject({ size: expect.anything(), wcsj: null });

    // Port 0 lets the system pick a free port, which is read back from the server's address.
    // `inject` goes on working beside the open port.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const half = Math.floor(data.length / 2);
    await cutPatch((h.app.server.address() as AddressInfo).port, token, id, data, half);
    // The service notices the cut some time after the client made it, so the stored offset has to
    // be waited for.
    await eventually(async () => Number((await row(h, id))?.upload_offset) > 0);
    const held = await offsetOf(h.app, token, id);
    // How much arrived before the cut is not fixed, so the case accepts anything from 1 byte up to
    // `half` and resumes from whatever the service reports.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(half);
    expect(Number((await row(h, id))?.upload_offset)).toBe(held);

    // A new connection sends the rest from there.
    const rest = await patch(h.app, token, id, held, data.subarray(held));
    expect(rest.statusCode).toBe(204);
    // Comparing the whole file catches a gap or an overlap at the joint, which the offset alone
    // would not show.
    expect(readFileSync(join(h.settings.uploadDir, heldKey(id))).equals(data)).toBe(true);
    const done = await row(h, id);
    expect(done?.wcsj).not.toBeNull();
    expect(Number(done?.upload_offset)).toBe(data.length);
  });

  it('resumes on a new service built on the same data folder and database', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const data = jpeg(5000);
    const { id } = await create(h.app, token, data.length);
    expect((await patch(h.app, token, id, 0, data.subarray(0, 2000))).statusCode).toBe(204);
    // The first service is closed before the second is built, so what is resumed can come only
    // from the folder and the database.
    await h.app.close();

    const db = openDatabase(h.settings);
    const again = await buildApp({ settings: h.settings, db, logger: false });
    try {
      // The new service was told nothing about this upload, yet it reports the 2000 of 5000 bytes
      // sent to the old one.
      expect(await offsetOf(again, token, id)).toBe(2000);
      // A PATCH from a stale offset is refused; one from the held offset is taken.
      expect((await patch(again, token, id, 0, data)).statusCode).toBe(409);
      expect((await patch(again, token, id, 2000, data.subarray(2000))).statusCode).toBe(204);
      expect(readFileSync(join(h.settings.uploadDir, heldKey(id))).equals(data)).toBe(true);
    } finally {
      await again.close();
      // This connection was opened by the test and is handed to the app, so it is released here,
      // after the app that uses it has closed.
      await db.destroy();
    }
  });

  // The two variants differ in where the retry arrives. On another instance the old connection
  // cannot be reached through shared memory, so letting go has to work through what both instances
  // share.
  it.each(['the same instance', 'another instance on the same data folder and database'])(
    'is written by a retry on %s only once the stalled connection before it has let go',
    async (where) => {
      const h = await buildForTest();
      const token = await h.login(EXPERT);
      const data = Buffer.concat([CLIP, CLIP]);
      const { id } = await create(h.app, token, data.length);
      const file = join(h.settings.uploadDir, heldKey(id));
      await h.app.listen({ port: 0, host: '127.0.0.1' });
      // The data is two equal clips, so `half` is exactly the length of one clip and the retry
      // sends the second one.
      const half = Math.floor(data.length / 2);
      const old = stalledPatch((h.app.server.address() as AddressInfo).port, token, id, data, half);
      // Opened in both variants but handed to an app only in the second; the `finally` block
      // closes it either way.
      const db = openDatabase(h.settings);
      const other = where === 'the same instance' ? h.app : await buildApp({ settings: h.settings, db, logger: false });
      try {
        // The retry starts from `half`, so the stalled connection must have got its first half
        // onto the disk by then. The assertion below reports it if the wait ran out.
        await eventually(async () => statSync(file).size === half);
        expect(statSync(file).size).toBe(half);
        // A lock row exists while the stalled connection is still writing, and the retry has to
        // get past it.
        expect(await h.db.selectFrom('upload_lock').select('owner').where('upload_id', '=', id).executeTakeFirst()).toBeDefined();

        // The phone sends the rest from what is held; the old connection is asked to let go first.
        const retry = await patch(other, token, id, half, data.subarray(half));
        expect(retry.statusCode).toBe(204);
        // Whatever the old line still sends is never written: its write ended before the retry's began.
        old.rest(Buffer.alloc(data.length - half));
        await old.ended;
        // The old line offered zero bytes for the second half, so had any of them been written
        // over the retry's data, this comparison would fail.
        expect(readFileSync(file).equals(data)).toBe(true);
        const done = await row(h, id);
        expect(done?.wcsj).not.toBeNull();
        expect(Number(done?.upload_offset)).toBe(data.length);
        // The retry gives its own lock back when it is done, leaving the upload free.
        expect(await h.db.selectFrom('upload_lock').selectAll().where('upload_id', '=', id).execute()).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so a stalled socket does not outlive the case.
        // `other` is closed here only when it is a second app.
        old.cut();
        if (other !== h.app) await other.close();
        await db.destroy();
      }
    },
    // Well short of the idle limit that would cut the stalled line without any asking.
    20_000,
  );

  it('waits out the lease of a holder that went away, and is then written whole', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const data = jpeg(3000);
    const { id } = await create(h.app, token, data.length);
    // Left by a process that ended while it held the upload.
    await h.db.insertInto('upload_lock').values({ upload_id: id, owner: 'gone', lease_until: Date.now() + 1500 }).execute();
    // The owner 'gone' will never answer a request to let go, so this PATCH can succeed only after
    // the lease, set to 1500 ms from its insertion, has run out. The longer limit on this case
    // leaves room for that wait.
    expect((await patch(h.app, token, id, 0, data)).statusCode).toBe(204);
    expect(readFileSync(join(h.settings.uploadDir, heldKey(id))).equals(data)).toBe(true);
    expect(await h.db.selectFrom('upload_lock').selectAll().where('upload_id', '=', id).execute()).toEqual([]);
  }, 30_000);

  // Tokens come from functions because one of them needs a login on the service built inside the
  // case. A missing or stale login gives 401; a valid login of someone who is not the owner gives
  // 403.
  it.each([
    ['without a token', () => '', 401, '请先登录'],
    ['with a token that is no longer valid', () => 'f'.repeat(32), 401, '登录已失效，请重新登录'],
    ['by another account', (h: Harness) => h.login(ADMIN), 403, '您没有权限进行此操作'],
  ])('is refused %s before any byte is taken', async (_case, tokenOf, status, msg) => {
    const h = await buildForTest();
    const owner = await h.login(USER);
    const { id } = await create(h.app, owner, 100);
    const other = await tokenOf(h);
    // The three requests run one after another in the order written, so the checks after the loop
    // also show that the refused DELETE removed nothing.
    for (const res of [
      await patch(h.app, other, id, 0, jpeg(100)),
      await h.app.inject({ method: 'HEAD', url: `${FILES}/${id}`, headers: { ...TUS, ...auth(other) } }),
      await h.app.inject({ method: 'DELETE', url: `${FILES}/${id}`, headers: { ...TUS, ...auth(other) } }),
    ]) {
      expect(res.statusCode).toBe(status);
      // A reply to HEAD has no body, so its message cannot be checked.
      if (res.body) expect((res.json() as Envelope).msg).toBe(msg);
    }
    expect(await offsetOf(h.app, owner, id)).toBe(0);
    // The file is there from creation on, still empty, so reading it also proves it was not
    // deleted.
    expect(readFileSync(join(h.settings.uploadDir, heldKey(id))).length).toBe(0);
    // Another logged-in account may start an upload of its own, so creation is checked only for
    // the two cases without a valid login.
    if (status === 401) expect((await create(h.app, other, 100)).status).toBe(401);
  });

  it('may be sent from an origin the service lists, and from no other', async () => {
    const h = await buildForTest({ env: { CORS_ORIGINS: 'http://app.test' } });
    const token = await h.login(USER);
    // Browsers send this OPTIONS request before a cross-origin PATCH with such headers. It carries
    // no token, and the id of zeros belongs to no upload, so the answer has to depend on the
    // origin alone.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: `${FILES}/${'0'.repeat(32)}`,
        headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,tus-resumable,upload-offset,content-type' },
      });
    const allowed = await preflight('http://app.test');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(String(allowed.headers['access-control-allow-methods'])).toMatch(/PATCH/);
    // Without this header the browser withholds the reply from the page, so its absence is the
    // refusal.
    expect((await preflight('http://elsewhere.test')).headers['access-control-allow-origin']).toBeUndefined();

    const created = await h.app.inject({ method: 'POST', url: FILES, headers: { ...TUS, ...auth(token), origin: 'http://app.test', 'upload-length': '10' } });
    expect(created.headers['access-control-allow-origin']).toBe('http://app.test');
    // Scripts on another origin can read these headers only when they are exposed. Without
    // Location a client could not learn its upload id, and without Upload-Offset it could not tell
    // where to resume.
    expect(String(created.headers['access-control-expose-headers'])).toMatch(/Location/);
    expect(String(created.headers['access-control-expose-headers'])).toMatch(/Upload-Offset/);
  });

  it('answers an upload that is not there, or no upload id, as gone', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    // One id has the right shape but no upload, one is an encoded path leading out of the folder,
    // and one is too short. They get the same answer.
    for (const id of ['0'.repeat(32), '..%2F..%2Fczry', 'x']) {
      const res = await patch(h.app, token, id, 0, jpeg(10));
      expect(res.statusCode, id).toBe(404);
      expect((res.json() as Envelope).msg).toBe('上传不存在或已过期');
    }
  });

  it('holds an account to its quota of unfinished bytes, and a file to the largest an action takes', async () => {
    // With a quota of 1000 bytes, 600 announced leaves room for 400, so the next 500 would make
    // 1100 and is refused. The announced size counts, since no byte has been sent yet.
    const h = await buildForTest({ env: { UPLOAD_QUOTA_BYTES: '1000', MAX_VIDEO_BYTES: '5000' } });
    const [user, admin] = [await h.login(USER), await h.login(ADMIN)];
    const first = await create(h.app, user, 600);
    expect(first.status).toBe(201);
    const over = await create(h.app, user, 500);
    expect(over.status).toBe(413);
    expect((JSON.parse(over.body) as Envelope).msg).toBe('未完成的上传不能超过1K，请先传完或等待24小时后自动清除');
    // Another account has its own room.
    expect((await create(h.app, admin, 500)).status).toBe(201);
    // A finished upload no longer counts.
    expect((await patch(h.app, user, first.id, 0, jpeg(600))).statusCode).toBe(204);
    // The first upload's 600 bytes are finished and no longer count, so the same 500 that was
    // refused above now fits.
    expect((await create(h.app, user, 500)).status).toBe(201);

    // One byte over 10M. The limit is the largest across the actions, so it stays at 10M although
    // videos are held to 5000 bytes here. This also exceeds the account's quota, and the message
    // shows that the file limit is the one reported.
    const big = await create(h.app, admin, 10 * 1024 * 1024 + 1);
    expect(big.status).toBe(413);
    expect((JSON.parse(big.body) as Envelope).msg).toBe('文件不能超过10M');
  });

  it('is swept a day after it began unfinished, or a day after it finished untaken', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    // One upload has no byte and the other is complete, so the two sweeps cover both ways of
    // growing old.
    const unfinished = (await create(h.app, token, 100)).id;
    const finished = await uploaded(h, token, jpeg(100));
    const ids = [unfinished, finished];
    const hour = 60 * 60 * 1000;

    // A lease whose holder went away, and one still held, by the time of each sweep.
    const leases = () => h.db.selectFrom('upload_lock').select('owner').orderBy('owner').execute();
    // The first lease runs out at once and the second in 24 hours, so the sweep at 23 hours should
    // drop one and keep the other, and the sweep at 25 hours should drop both.
    await h.db.insertInto('upload_lock').values([{ upload_id: unfinished, owner: 'gone', lease_until: Date.now() }, { upload_id: finished, owner: 'held', lease_until: Date.now() + 24 * hour }]).execute();

    // The time is passed in as an argument, so a day can go by without waiting. The result counts
    // uploads: it is 0 here although an expired lease is removed.
    expect(await sweepUploads(h.db, folderStorage(h.settings.uploadDir), Date.now() + 23 * hour)).toBe(0);
    for (const id of ids) expect(existsSync(join(h.settings.uploadDir, heldKey(id)))).toBe(true);
    expect(await leases()).toEqual([{ owner: 'held' }]);

    expect(await sweepUploads(h.db, folderStorage(h.settings.uploadDir), Date.now() + 25 * hour)).toBe(2);
    expect(await leases()).toEqual([]);
    for (const id of ids) {
      expect(await row(h, id)).toBeUndefined();
      expect(existsSync(join(h.settings.uploadDir, heldKey(id)))).toBe(false);
      // A `.json` file named after the held file must not stay behind either.
      expect(existsSync(`${join(h.settings.uploadDir, heldKey(id))}.json`)).toBe(false);
    }
    expect((await patch(h.app, token, unfinished, 0, jpeg(100))).statusCode).toBe(404);
  });
});

describe('an action naming finished uploads', () => {
  // Sends a question whose pictures come from named uploads, from multipart parts or from both,
  // which lets the cases compare the two ways.
  const ask = (h: Harness, token: string, upload_ids: string, files = [] as Parameters<Harness['upload']>[2]) =>
    h.upload('//wenda.xhz/app_add_wenda_tw', { wd_bt: '松针发黄', wd_nr: '', ss_fl: '1101', token, upload_ids }, files);

  // Sorted by the time stored, so a case that asks twice gets the first question first.
  const question = (h: Harness) =>
    h.db.selectFrom('wenda').select(['wd_id', 'tp_url']).where('wd_bt', '=', '松针发黄').orderBy('cjsj').execute();

  it('stores the picture as a multipart part would, and lets the upload go', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const picture = jpeg(3000);
    const id = await uploaded(h, token, picture);

    expect((await ask(h, token, id)).body).toMatchObject({ code: '0' });
    expect((await ask(h, token, '', [{ name: '1.jpg', filename: '1.jpg', data: picture }])).body).toMatchObject({ code: '0' });
    const [viaUpload, viaPart] = (await question(h)).map((q) => String(q.tp_url));
    const stored = (p: string) => readFileSync(`${h.settings.uploadDir}/${p}`);
    expect(viaUpload).toMatch(/^wenda\//);
    // The two files have different names but must hold the same bytes, so the way a picture
    // arrived leaves no trace in it.
    expect(stored(viaUpload).equals(stored(viaPart))).toBe(true);
    // The smaller copies sit beside the picture with a suffix before the extension: `x.jpg` has
    // `x_list.jpg` and `x_thumb.jpg`.
    for (const copy of ['list', 'thumb']) expect(existsSync(`${h.settings.uploadDir}/${viaUpload.replace('.jpg', `_${copy}.jpg`)}`)).toBe(true);

    expect(await row(h, id)).toBeUndefined();
    expect(existsSync(join(h.settings.uploadDir, heldKey(id)))).toBe(false);
    // Taken once: naming it again finds nothing.
    expect((await ask(h, token, id)).body).toMatchObject({ code: '1', msg: '上传的文件不存在或已过期，请重新上传' });
  });

  // The picture that does not decode keeps the first 40 bytes of a JPEG, enough to be recognised
  // as one, followed by 400 zero bytes. It therefore passes the format check and fails later, with
  // a different message from the plain text file.
  it.each([
    ['another account’s upload', async (h: Harness) => uploaded(h, await h.login(ADMIN), jpeg(300)), '上传的文件不存在或已过期，请重新上传'],
    ['an unfinished upload', async (h: Harness) => (await create(h.app, await h.login(USER), 300)).id, '上传的文件不存在或已过期，请重新上传'],
    ['a file that is no picture', async (h: Harness) => uploaded(h, await h.login(USER), Buffer.from('only words, no picture at all')), '只支持JPG、PNG、GIF、WebP格式的图片'],
    ['a picture that does not decode', async (h: Harness) => uploaded(h, await h.login(USER), Buffer.concat([jpeg(64).subarray(0, 40), Buffer.alloc(400)])), '图片无法识别，请换一张图片'],
    ['an id of no upload', async () => 'not-an-id', '上传文件编号不正确'],
    ['one upload twice', async (h: Harness) => { const id = await uploaded(h, await h.login(USER), jpeg(300)); return `${id},${id}`; }, '上传文件编号不正确'],
  ])('refuses %s and stores nothing', async (_case, idsOf, msg) => {
    const h = await buildForTest();
    const ids = await idsOf(h);
    const token = await h.login(USER);
    // Only the folder for question pictures is compared, because `idsOf` may have left a held
    // upload elsewhere in the upload folder.
    const before = filesUnder(`${h.settings.uploadDir}/wenda`);
    expect((await ask(h, token, ids)).body).toMatchObject({ code: '1', msg });
    expect(await question(h)).toEqual([]);
    expect(filesUnder(`${h.settings.uploadDir}/wenda`)).toEqual(before);
  });

  it.each([
    ['without a token', () => '', '请先登录'],
    ['with a token that is no longer valid', () => 'f'.repeat(32), '登录已失效，请重新登录'],
  ])('is refused %s before any upload is taken, which stays to be named again', async (_case, tokenOf, msg) => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const id = await uploaded(h, token, jpeg(300));
    expect((await ask(h, tokenOf(), id)).body).toMatchObject({ code: '1', msg });
    expect(await row(h, id)).toBeDefined();
    // The same id still works with a valid token, so a refused login costs the user no second
    // upload.
    expect((await ask(h, token, id)).body).toMatchObject({ code: '0' });
  });

  it('does not count named uploads against what is being staged at once, as it does file parts', async () => {
    // Both limits are 1000 bytes and the picture is 3000, so as a part it is refused, while the
    // same picture named as an upload is accepted.
    const h = await buildForTest({ env: { STAGING_PER_ACCOUNT_BYTES: '1000', STAGING_PER_ADDRESS_BYTES: '1000' } });
    const token = await h.login(USER);
    const picture = jpeg(3000);
    expect((await ask(h, token, '', [{ name: '1.jpg', filename: '1.jpg', data: picture }])).body).toMatchObject({ code: '1', msg: '正在上传的文件过多，请稍后再试' });
    expect((await ask(h, token, await uploaded(h, token, picture))).body).toMatchObject({ code: '0' });
  });

  it.each([
    ['the staging folder is a file', '.tmp'],
    ['the folder the picture goes to is a file', 'wenda'],
  ])('tells storage is out when %s, and keeps the upload', async (_case, blocked) => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const id = await uploaded(h, token, jpeg(300));
    // The folder has to go before a plain file can take its name. With a file in its place nothing
    // can be created beneath it, which stands for storage that fails. The upload is finished
    // before this, so just the action meets the failure.
    rmSync(join(h.settings.uploadDir, blocked), { recursive: true, force: true });
    writeFileSync(join(h.settings.uploadDir, blocked), '');
    expect((await ask(h, token, id)).body).toEqual({ code: '1', msg: '服务器存储不可用，请稍后再试' });
    expect(await question(h)).toEqual([]);
    expect(await row(h, id)).toBeDefined();
    // Both the row and the bytes have to survive, or naming the upload again after the storage
    // recovers would fail.
    expect(existsSync(join(h.settings.uploadDir, heldKey(id)))).toBe(true);
  });

  it('counts named uploads with the file parts against the pictures allowed', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const ids = [await uploaded(h, token, jpeg(200)), await uploaded(h, token, jpeg(200))];
    // Eight parts and two named uploads make ten pictures in one request, which is over the limit.
    // The message is matched with any number in it, so the case does not fix the limit itself.
    const parts = Array.from({ length: 8 }, (_, i) => ({ name: `${i}.jpg`, filename: `${i}.jpg`, data: jpeg(200) }));
    const r = await ask(h, token, ids.join(','), parts);
    expect(r.body).toMatchObject({ code: '1', msg: expect.stringMatching(/^一次最多上传\d+个文件$/) });
    // Still there to name again.
    for (const id of ids) expect(await row(h, id)).toBeDefined();
  });

  it('answers a rescue report sent again after its reply was lost as stored, once, though the first send took its uploads', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const pictures = [jpeg(500), png()];
    const ids = [await uploaded(h, token, pictures[0]), await uploaded(h, token, pictures[1])];
    const report = (client_id: string, upload_ids: string, files = [] as Parameters<Harness['upload']>[2]) =>
      h.upload('//jiuhu.xhz/add_jiuhu', { jh_nr: '受伤的猫头鹰', position_lng: '', position_lat: '', token, client_id, upload_ids }, files);
    const stored = (client_id: string) => h.db.selectFrom('jiuhu').select('tp_urls').where('client_id', '=', client_id).execute();
    // Compares contents and not paths, since stored names differ between reports. The order of the
    // array is kept, so swapped pictures would show.
    const bytesOf = (tp_urls: string) => (JSON.parse(tp_urls) as string[]).map((p) => readFileSync(`${h.settings.uploadDir}/${p}`).toString('base64'));

    expect((await report('lost-reply', ids.join(','))).body).toEqual({ code: '0', msg: '提交成功' });
    const [first] = await stored('lost-reply');
    // The pictures in the order named, as the same pictures sent as parts are stored.
    await report('as-parts', '', pictures.map((data, i) => ({ name: `${i}`, filename: `${i}`, data })));
    const [parts] = await stored('as-parts');
    expect(bytesOf(first.tp_urls)).toEqual(bytesOf(parts.tp_urls));
    const files = filesUnder(`${h.settings.uploadDir}/jiuhu`);
    // With the uploads gone, the second send below can succeed only if the report is recognised by
    // its client id before its uploads are looked for.
    for (const id of ids) expect(await row(h, id)).toBeUndefined();

    // The phone never heard the reply and sends the same report again.
    expect((await report('lost-reply', ids.join(','))).body).toEqual({ code: '0', msg: '提交成功' });
    // The row still names the same pictures, so the repeat neither replaced them nor added a
    // second report.
    expect(await stored('lost-reply')).toEqual([first]);
    expect(filesUnder(`${h.settings.uploadDir}/jiuhu`)).toEqual(files);
    // A report not stored before still finds the uploads gone.
    expect((await report('never-sent', ids.join(','))).body).toMatchObject({ code: '1', msg: '上传的文件不存在或已过期，请重新上传' });
  });

  it('takes a lecture video by its part name, and the cover from the service when none is named', async () => {
    const h = await buildForTest();
    const token = await h.login(EXPERT);
    const id = await uploaded(h, token, CLIP);
    const send = (upload_ids: string) => h.upload('//ketang.xhz/app_add_kt_sp', { ss_fl: '1101', kt_bt: '育苗', kt_nr: '', token, upload_ids }, []);
    // This action takes more than one kind of file, so a bare id does not say which part it stands
    // for. The refusal leaves the upload in place, and the next line names it again as
    // `uploadFile:` followed by the id.
    expect((await send(id)).body).toMatchObject({ code: '1', msg: '上传文件编号不正确' });
    expect((await send(`uploadFile:${id}`)).body).toMatchObject({ code: '0' });
    const lecture = await h.db.selectFrom('ketang').select(['sp_url', 'sp_fm_url']).where('kt_bt', '=', '育苗').executeTakeFirstOrThrow();
    expect(readFileSync(`${h.settings.uploadDir}/${lecture.sp_url}`).equals(CLIP)).toBe(true);
    // The folder shows where a cover came from: `default/` when the service supplies it, and
    // `ketang/` when one was sent, as below.
    expect(lecture.sp_fm_url).toMatch(/^default\//);

    // As the app sends it: the token and the named video among the texts, the cover still as a part.
    const next = await uploaded(h, token, CLIP);
    const cover = jpeg(2000);
    const r = await h.upload('//ketang.xhz/app_add_kt_sp', { ss_fl: '1101', kt_bt: '采种', kt_nr: '', token, upload_ids: `uploadFile:${next}` }, [
      { name: 'sp_fm', filename: 'fm.jpg', data: cover },
    ]);
    expect(r.body).toMatchObject({ code: '0' });
    const withCover = await h.db.selectFrom('ketang').select(['sp_url', 'sp_fm_url']).where('kt_bt', '=', '采种').executeTakeFirstOrThrow();
    expect(readFileSync(`${h.settings.uploadDir}/${withCover.sp_url}`).equals(CLIP)).toBe(true);
    expect(withCover.sp_fm_url).toMatch(/^ketang\//);
    expect(await row(h, next)).toBeUndefined();
  });
});
