// Downloads with visible progress: fetch read chunk by chunk, the file kept as an object URL.
import type { DownloadState, DownloadTask, Downloader } from '../types';

/** Suggested file names of finished downloads, by object URL (for the install hand-over). */
const suggested = new Map<string, string>();

export function suggestedName(filename: string): string {
  return suggested.get(filename) ?? 'download';
}

/** The file name of a Content-Disposition header, RFC 5987 form first. */
export function nameFromDisposition(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[2].trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  if (!plain) return null;
  const name = (plain[2] ?? plain[1]).trim();
  return name || null;
}

function nameFromUrl(url: string): string {
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').pop() ?? '';
    return decodeURIComponent(last) || 'download';
  } catch {
    return 'download';
  }
}

export function createDownloader(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  makeUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b),
): Downloader {
  return {
    create(url, onState, onComplete) {
      let started = false;
      const task = {
        downloadedSize: 0,
        totalSize: 0,
        filename: '',
        start() {
          if (started) return;
          started = true;
          void run();
        },
      };
      const view = task as DownloadTask;
      const state = (s: DownloadState) => onState(s, view);

      async function run(): Promise<void> {
        state('started');
        let status: number;
        try {
          const res = await fetchImpl(url);
          status = res.status;
          task.totalSize = Number(res.headers.get('Content-Length')) || 0;
          state('connected');
          const chunks: BlobPart[] = [];
          const reader = res.body?.getReader();
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              chunks.push(value);
              task.downloadedSize += value.byteLength;
              state('receiving');
            }
          } else {
            const buf = await res.arrayBuffer();
            chunks.push(buf);
            task.downloadedSize = buf.byteLength;
            state('receiving');
          }
          const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
          task.filename = makeUrl(new Blob(chunks, { type }));
          suggested.set(task.filename, nameFromDisposition(res.headers.get('Content-Disposition')) ?? nameFromUrl(url));
          state('finished');
        } catch {
          // A transfer broken off after the headers is a failure too.
          status = 0;
        }
        onComplete(view, status);
      }
      return view;
    },
  };
}
