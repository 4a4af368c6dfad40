// Multipart uploads over XMLHttpRequest, which alone reports upload progress. Fields and files go
// in the order they were added; the browser writes the boundary.
import type { LocalFile, UploadTask, Uploader } from '../types';
import type { FileStore } from './files';

/** Time-out when the caller leaves it to the uploader: long enough for 10 MB on a slow line. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 300_000;

type Part = { kind: 'data'; name: string; value: string } | { kind: 'file'; name: string; file: LocalFile };

export function createUploader(store: FileStore, Xhr: typeof XMLHttpRequest = XMLHttpRequest): Uploader {
  return {
    create(url, timeoutMs, onComplete, onProgress): UploadTask {
      const parts: Part[] = [];
      let started = false;
      let over = false;
      let xhr: XMLHttpRequest | null = null;
      const complete = (status: number, text: string) => {
        if (over) return;
        over = true;
        onComplete(status, text);
      };
      return {
        addData(name, value) {
          parts.push({ kind: 'data', name, value });
        },
        addFile(file, partName) {
          parts.push({ kind: 'file', name: partName || file.name, file });
        },
        start() {
          if (started) return;
          started = true;
          const form = new FormData();
          for (const p of parts) {
            if (p.kind === 'data') {
              form.append(p.name, p.value);
              continue;
            }
            const blob = store.blob(p.file.path);
            if (!blob) {
              // Nothing readable to send: ends like a request that never got through.
              setTimeout(() => complete(0, ''), 0);
              return;
            }
            form.append(p.name, new File([blob], p.file.name, { type: blob.type }));
          }
          const req = (xhr = new Xhr());
          req.open('POST', url);
          req.timeout = timeoutMs > 0 ? timeoutMs : DEFAULT_UPLOAD_TIMEOUT_MS;
          if (onProgress) {
            req.upload.addEventListener('progress', (e) => {
              if (e.lengthComputable) onProgress(e.loaded, e.total);
            });
          }
          req.addEventListener('load', () => complete(req.status, req.responseText));
          for (const ev of ['error', 'timeout', 'abort'] as const) {
            req.addEventListener(ev, () => complete(0, ''));
          }
          req.send(form);
        },
        abort() {
          started = true;
          xhr?.abort();
          complete(0, '');
        },
      };
    },
  };
}
