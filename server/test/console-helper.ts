// A staff console client over the test harness: JSON requests with the session cookie and the
// CSRF header, as the console's pages send them.
import { CONSOLE_SESSION, type ConsoleSession } from '../../contract';
import type { Envelope } from '../src/envelope';
import { CTX, DEMO_PASSWORD, type Harness } from './helper';

export const HOST = 'console.test';

export interface ConsoleClient {
  session: string;
  csrf: string;
  call(path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Envelope; headers: Record<string, unknown> }>;
}

export async function rawConsole(h: Harness, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await h.app.inject({
    method: 'POST',
    url: `${CTX}/${path}`,
    headers: { host: HOST, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body ?? {}),
  });
  return { status: res.statusCode, body: res.json() as Envelope, headers: res.headers as Record<string, unknown>, cookies: res.cookies };
}

/** Logs in to the console; throws when refused. */
export async function consoleLogin(h: Harness, sjh: string, pwd = DEMO_PASSWORD): Promise<ConsoleClient> {
  const r = await rawConsole(h, 'console/auth/login', { czry_sjh: sjh, czry_pwd: pwd });
  if (r.body.code !== '0') throw new Error(`console login of ${sjh} refused: ${r.body.msg}`);
  const session = r.cookies.find((c) => c.name === CONSOLE_SESSION.cookie)?.value ?? '';
  const { csrf } = r.body.obj as ConsoleSession;
  return {
    session,
    csrf,
    call: (path, body, headers = {}) =>
      rawConsole(h, path, body, { cookie: `${CONSOLE_SESSION.cookie}=${session}`, [CONSOLE_SESSION.csrfHeader]: csrf, ...headers }),
  };
}
