/*
 * Drives the client from createHttp with fake fetch functions, so no request leaves the process.
 * The simple fakes answer or fail at once, while the other two never answer and reject only when
 * their abort signal fires, as a real fetch does. That lets the tests tell apart two ways of
 * stopping one request: the time-out, which must surface as TimeoutError, and the caller's own
 * signal, which must not. No kept replies are passed in, so failures reach the caller directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp, HttpStatusError, NotJsonError, TimeoutError } from './http';

/**
 * Builds a new Response inside the function, since a response body can be read only once.
 */
function replyWith(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

describe('http.postForm', () => {
  afterEach(() => vi.useRealTimers());

  it('posts the fields as a UTF-8 form body and resolves to the parsed reply', async () => {
    const fetchImpl = replyWith('{"code":"0","msg":"ok"}');
    const http = createHttp(fetchImpl as unknown as typeof fetch);
    const res = await http.postForm('http://svc/QORVAN//czry.xhz/app_login', { yhm: '林 业&x=1', token: '' }, 1000);
    expect(res).toEqual({ code: '0', msg: 'ok' });
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://svc/QORVAN//czry.xhz/app_login');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // Form encoding turns the space into +, & into %26 and = into %3D, so the value cannot split
    // into extra fields. The empty token is still sent as "token=".
    expect(init.body).toBe('yhm=%E6%9E%97+%E4%B8%9A%26x%3D1&token=');
  });

  // The 500 case carries valid JSON, which shows that the status decides before the body is
  // parsed.
  it.each([
    ['an HTTP error status', replyWith('{"code":"0"}', 500), HttpStatusError],
    ['a reply that is not JSON', replyWith('<html>oops</html>'), NotJsonError],
    ['a network error', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), TypeError],
  ])('rejects on %s', async (_name, fetchImpl, kind) => {
    const http = createHttp(fetchImpl as unknown as typeof fetch);
    await expect(http.postForm('http://svc/x', {}, 1000)).rejects.toBeInstanceOf(kind);
  });

  it('rejects with a time-out when no reply comes in time, aborting the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchImpl = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal!;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const http = createHttp(fetchImpl as unknown as typeof fetch);
    const p = http.postForm('http://svc/x', {}, 5000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(p).rejects.toBeInstanceOf(TimeoutError);
    // Stops one millisecond short of the 5000 ms limit; the single millisecond below then fires
    // the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal!.aborted).toBe(true);
  });

  it('stops the request when the caller\'s signal aborts, and not as a time-out', async () => {
    let sent: AbortSignal | undefined;
    const fetchImpl = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          sent = init.signal!;
          sent.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const http = createHttp(fetchImpl as unknown as typeof fetch);
    const stop = new AbortController();
    // A change: never answered from the kept replies.
    const p = http.postForm('http://svc/QORVAN/czry.xhz/app_upd_mm', {}, 5000, stop.signal);
    stop.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(sent!.aborted).toBe(true);
  });
});
