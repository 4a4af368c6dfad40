// Boot: ask the service who is signed in, then the login or the console.
import './console.css';
import type { ConsoleSession } from '../../contract';
import { createApi } from './api';
import { inPlaceLogin, loginScreen } from './screens/login';
import { mountShell } from './shell';
import { API, CODE, CSRF_HEADER, EXEMPT } from './wire';

const host = document.getElementById('console')!;
let unmount: (() => void) | null = null;
let current: ConsoleSession | null = null;
let relogging: Promise<boolean> | null = null;

const api = createApi({
  csrfHeader: CSRF_HEADER,
  exempt: EXEMPT,
  signedOutCode: CODE.loggedOut,
  onSignedOut: () => {
    if (!current) return showLogin();
    return (relogging ??= relogin(current));
  },
});

/** Over the open console: the same account goes on where it was, its request sent again. */
async function relogin(was: ConsoleSession): Promise<boolean> {
  const s = await inPlaceLogin(api, was.me.czry_sjh);
  relogging = null;
  if (s && s.me.czry_id === was.me.czry_id) {
    current = s;
    return true;
  }
  if (s) open(s);
  else showLogin();
  return false;
}

function showLogin(): void {
  current = null;
  unmount?.();
  unmount = null;
  document.title = '登录 - Qorvana 管理台';
  loginScreen(host, api, open);
}

async function logout(): Promise<void> {
  // An ended session is not asked back in place on the way out.
  current = null;
  try {
    await api.call(API.auth.logout);
  } catch {
    // Signed out here whatever the service answered.
  }
  api.setCsrf('');
  showLogin();
}

function open(session: ConsoleSession): void {
  unmount?.();
  current = session;
  unmount = mountShell(host, api, session.me, () => void logout(), session.idleMinutes);
}

async function start(): Promise<void> {
  try {
    const session = (await api.call(API.auth.session)).obj as ConsoleSession;
    api.setCsrf(session.csrf);
    open(session);
  } catch {
    // Reached when the call fails, and also when the reply has no record, since reading csrf from
    // it then throws.
    showLogin();
  }
}

void start();
