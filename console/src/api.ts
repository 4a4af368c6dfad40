// The console's one way to the service: JSON POST to /<context>/console/..., the session cookie
// sent by the browser, the CSRF token echoed in a header on every changing request.
import type { ServiceResponse } from '../../contract';

declare const __CONTEXT__: string;

const CONTEXT = typeof __CONTEXT__ !== 'undefined' ? __CONTEXT__ : 'QORVAN';

/** A refusal or failure, told in words a person can read. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The envelope's code, or '' when no envelope arrived. */
    readonly code: string,
    /** HTTP status; 0 when the network failed. */
    readonly status: number,
  ) {
    super(message);
  }
}

export interface Transport {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export interface ApiOptions {
  /** Header that carries the CSRF token. */
  csrfHeader: string;
  /** Actions sent without the header (those that start a session). */
  exempt: ReadonlySet<string>;
  /** The envelope code that says the session is gone. */
  signedOutCode: string;
  transport?: Transport;
  /**
   * Called when the service says the session is gone, so the shell can show the login. When it
   * resolves true the same account is signed in again and the request is sent once more.
   */
  onSignedOut?: () => void | Promise<boolean>;
  now?: () => number;
}

export const NETWORK_FAILED = '网络异常，请检查网络后重试';
export const SERVICE_FAILED = '服务暂时不可用，请稍后再试';

export function actionUrl(path: string): string {
  return `/${CONTEXT}/${path.replace(/^\/+/, '')}`;
}

/** The stored file at `path` (a relative path under the upload folder), as an address. */
export function fileUrl(path: string | null | undefined): string {
  const p = String(path ?? '').trim();
  if (!p) return '';
  if (/^(https?:)?\/\//.test(p) || p.startsWith('/')) return p;
  return `/${CONTEXT}/uploadFile/${p}`;
}

export function createApi(opts: ApiOptions) {
  const transport = opts.transport ?? { fetch: (u, i) => fetch(u, i) };
  const now = opts.now ?? Date.now;
  let csrf = '';
  // When the service last answered for this session: each answered request keeps it alive.
  let contact = now();

  async function send(path: string, body: BodyInit | null, json: boolean, again = true, background = false): Promise<ServiceResponse> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (json) headers['content-type'] = 'application/json';
    if (!opts.exempt.has(path) && csrf) headers[opts.csrfHeader] = csrf;
    let res: Response;
    try {
      res = await transport.fetch(actionUrl(path), { method: 'POST', credentials: 'same-origin', headers, body });
    } catch {
      throw new ApiError(NETWORK_FAILED, '', 0);
    }
    let env: ServiceResponse | null = null;
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object' && 'code' in parsed) env = parsed as ServiceResponse;
    } catch {
      env = null;
    }
    if (!env) throw new ApiError(res.ok ? SERVICE_FAILED : `${SERVICE_FAILED}（${res.status}）`, '', res.status);
    if (String(env.code) === opts.signedOutCode) {
      // A read the console made by itself brings up no login: the person's next step will.
      if (!background) {
        csrf = '';
        if ((await opts.onSignedOut?.()) === true && again) return send(path, body, json, false);
      }
    } else if (String(env.code) === '0' && !background) {
      contact = now();
    }
    if (String(env.code) !== '0') {
      throw new ApiError(env.msg?.trim() || SERVICE_FAILED, String(env.code), res.status);
    }
    return env;
  }

  return {
    /** Sends `input` as JSON; resolves with the envelope of a success, rejects with an ApiError. */
    call(path: string, input: object = {}): Promise<ServiceResponse> {
      return send(path, JSON.stringify(input), true);
    },
    /**
     * A read the console makes by itself, such as a count it polls: it is not the person's
     * activity, so it neither counts as contact nor asks for the login when the session is gone.
     */
    poll(path: string, input: object = {}): Promise<ServiceResponse> {
      return send(path, JSON.stringify(input), true, false, true);
    },
    /** Sends a file as multipart; the browser sets the boundary. */
    upload(path: string, form: FormData): Promise<ServiceResponse> {
      return send(path, form, false);
    },
    setCsrf(token: string): void {
      csrf = token;
    },
    hasCsrf(): boolean {
      return csrf !== '';
    },
    /** The time of the last request the session answered. */
    contactAt(): number {
      return contact;
    },
  };
}

export type Api = ReturnType<typeof createApi>;
