/*
 * Runs the downloader against a made-up fetch and a made-up maker of blob addresses, so neither a
 * network nor real object URLs are needed. One helper builds reply bodies that arrive in chunks
 * and can break off; the other starts a task, records its states and resolves once the task
 * reports its end. The tests compare that record with the expected order, sizes and status. The
 * header parser is tested directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadState } from '../types';
import { createDownloader, nameFromDisposition, suggestedName } from './downloader';

/**
 * With failAfter 1 the first chunk is delivered and the next pull errors in place of the second.
 */
function streamOf(chunks: Uint8Array[], failAfter?: number) {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (failAfter !== undefined && i === failAfter) ctrl.error(new Error('reset'));
      else if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else ctrl.close();
    },
  });
}

function run(res: () => Promise<Response>) {
  const states: Array<[DownloadState, number, number]> = [];
  let made: Blob | null = null;
  const dl = createDownloader(vi.fn(res) as unknown as typeof fetch, (b) => {
    made = b;
    return 'blob:qv-1';
  });
  return new Promise<{ states: typeof states; status: number; filename: string; blob: Blob | null }>((resolve) => {
    // The sizes are copied at each report, because the task object is passed again as its numbers
    // grow.
    const task = dl.create(
      'http://svc/QORVAN//jcsz.xhz/downApkFile?type=1',
      (s, t) => states.push([s, t.downloadedSize, t.totalSize]),
      (t, status) => resolve({ states, status, filename: t.filename, blob: made }),
    );
    task.start();
  });
}

describe('downloader', () => {
  it('reports start, connection, each chunk with sizes, and the end; keeps the file', async () => {
    const out = await run(async () =>
      new Response(streamOf([new Uint8Array(3), new Uint8Array(5)]), {
        status: 200,
        headers: { 'Content-Length': '8', 'Content-Disposition': 'attachment; filename="qorvana-1.3.0.apk"' },
      }),
    );
    // Received sizes are running totals: 3, then 3 + 5 = 8.
    expect(out.states).toEqual([
      ['started', 0, 0],
      ['connected', 0, 8],
      ['receiving', 3, 8],
      ['receiving', 8, 8],
      ['finished', 8, 8],
    ]);
    expect(out.status).toBe(200);
    expect(out.filename).toBe('blob:qv-1');
    expect(out.blob!.size).toBe(8);
    // The task's filename is the blob address, so the readable name is looked up by that address.
    expect(suggestedName('blob:qv-1')).toBe('qorvana-1.3.0.apk');
  });

  it('reports 0 total size when the length is unknown, and the status of an error reply', async () => {
    const out = await run(async () => new Response(streamOf([new Uint8Array(2)]), { status: 404 }));
    expect(out.states.find((s) => s[0] === 'receiving')).toEqual(['receiving', 2, 0]);
    expect(out.status).toBe(404);
  });

  // The second case had already answered 200, yet a broken body must still end as 0.
  it.each([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a transfer broken off', async () => new Response(streamOf([new Uint8Array(4), new Uint8Array(4)], 1), { status: 200 })],
  ])('ends with status 0 and no finish on %s', async (_n, res) => {
    const out = await run(res as () => Promise<Response>);
    expect(out.status).toBe(0);
    expect(out.states.map((s) => s[0])).not.toContain('finished');
  });

  // The second row shows filename* winning over a plain filename, with its percent-encoded UTF-8
  // decoded.
  it.each([
    ['attachment; filename="a b.apk"', 'a b.apk'],
    ["attachment; filename*=UTF-8''%E6%9E%97%E4%B8%9A.apk; filename=\"x.apk\"", '林业.apk'],
    ['attachment; filename=plain.apk', 'plain.apk'],
    ['inline', null],
    [null, null],
  ])('reads the file name of %s', (header, name) => {
    expect(nameFromDisposition(header)).toBe(name);
  });
});
