/*
 * Exercises the console's request client against scripted replies, so no network is involved. Each
 * test queues its answers, builds a client over that transport, then checks what was sent and how
 * the promise settled. Replies are used up in the order of the requests, including a resend the
 * client makes by itself, so a test's queue must match its traffic one for one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApi, NETWORK_FAILED, SERVICE_FAILED } from './api';
import { API, CODE, CSRF_HEADER, EXEMPT } from './wire';

/**
 * An Error in the queue is thrown from fetch, as a lost connection would be; a Response is
 * returned whatever its status.
 */
function scripted(...answers: Array<Response | Error>) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const transport = {
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      const a = answers.shift();
      // An unplanned request finds the queue empty and throws, which the client reports as
      // NETWORK_FAILED with code ''.
      if (!a || a instanceof Error) throw a ?? new Error('no answer');
      return a;
    }),
  };
  return { sent, transport };
}

/**
 * A Response body can be read only once, so each expected request needs a Response of its own.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const headers = (init: RequestInit) => init.headers as Record<string, string>;

describe('console requests', () => {
  it('sends JSON with the session cookie, and the CSRF token only on changing actions', async () => {
    const { sent, transport } = scripted(json({ code: '0', obj: {} }), json({ code: '0' }), json({ code: '0' }));
    const api = createApi({ csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, transport });
    await api.call(API.auth.login, { czry_sjh: '13900000000', czry_pwd: 'x' });
    api.setCsrf('tok-1');
    await api.call(API.news.save, { zx_bt: '标题' });
    await api.call(API.auth.session);

    expect(sent.map((s) => s.url)).toEqual(['/QORVAN/console/auth/login', '/QORVAN/console/news/save', '/QORVAN/console/auth/session']);
    for (const s of sent) {
      expect(s.init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
      expect(headers(s.init)['content-type']).toBe('application/json');
    }
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ zx_bt: '标题' });
    expect(headers(sent[0].init)[CSRF_HEADER]).toBeUndefined();
    expect(headers(sent[1].init)[CSRF_HEADER]).toBe('tok-1');
    // The token is set by now, so the header is absent here because the action is in EXEMPT.
    expect(headers(sent[2].init)[CSRF_HEADER]).toBeUndefined();
  });

  it('uploads as multipart with the token and leaves the content type to the browser', async () => {
    const { sent, transport } = scripted(json({ code: '0', obj: { path: 'zixun/a.jpg', src: '/QORVAN/uploadFile/zixun/a.jpg' } }));
    const api = createApi({ csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, transport });
    api.setCsrf('tok-2');
    const form = new FormData();
    form.append('kind', 'image');
    await api.upload(API.upload, form);
    expect(sent[0].init.body).toBe(form);
    // A content type set by hand would lack the multipart boundary that fetch derives from the
    // FormData.
    expect(headers(sent[0].init)['content-type']).toBeUndefined();
    expect(headers(sent[0].init)[CSRF_HEADER]).toBe('tok-2');
  });

  // The code is '' when no envelope arrived. The 502 page is such a case: its body fails to parse,
  // and the HTTP status goes into the message instead.
  it.each([
    ['a refusal with its message', json({ code: '1', msg: '标题不能为空' }, 400), '标题不能为空', '1'],
    ['a refusal without a message', json({ code: '4' }, 403), SERVICE_FAILED, '4'],
    ['a reply that is not JSON', new Response('<html>502</html>', { status: 502 }), `${SERVICE_FAILED}（502）`, ''],
    ['a failed network', new TypeError('Failed to fetch'), NETWORK_FAILED, ''],
  ])('rejects %s readably', async (_name, answer, message, code) => {
    const { transport } = scripted(answer);
    const api = createApi({ csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, transport });
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const err = await api.call(API.news.list).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, code });
  });

  it('an ended session forgets the token and calls for the login', async () => {
    // The hook returns undefined, not true, so nothing is resent and the second reply is left for
    // the save below.
    const { sent, transport } = scripted(json({ code: CODE.loggedOut, msg: '请重新登录' }, 401), json({ code: '0' }));
    const onSignedOut = vi.fn();
    const api = createApi({ csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, transport, onSignedOut });
    api.setCsrf('old');
    await expect(api.call(API.news.list)).rejects.toMatchObject({ message: '请重新登录' });
    expect(onSignedOut).toHaveBeenCalledOnce();
    await api.call(API.news.save, {});
    expect(headers(sent[1].init)[CSRF_HEADER]).toBeUndefined();
  });

  it('signed in again in place, sends the request once more with the new token, and only once', async () => {
    const gone = () => json({ code: CODE.loggedOut, msg: '请重新登录' }, 401);
    // Two replies per call: the save meets 401 and then succeeds, the list meets 401 twice.
    const { sent, transport } = scripted(gone(), json({ code: '0', obj: { zx_id: '9' } }), gone(), gone());
    const api = createApi({
      csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, transport,
      onSignedOut: async () => {
        // The client clears its token before calling this hook and reads it again for the resend,
        // so the new one must be set before resolving true.
        api.setCsrf('new');
        return true;
      },
    });
    api.setCsrf('old');
    expect((await api.call(API.news.save, { zx_bt: '标题' })).obj).toEqual({ zx_id: '9' });
    expect(sent.map((s) => [headers(s.init)[CSRF_HEADER], String(s.init.body)])).toEqual([['old', '{"zx_bt":"标题"}'], ['new', '{"zx_bt":"标题"}']]);
    // Gone again right after: no endless round.
    await expect(api.call(API.news.list)).rejects.toMatchObject({ code: CODE.loggedOut });
    // Two requests for each call. A third try of the list would find the queue empty and reject
    // with code '' instead.
    expect(sent).toHaveLength(4);
  });

  it('a poll neither counts as contact nor brings up the login when the session is gone', async () => {
    // The client takes its first contact time from this clock when created, hence 1000 until an
    // ordinary call succeeds.
    let clock = 1000;
    const { transport } = scripted(json({ code: '0', obj: {} }), json({ code: CODE.loggedOut, msg: '登录已过期，请重新登录' }), json({ code: '0' }));
    const onSignedOut = vi.fn(async () => true);
    const api = createApi({ csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, transport, onSignedOut, now: () => clock });
    api.setCsrf('tok');
    clock = 5000;
    await api.poll(API.dashboard.counts);
    // The poll was answered at 5000, yet the contact time stays at 1000.
    expect(api.contactAt()).toBe(1000);
    await expect(api.poll(API.dashboard.counts)).rejects.toMatchObject({ code: CODE.loggedOut });
    expect(onSignedOut).not.toHaveBeenCalled();
    // The token stays for the person's next request, which then meets the ended session itself.
    expect(api.hasCsrf()).toBe(true);
    await api.call(API.audit.list);
    expect(api.contactAt()).toBe(5000);
  });
});
