// The resumable uploader against a tus store in memory: chunks, the token of each request, the
// bytes held, and going on from the kept address after a cut, a new connection and a reload.
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import type { LocalFile, NetworkState } from '../types';
import { createDrafts, type StoredDraft } from './drafts';
import { FileStore } from './files';
import { createResumable, type AddressTable, type KeptAddress } from './resumable';

const URL_ = 'http://svc/QORVAN/files';
const CHUNK = 1024;
/**
 * 4196 bytes: four full chunks and a tail of 100, so an uncut send takes five PATCH requests.
 */
const SIZE = 4 * CHUNK + 100;

function memoryTable(): AddressTable {
  const rows = new Map<string, KeptAddress>();
  return {
    all: async () => [...rows.values()],
    byFingerprint: async (fp) => [...rows.values()].filter((r) => r.fingerprint === fp),
    // The row is a clone, so a later change to the upload object by the sender cannot alter what
    // was kept.
    put: async (a) => void rows.set(a.key, structuredClone(a)),
    delete: async (key) => void rows.delete(key),
  };
}

interface Seen {
  method: string;
  auth: string | undefined;
  offset?: string;
}

/** A tus store in memory; `cut` makes the next PATCH keep half its chunk and lose the line, `down` fails every request. */
function tusStore() {
  const uploads = new Map<string, { size: number; offset: number }>();
  const seen: Seen[] = [];
  const state = { cut: false, down: false, refuse: null as null | { status: number; msg: string }, afterFirst: () => {} };
  let seq = 0;
  const response = (status: number, headers: Record<string, string> = {}, body = ''): HttpResponse => ({
    getStatus: () => status,
    // Lookups are lowered first, so the header names given to response() must be written in lower
    // case to be found.
    getHeader: (h) => headers[h.toLowerCase()],
    getBody: () => body,
    getUnderlyingObject: () => null,
  });
  const stack: HttpStack = {
    getName: () => 'memory',
    createRequest(method, url) {
      const headers: Record<string, string> = {};
      const req: HttpRequest = {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (k, v) => void (headers[k.toLowerCase()] = v),
        getHeader: (k) => headers[k.toLowerCase()],
        setProgressHandler: () => undefined,
        abort: async () => undefined,
        getUnderlyingObject: () => null,
        async send(body?: Blob) {
          // Noted before any failure is decided, so requests that get no answer count too, and the
          // token is the one the request was sent with.
          seen.push({ method, auth: headers.authorization, offset: headers['upload-offset'] });
          // Runs while the first request is still unanswered. Emptying seen makes the next request
          // the first again, so a test that does so must also replace a hook it no longer wants.
          if (seen.length === 1) state.afterFirst();
          if (state.down) throw new Error('no connection');
          if (state.refuse) return response(state.refuse.status, {}, JSON.stringify({ code: '1', msg: state.refuse.msg }));
          const id = url.split('/').pop()!;
          if (method === 'POST') {
            const made = String(++seq).padStart(32, '0');
            uploads.set(made, { size: Number(headers['upload-length']), offset: 0 });
            return response(201, { location: `/QORVAN/files/${made}` });
          }
          const u = uploads.get(id);
          if (!u) return response(404);
          if (method === 'HEAD') return response(200, { 'upload-offset': String(u.offset), 'upload-length': String(u.size) });
          // A PATCH has to start exactly at the bytes held: one sent from 0 when 512 are held gets
          // 409, so a client that guesses its offset cannot pass.
          if (Number(headers['upload-offset']) !== u.offset) return response(409);
          const n = body?.size ?? 0;
          if (state.cut) {
            // One cut per request for it: the flag clears itself, and down then fails everything
            // until the test lowers it. Of a 1024-byte chunk 512 are kept, which the client can
            // learn only by a HEAD, as it got no answer.
            state.cut = false;
            state.down = true;
            u.offset += Math.floor(n / 2);
            throw new Error('the line was lost');
          }
          u.offset += n;
          return response(204, { 'upload-offset': String(u.offset) });
        },
      };
      return req;
    },
  };
  return { stack, uploads, seen, state };
}

/** A connection the test switches; handlers hear it come back. */
function network() {
  let connected = true;
  const handlers: ((c: boolean) => void)[] = [];
  const net: NetworkState = { isConnected: () => connected, type: () => (connected ? 'wifi' : 'none'), onChange: (h) => void handlers.push(h) };
  // The flag changes before the handlers run, so one that asks isConnected() sees the new state.
  // They run at once, inside set().
  return { net, set: (c: boolean) => ((connected = c), handlers.forEach((h) => h(c))) };
}

function video(store = new FileStore()): { store: FileStore; file: LocalFile } {
  // The same bytes, name and type on every call give the same fingerprint, which lets a second
  // setup() find the address kept by the first.
  const bytes = new Uint8Array(SIZE).map((_, i) => i % 251);
  return { store, file: store.put('_doc/1-a.mp4', new Blob([bytes], { type: 'video/mp4' }), 'a.mp4') };
}

/**
 * Defaults are made anew on each call, so tests share a table or server only by passing them in.
 * The single retry without delay brings a failure to the uploader's onError quickly.
 */
function setup(table = memoryTable(), server = tusStore()) {
  const { store, file } = video();
  const conn = network();
  const up = createResumable(store, conn.net, { table, httpStack: server.stack, chunkBytes: CHUNK, retryDelays: [0] });
  return { up, file, store, table, server, conn };
}

/**
 * Shared by every options() call in the file, so a test that checks it empties it first.
 */
const held: number[] = [];
/**
 * The idle time restarts only on an answer carrying Upload-Offset. The 201 of a POST has none, so
 * a send whose first PATCH is cut gives up that long after it started.
 */
const options = (token: () => string, idleTimeoutMs = 5000) => ({ token, idleTimeoutMs, onHeld: (n: number) => void held.push(n) });

describe('a resumable send', () => {
  it('goes in chunks, each request with the token of its moment, reporting the bytes held', async () => {
    const s = setup();
    let token = 'before';
    // A login while the upload is being created: every later request carries the new token.
    s.server.state.afterFirst = () => (token = 'after');
    held.length = 0;
    const id = await s.up.send(URL_, s.file, options(() => token));
    expect(s.server.uploads.get(id)).toEqual({ size: SIZE, offset: SIZE });
    // The POST was noted before the hook changed the token and has no offset, hence the two
    // spaces. The PATCH requests start at 0, 1024, 2048, 3072 and 4096.
    expect(s.server.seen.map((r) => `${r.method} ${r.offset ?? ''} ${r.auth}`)).toEqual([
      'POST  Bearer before',
      ...[0, 1, 2, 3, 4].map((i) => `PATCH ${i * CHUNK} Bearer after`),
    ]);
    expect(held).toEqual([CHUNK, 2 * CHUNK, 3 * CHUNK, 4 * CHUNK, SIZE]);
  });

  it('sent again after the whole file is held names the same upload without sending a byte, until forgotten', async () => {
    const s = setup();
    const id = await s.up.send(URL_, s.file, options(() => 't'));
    s.server.seen.length = 0;
    expect(await s.up.send(URL_, s.file, options(() => 't'))).toBe(id);
    // The HEAD answers 4196 of 4196, which ends the upload there. This rests on the address
    // staying kept after success; once forgotten, a new POST makes another id.
    expect(s.server.seen.map((r) => r.method)).toEqual(['HEAD']);
    await s.up.forget(URL_, s.file);
    expect(await s.up.send(URL_, s.file, options(() => 't'))).not.toBe(id);
  });

  it('cut while offline goes on from the byte held once the connection is back', async () => {
    const s = setup();
    s.server.state.afterFirst = () => {
      // Set during the POST but read only by a PATCH, so the upload is created normally and its
      // first chunk is the one cut.
      s.server.state.cut = true;
    };
    // Offline before the send starts, so its failure is held for the connection instead of
    // rejecting. The store in memory ignores this flag and still answers the POST.
    s.conn.set(false);
    const done = s.up.send(URL_, s.file, options(() => 't'));
    // Time for the cut and the retry to run out, so the send is waiting and seen.length marks
    // where the requests after the return begin.
    await new Promise((r) => setTimeout(r, 20));
    const lost = s.server.seen.length;
    // The store must answer again before the connection is reported back, because that report
    // restarts the upload at once.
    s.server.state.down = false;
    s.conn.set(true);
    const id = await done;
    expect(s.server.uploads.get(id)?.offset).toBe(SIZE);
    // The half chunk the store wrote before the cut is not sent again.
    expect(s.server.seen.slice(lost, lost + 2).map((r) => `${r.method} ${r.offset ?? ''}`)).toEqual(['HEAD ', `PATCH ${CHUNK / 2}`]);
  });

  it('after a reload goes on from the address kept for the same file', async () => {
    const table = memoryTable();
    const server = tusStore();
    const first = setup(table, server);
    server.state.afterFirst = () => {
      server.state.cut = true;
    };
    first.conn.set(false);
    // Cut offline, then given up when nothing more is held: the address stays kept.
    await expect(first.up.send(URL_, first.file, options(() => 't', 50))).rejects.toThrow();
    const [[id, kept]] = [...server.uploads.entries()];
    expect(kept.offset).toBe(CHUNK / 2);

    server.state.down = false;
    // Otherwise the first request of the second run would set off another cut, since seen is
    // emptied next.
    server.state.afterFirst = () => {};
    server.seen.length = 0;
    // A new run: a new file store and uploader over the same kept addresses, the same clip picked again.
    const again = setup(table, server);
    expect(await again.up.send(URL_, again.file, options(() => 't'))).toBe(id);
    expect(server.seen.slice(0, 2).map((r) => `${r.method} ${r.offset ?? ''}`)).toEqual(['HEAD ', `PATCH ${CHUNK / 2}`]);
    expect(server.uploads.get(id)?.offset).toBe(SIZE);
  });

  it('sends a picture of a draft read back in a new run from the blob the draft kept, going on from its upload', async () => {
    const table = memoryTable();
    const server = tusStore();
    const first = setup(table, server);
    // These rows outlive the first run: both createDrafts calls read and write them, while each
    // has its own file store.
    const rows = new Map<string, StoredDraft>();
    const draftTable = { all: async () => [...rows.values()], put: async (d: StoredDraft) => void rows.set(d.id, d), delete: async (id: string) => void rows.delete(id) };
    server.state.afterFirst = () => {
      server.state.cut = true;
    };
    first.conn.set(false);
    await expect(first.up.send(URL_, first.file, options(() => 't', 50))).rejects.toThrow();
    await createDrafts(first.store, draftTable).keep({ id: 'd1', form: 'jiuhu', savedAt: 1, fields: {}, files: [first.file] });

    server.state.down = false;
    server.state.afterFirst = () => {};
    server.seen.length = 0;
    // A new run: nothing in the file store but what the draft brings back.
    const store = new FileStore();
    const conn = network();
    const up = createResumable(store, conn.net, { table, httpStack: server.stack, chunkBytes: CHUNK, retryDelays: [0] });
    const [draft] = await createDrafts(store, draftTable).list('jiuhu');
    const [[id]] = [...server.uploads.entries()];
    // send() rejects when its store has no blob at the file's path, so this passes only if listing
    // the draft put the picture back into the new store.
    expect(await up.send(URL_, draft.files[0], options(() => 't'))).toBe(id);
    expect(server.seen[0].method).toBe('HEAD');
    expect(server.uploads.get(id)?.offset).toBe(SIZE);
  });

  it('refused by the service rejects with its message and status', async () => {
    const s = setup();
    // The store wraps this in a JSON envelope. Being connected, the uploader ends the send at once
    // and takes the refusal from the envelope's msg and the status from the response.
    s.server.state.refuse = { status: 413, msg: '未完成的上传不能超过1K，请先传完或等待24小时后自动清除' };
    await expect(s.up.send(URL_, s.file, options(() => 't'))).rejects.toMatchObject({ refusal: '未完成的上传不能超过1K，请先传完或等待24小时后自动清除', status: 413 });
  });
});
