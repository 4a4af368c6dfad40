// Form POST with a time-out; every way a request can fail ends in a rejection.
import type { HttpClient } from '../types';
import { takeEarly, type EarlyReply } from './early';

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

export function createHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async postForm(url, fields, timeoutMs) {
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
