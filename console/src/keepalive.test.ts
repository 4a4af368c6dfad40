/*
 * Runs `keepAlive` on a fake clock, with the real API client over a stubbed transport. The tests
 * move time forward and compare the session reads sent, the notice in the page and the signed-out
 * callback. Idle time counts from the client's last contact, so each answered read shifts what
 * follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from './api';
import { IDLE_WARNING, keepAlive } from './keepalive';
import { API, CODE, CSRF_HEADER, EXEMPT } from './wire';

const MIN = 60_000;

/** A service whose session read answers `signedIn()`; records the paths asked. */
function service(signedIn = () => true) {
  const sent: string[] = [];
  const onSignedOut = vi.fn();
  const api = createApi({
    csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, onSignedOut,
    transport: {
      fetch: async (url) => {
        sent.push(url.replace('/QORVAN/', ''));
        // Asked anew at each request, so a test can end the session midway.
        const env = signedIn() ? { code: '0', obj: { csrf: 'tok' } } : { code: CODE.loggedOut, msg: '登录已过期，请重新登录' };
        return new Response(JSON.stringify(env));
      },
    },
  });
  return { api, sent, onSignedOut };
}

const notice = () => document.querySelector('.qc-idle-warn');

// The clock is faked before the client and `keepAlive` are created, so both count from the same
// moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('keeping the session alive while editing', () => {
  it('reads the session at most once a minute while edits go on, and not at all without them', async () => {
    const { api, sent } = service();
    const k = keepAlive(api, 30, () => true);
    // Edits come every 5 seconds from 0 to 145. A read needs 60 seconds since the last contact, so
    // they go out at 60 and 120 seconds: two in all.
    for (let s = 0; s < 150; s += 5) {
      k.edited();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(sent).toEqual([API.auth.session, API.auth.session]);
    // The last contact is then 20.5 minutes old, still short of the notice at 28.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(sent).toHaveLength(2);
    k.stop();
  });

  // The lead is 2 minutes or half the idle time, whichever is shorter: 30 − 2 gives 28 minutes,
  // and 1 minute gives 30 seconds.
  it.each([
    // idle minutes, when the notice comes
    [30, 28 * MIN],
    [1, 30_000],
  ])('with %i idle minutes warns at %i ms, and staying renews the session', async (idle, warnAt) => {
    const { api, sent } = service();
    const k = keepAlive(api, idle, () => true);
    await vi.advanceTimersByTimeAsync(warnAt - 1000);
    expect(notice()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice()?.textContent).toContain(IDLE_WARNING);
    [...notice()!.querySelectorAll('button')].find((b) => b.textContent === '继续编辑')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([API.auth.session]);
    expect(notice()).toBeNull();
    k.stop();
  });

  it('at the idle end reads the session once, which brings up the login; a gone screen stops it', async () => {
    let signedIn = true;
    const { api, sent, onSignedOut } = service(() => signedIn);
    let shown = true;
    keepAlive(api, 10, () => shown);
    await vi.advanceTimersByTimeAsync(9 * MIN);
    signedIn = false;
    // The check at the idle end is set one second past it, hence the extra 1000 ms.
    await vi.advanceTimersByTimeAsync(MIN + 1000);
    expect(notice()).toBeNull();
    expect(sent).toEqual([API.auth.session]);
    expect(onSignedOut).toHaveBeenCalledOnce();
    // Nothing calls `stop()` here; the next check sees the screen gone and sets no further timer.
    shown = false;
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(sent).toHaveLength(1);
  });
});
