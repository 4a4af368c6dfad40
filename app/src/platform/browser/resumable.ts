// Resumable uploads on the tus protocol: the file goes in chunks, each held by the service before
// the next is sent, and the address of its upload is kept in IndexedDB under the file's
// fingerprint, so a cut, a new connection or a reload of the app goes on from the last byte held.
import { openDB, type DBSchema } from 'idb';
import { Upload, type DetailedError, type HttpStack, type PreviousUpload, type UrlStorage } from 'tus-js-client';
import type { LocalFile, NetworkState, ResumableRefusal, ResumableUploader } from '../types';
import type { FileStore } from './files';
import { randomId } from './ids';

/** A cut loses at most this much: what the service had not yet written of the chunk under way. */
export const CHUNK_BYTES = 1024 * 1024;

/** Bytes of each end of the file read for its fingerprint: enough to tell two clips apart. */
const SAMPLE_BYTES = 64 * 1024;

/** Retries of a request that failed while connected; a cut while offline waits for the connection. */
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10_000];

export interface KeptAddress {
  key: string;
  fingerprint: string;
  upload: PreviousUpload;
}

/** The operations the uploader needs of its table; IndexedDB in the app, a map in tests. */
export interface AddressTable {
  all(): Promise<KeptAddress[]>;
  byFingerprint(fingerprint: string): Promise<KeptAddress[]>;
  put(a: KeptAddress): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Schema extends DBSchema {
  addresses: { key: string; value: KeptAddress; indexes: { fingerprint: string } };
}

export function idbAddressTable(name = 'qorvana-uploads'): AddressTable {
  let db: ReturnType<typeof openDB<Schema>> | null = null;
  const open = () =>
    (db ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('addresses', { keyPath: 'key' }).createIndex('fingerprint', 'fingerprint');
      },
    }).catch((e) => {
      // Private modes may refuse storage; the next call asks again.
      db = null;
      throw e;
    }));
  return {
    all: async () => (await open()).getAll('addresses'),
    byFingerprint: async (fp) => (await open()).getAllFromIndex('addresses', 'fingerprint', fp),
    put: async (a) => void (await (await open()).put('addresses', a)),
    delete: async (key) => (await open()).delete('addresses', key),
  };
}

/** The kept addresses; a phone that refuses storage only loses the resuming after a reload. */
function urlStorage(table: AddressTable): UrlStorage {
  const out = (a: KeptAddress): PreviousUpload => ({ ...a.upload, urlStorageKey: a.key });
  return {
    findAllUploads: () => table.all().then((all) => all.map(out), () => []),
    findUploadsByFingerprint: (fp) => table.byFingerprint(fp).then((all) => all.map(out), () => []),
    removeUpload: (key) => table.delete(key).catch(() => undefined),
    async addUpload(fingerprint, upload) {
      const key = `${fingerprint}#${randomId()}`;
      await table.put({ key, fingerprint, upload: { ...upload, urlStorageKey: key } }).catch(() => undefined);
      return key;
    },
  };
}

/** The same file picked again (after a reload too) gives the same print: its name, size, type and both ends. */
async function fingerprintOf(url: string, file: LocalFile, blob: Blob): Promise<string> {
  const parts = [url, file.name, String(blob.size), blob.type];
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const head = await blob.slice(0, SAMPLE_BYTES).arrayBuffer();
    const tail = await blob.slice(Math.max(SAMPLE_BYTES, blob.size - SAMPLE_BYTES)).arrayBuffer();
    const both = new Uint8Array(head.byteLength + tail.byteLength);
    both.set(new Uint8Array(head), 0);
    both.set(new Uint8Array(tail), head.byteLength);
    const digest = new Uint8Array(await subtle.digest('SHA-256', both));
    parts.push(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
  } else if (blob instanceof File) {
    parts.push(String(blob.lastModified));
  }
  return parts.join('|');
}

/** The envelope message of a refusal the service answered, if it answered one. */
function refusalOf(err: Error): Error {
  const res = (err as Partial<DetailedError>).originalResponse;
  if (!res) return err;
  try {
    const body = JSON.parse(res.getBody()) as { code?: unknown; msg?: unknown };
    if (body && typeof body.msg === 'string' && body.msg !== '') return Object.assign(new Error(body.msg), { refusal: body.msg, status: res.getStatus() }) as ResumableRefusal;
  } catch {
    // No envelope: a failure like any other.
  }
  return err;
}

export interface ResumableDeps {
  table?: AddressTable;
  /** The requests' transport; XMLHttpRequest by default. */
  httpStack?: HttpStack;
  chunkBytes?: number;
  retryDelays?: number[];
}

export function createResumable(store: FileStore, network: NetworkState, deps: ResumableDeps = {}): ResumableUploader {
  const table = deps.table ?? idbAddressTable();
  const storage = urlStorage(table);
  // Sends cut while offline, each waiting for the connection to come back.
  const waiting = new Set<() => void>();
  network.onChange?.((connected) => {
    if (connected) for (const go of [...waiting]) go();
  });

  return {
    async send(url, file, { token, idleTimeoutMs, onHeld, signal }) {
      const blob = store.blob(file.path);
      if (!blob) throw new Error(`${file.name} is no longer held`);
      const fingerprint = await fingerprintOf(url, file, blob);
      return new Promise<string>((resolve, reject) => {
        let over = false;
        let idle: ReturnType<typeof setTimeout> | undefined;
        let resume: (() => void) | undefined;
        const end = (e: Error | null, id?: string) => {
          if (over) return;
          over = true;
          clearTimeout(idle);
          if (resume) waiting.delete(resume);
          signal?.removeEventListener('abort', stop);
          if (e) reject(e);
          else resolve(id!);
        };
        const stall = () => {
          clearTimeout(idle);
          idle = setTimeout(() => {
            void upload.abort(false);
            end(new Error('the service held no new byte in time'));
          }, idleTimeoutMs);
        };
        const upload = new Upload(blob, {
          endpoint: url,
          chunkSize: deps.chunkBytes ?? CHUNK_BYTES,
          retryDelays: deps.retryDelays ?? RETRY_DELAYS,
          storeFingerprintForResuming: true,
          // Kept after the last byte too: a form that fails after it names the same upload again.
          removeFingerprintOnSuccess: false,
          fingerprint: () => Promise.resolve(fingerprint),
          urlStorage: storage,
          ...(deps.httpStack ? { httpStack: deps.httpStack } : {}),
          onBeforeRequest(req) {
            req.setHeader('Authorization', `Bearer ${token()}`);
          },
          onAfterResponse(_req, res) {
            const held = Number.parseInt(res.getHeader('Upload-Offset') ?? '', 10);
            if (Number.isNaN(held)) return;
            stall();
            onHeld?.(held, blob.size);
          },
          onSuccess() {
            end(null, (upload.url ?? '').replace(/[?#].*$/, '').split('/').pop() ?? '');
          },
          onError(err) {
            if (network.isConnected() || over) {
              end(refusalOf(err));
              return;
            }
            // Cut by the connection: go on from the held byte once it is back.
            resume = () => {
              waiting.delete(resume!);
              resume = undefined;
              stall();
              upload.start();
            };
            waiting.add(resume);
          },
        });
        stall();
        const stop = () => {
          void upload.abort(false);
          end(new Error('the send was stopped'));
        };
        if (signal?.aborted) return stop();
        signal?.addEventListener('abort', stop, { once: true });
        void upload.findPreviousUploads().then((previous) => {
          const newest = previous.sort((a, b) => b.creationTime.localeCompare(a.creationTime))[0];
          if (newest) upload.resumeFromPreviousUpload(newest);
          upload.start();
        });
      });
    },

    async forget(url, file) {
      const blob = store.blob(file.path);
      if (!blob) return;
      const fp = await fingerprintOf(url, file, blob);
      for (const a of await storage.findUploadsByFingerprint(fp)) await storage.removeUpload(a.urlStorageKey);
    },
  };
}
