// Boot: ask the service who is signed in, then the login or the console.
import './console.css';
import type { ConsoleSession } from '../../contract';
import { createApi } from './api';
import { loginScreen } from './screens/login';
import { mountShell } from './shell';
import { API, CODE, CSRF_HEADER, EXEMPT } from './wire';

const host = document.getElementById('console')!;
/**
 * Teardown of the mounted shell, null while the login is showing. Because showLogin clears it, a
 * second showLogin, say from logout and onSignedOut together, does not unmount twice.
 */
let unmount: (() => void) | null = null;

const api = createApi({ csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut, onSignedOut: () => showLogin() });

function showLogin(): void {
  unmount?.();
  unmount = null;
  document.title = '登录 - Qorvana 管理台';
  loginScreen(host, api, open);
}

async function logout(): Promise<void> {
  try {
    await api.call(API.auth.logout);
  } catch {
    // Signed out here whatever the service answered.
  }
  api.setCsrf('');
  showLogin();
}

function open(session: ConsoleSession): void {
  // A shell still mounted is taken down first, so host holds one console at a time.
  unmount?.();
  unmount = mountShell(host, api, session.me, () => void logout());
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
