// The scripted service: answers per endpoint path, records every request, fails on demand.
import type { HttpClient, LocalFile, ResumableUploader, UploadTask, Uploader } from '../../src/platform/types';
import { tools } from '../../src/js/tools';
import { Recorder, json } from './recorder';

export type FailKind = 'timeout' | 'network' | 'http' | 'notjson';

/** A reply value meaning: the request fails this way. */
export interface FailReply {
  readonly fail: FailKind;
}

export interface SentRequest {
  /** Endpoint path, host and query stripped: "/zixun.xhz/app_query_zixun_page". */
  path: string;
  /** The full address as sent, query included. */
  url: string;
  fields: Record<string, string>;
  timeoutMs: number;
  /** Set once the app stopped the request before its reply came. */
  aborted?: boolean;
}

export type Envelope = Record<string, unknown>;
export type Handler = (fields: Record<string, string>, request: SentRequest) => unknown;
/** A handler, a fixed reply (normally an envelope), or a failure. */
export type Reply = Handler | FailReply | object;

export interface SentUpload {
  path: string;
  url: string;
  timeoutMs: number;
  data: Record<string, string>;
  files: { partName: string; file: LocalFile }[];
  /** Every part's name in the order the app added it, texts and files alike. */
  order: string[];
}

/** An upload reply: an envelope (status 200), a raw answer, or a failure. */
export type UploadReply =
  | ((data: Record<string, string>, upload: SentUpload) => unknown)
  | FailReply
  | { status: number; text: string }
  | object;

/** One send of a file to the resumable address. */
export interface ResumableSend {
  url: string;
  file: LocalFile;
  /** The byte the service held when the send began: where it went on from. */
  from: number;
  /** The token of each request of the send, as read for it. */
  tokens: string[];
  id: string;
}

/** Bytes the fake resumable store takes per request. */
const FAKE_CHUNK = 1024;

export interface Hold {
  /** Whether the held request has been sent yet. */
  readonly sent: boolean;
  /** Lets the held reply go; resolves once the harness has settled. */
  release(): Promise<void>;
}

function isFail(v: unknown): v is FailReply {
  return !!v && typeof v === 'object' && 'fail' in v && Object.keys(v as object).length === 1;
}

/** "http://svc.test/QORVAN//a.xhz/b?x=1" -> "/a.xhz/b". */
export function pathOf(url: string): string {
  let p = url.startsWith(tools.host_service) ? url.slice(tools.host_service.length) : url;
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  return '/' + p.replace(/^\/+/, '');
}

function norm(path: string): string {
  return '/' + path.replace(/^\/+/, '');
}

class FailError extends Error {
  constructor(readonly kind: FailKind) {
    super(kind);
  }
}

export class ScriptedService {
  readonly requests: SentRequest[] = [];
  readonly uploads: SentUpload[] = [];
  /** Paths requested that no reply was scripted for (answered as a network failure). */
  readonly unscripted: string[] = [];
  private readonly standing = new Map<string, Reply>();
  private readonly once = new Map<string, Reply[]>();
  private readonly holds = new Map<string, { open: Promise<void>; release: () => void; mark: () => void }[]>();
  private readonly uploadReplies = new Map<string, UploadReply>();
  readonly resumableSends: ResumableSend[] = [];
  /** Uploads the resumable store holds, by the file's path: what the phone's kept addresses lead to. */
  readonly heldUploads = new Map<string, { id: string; held: number }>();
  private readonly resumableEnds: { end: { cutAt: number } | { refusal: string }; name?: string }[] = [];
  private uploadSeq = 0;

  constructor(private readonly rec: Recorder, private readonly settle: () => Promise<void>) {}

  /** Answers every request to `path` from now on (a later reply replaces it). */
  reply(path: string, reply: Reply): this {
    this.standing.set(norm(path), reply);
    return this;
  }

  /** Answers only the next request to `path`; queued before the standing reply. */
  replyOnce(path: string, reply: Reply): this {
    const list = this.once.get(norm(path)) ?? [];
    list.push(reply);
    this.once.set(norm(path), list);
    return this;
  }

  /** A reply value: fail as no connection, time-out, HTTP error or a reply that is not JSON. */
  fail(kind: FailKind): FailReply {
    return { fail: kind };
  }

  /** Keeps the next request (or multipart upload) to `path` unanswered until release(). */
  hold(path: string): Hold {
    let release!: () => void;
    let sent = false;
    const open = new Promise<void>((r) => (release = r));
    const list = this.holds.get(norm(path)) ?? [];
    list.push({ open, release, mark: () => (sent = true) });
    this.holds.set(norm(path), list);
    return {
      get sent() {
        return sent;
      },
      release: () => {
        release();
        return this.settle();
      },
    };
  }

  /** Scripts the multipart upload to `path`. */
  upload(path: string, reply: UploadReply): this {
    this.uploadReplies.set(norm(path), reply);
    return this;
  }

  /**
   * The next resumable send (of the file named `name`, when given) is cut once the store holds
   * `cutAt` bytes, or refused with a message.
   */
  resumableOnce(end: { cutAt: number } | { refusal: string }, name?: string): this {
    this.resumableEnds.push({ end, name });
    return this;
  }

  /** Requests sent to `path`, in order. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === norm(path));
  }

  /** The fields of the last request to `path` (throws when there was none). */
  last(path: string): Record<string, string> {
    const all = this.sent(path);
    if (!all.length) throw new Error(`no request to ${path}; sent: ${this.requests.map((r) => r.path).join(', ')}`);
    return all[all.length - 1].fields;
  }

  readonly http: HttpClient = {
    postForm: (url, fields, timeoutMs, signal) => {
      const request: SentRequest = { path: pathOf(url), url, fields: { ...fields }, timeoutMs };
      this.requests.push(request);
      const hold = this.holds.get(request.path)?.shift();
      // The reply is chosen in the order requests are sent; a hold only delays its delivery.
      const reply = this.once.get(request.path)?.shift() ?? this.standing.get(request.path);
      hold?.mark();
      const answer = async (): Promise<unknown> => {
        if (hold) await hold.open;
        if (reply === undefined) {
          this.unscripted.push(request.path);
          throw new FailError('network');
        }
        const value = typeof reply === 'function' ? await reply(request.fields, request) : reply;
        if (isFail(value)) throw new FailError(value.fail);
        // Through the wire and back: the page gets its own copy, as from a real reply.
        return value === undefined ? undefined : JSON.parse(json(value));
      };
      const replied = answer();
      // Stopped by the app, the request rejects at once, as fetch does.
      const p = new Promise<unknown>((resolve, reject) => {
        replied.then(resolve, reject);
        signal?.addEventListener(
          'abort',
          () => {
            request.aborted = true;
            reject(new FailError('network'));
          },
          { once: true },
        );
      });
      // A held request is not waited for by settle() until it is released.
      if (hold) {
        void hold.open.then(() => void this.rec.track(p, request.path));
        p.catch(() => undefined);
        return p;
      }
      return this.rec.track(p, request.path);
    },
  };

  readonly uploader: Uploader = {
    create: (url, timeoutMs, onComplete, onProgress) => {
      const upload: SentUpload = { path: pathOf(url), url, timeoutMs, data: {}, files: [], order: [] };
      let aborted = false;
      let stop!: () => void;
      const stopped = new Promise<void>((r) => (stop = r));
      const task: UploadTask = {
        addData: (name, value) => {
          upload.data[name] = value;
          upload.order.push(name);
        },
        addFile: (file, partName) => {
          upload.files.push({ partName, file });
          upload.order.push(partName);
        },
        start: () => {
          this.uploads.push(upload);
          this.rec.line(`upload: ${upload.path} ${json(upload.data)} [${upload.files.map((f) => f.file.name).join(', ')}]`);
          // A held upload stays unanswered until released (or aborted), like a held request.
          const hold = this.holds.get(upload.path)?.shift();
          hold?.mark();
          const run = async () => {
            if (hold) await Promise.race([hold.open, stopped]);
            if (aborted) return;
            const reply = this.uploadReplies.get(upload.path);
            let status = 0;
            let text = '';
            if (reply === undefined) {
              this.unscripted.push(upload.path);
            } else {
              const value = typeof reply === 'function' ? await reply(upload.data, upload) : reply;
              if (isFail(value)) {
                if (value.fail === 'http') status = 500;
                if (value.fail === 'notjson') [status, text] = [200, '<html>not json</html>'];
              } else if (value && typeof value === 'object' && 'status' in value && 'text' in value) {
                ({ status, text } = value as { status: number; text: string });
              } else {
                [status, text] = [200, json(value)];
              }
            }
            const size = upload.files.reduce((n, f) => n + f.file.size, 0);
            if (status === 200 && onProgress) onProgress(size, size);
            if (!aborted) onComplete(status, text);
          };
          const p = run().catch((e) => this.rec.fail(`upload ${upload.path}`, e));
          if (hold) void hold.open.then(() => this.rec.track(p, `upload ${upload.path}`));
          else this.rec.track(p, `upload ${upload.path}`);
        },
        abort: () => {
          if (aborted) return;
          aborted = true;
          this.rec.line(`upload aborted: ${upload.path}`);
          stop();
          onComplete(0, '');
        },
      };
      return task;
    },
  };

  /** The resumable store: one request to ask or create, then one per chunk, each read with its own token. */
  readonly resumable: ResumableUploader = {
    send: (url, file, { token, onHeld, signal }) => {
      const run = async () => {
        const kept = this.heldUploads.get(file.path);
        const id = kept?.id ?? `${(++this.uploadSeq).toString(16).padStart(32, '0')}`;
        let held = kept?.held ?? 0;
        const send: ResumableSend = { url, file, from: held, tokens: [token()], id };
        this.resumableSends.push(send);
        this.rec.line(`resumable: ${file.name} from ${held}`);
        const at = this.resumableEnds.findIndex((e) => e.name === undefined || e.name === file.name);
        const end = at === -1 ? undefined : this.resumableEnds.splice(at, 1)[0].end;
        if (end && 'refusal' in end) throw Object.assign(new Error(end.refusal), { refusal: end.refusal, status: 413 });
        const stop = Math.min(file.size, end?.cutAt ?? file.size);
        this.heldUploads.set(file.path, { id, held });
        onHeld?.(held, file.size);
        while (held < stop) {
          if (signal?.aborted) throw new Error('the send was stopped');
          send.tokens.push(token());
          held = Math.min(stop, held + FAKE_CHUNK);
          this.heldUploads.set(file.path, { id, held });
          onHeld?.(held, file.size);
        }
        if (held < file.size) throw new Error('the connection was cut');
        return id;
      };
      return this.rec.track(run(), `resumable ${file.name}`);
    },
    forget: async (_url, file) => void this.heldUploads.delete(file.path),
  };
}
