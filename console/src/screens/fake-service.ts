// For screen tests: the console's real API over a service answering per action, recording what was sent.
import { createApi, type ApiOptions } from '../api';
import { CODE, CSRF_HEADER, EXEMPT } from '../wire';

export function fakeService(answers: Record<string, (body: any) => unknown>, onSignedOut?: ApiOptions['onSignedOut']) {
  const sent: Array<{ path: string; body: any }> = [];
  const api = createApi({
    csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut,
    ...(onSignedOut ? { onSignedOut } : {}),
    transport: {
      fetch: async (url, init) => {
        const path = url.replace('/QORVAN/', '');
        const body = JSON.parse(String(init.body));
        sent.push({ path, body });
        return new Response(JSON.stringify(answers[path]?.(body) ?? { code: '1', msg: '未知操作' }));
      },
    },
  });
  return { api, sent };
}
