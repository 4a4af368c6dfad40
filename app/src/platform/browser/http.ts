// Form POST with a time-out; every way a request can fail ends in a rejection, unless a reply
// of the same request was kept for reading offline: that one answers, marked as kept.
import type { HttpClient } from '../types';
import { takeEarly, type EarlyReply } from './early';
import { keptKind, type KeptReplies } from './kept';

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export class NotJsonError extends Error {
  constructor() {
    super('reply is not JSON');
    this.name = 'NotJsonError';
  }
}

export function createHttp(fetchImpl: typeof fetch = (...a) => fetch(...a), kept?: KeptReplies): HttpClient {
  const direct = createDirectHttp(fetchImpl);
  return kept ? withKept(direct, kept) : direct;
}

/** Keeps the replies of the kept kinds, and answers with them when the request fails. */
export function withKept(direct: HttpClient, kept: KeptReplies): HttpClient {
  const fromStore = new WeakSet<object>();
  return {
    async postForm(url, fields, timeoutMs, signal) {
      if (!keptKind(url, fields)) return direct.postForm(url, fields, timeoutMs, signal);
      let reply: unknown;
      try {
        reply = await direct.postForm(url, fields, timeoutMs, signal);
      } catch (e) {
        if (signal?.aborted) throw e;
        const old = await kept.find(url, fields);
        if (!old || typeof old !== 'object') throw e;
        fromStore.add(old);
        return old;
      }
      void kept.keep(url, fields, reply);
      return reply;
    },
    isKept: (reply) => typeof reply === 'object' && reply !== null && fromStore.has(reply),
    forgetKept: () => kept.clear(),
  };
}

function createDirectHttp(fetchImpl: typeof fetch): HttpClient {
  return {
    async postForm(url, fields, timeoutMs, signal) {
      // The early request is this request, already sent: whatever it got is the answer, a
      // failure included (the app never sends a request again by itself).
      const early = takeEarly(url, fields);
      if (early) return parseReply(await withTimeout(early, timeoutMs));
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, timeoutMs);
      const stop = () => ctrl.abort();
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
      try {
        const res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: new URLSearchParams(fields).toString(),
          signal: ctrl.signal,
        });
        if (!res.ok) throw new HttpStatusError(res.status);
        const text = await res.text();
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new NotJsonError();
        }
      } catch (e) {
        if (timedOut) throw new TimeoutError(timeoutMs);
        throw e;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', stop);
      }
    },
  };
}

function parseReply(reply: EarlyReply): unknown {
  if (reply.status === 0) throw new TypeError('Failed to fetch');
  if (!reply.ok) throw new HttpStatusError(reply.status);
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    throw new NotJsonError();
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
