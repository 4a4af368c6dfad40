// The console's side of its contract with the service.
import { CONSOLE_API, CONSOLE_CODE, CONSOLE_SESSION } from '../../contract';

export { CONSOLE_API as API, CONSOLE_CODE as CODE };

export const CSRF_HEADER = CONSOLE_SESSION.csrfHeader;

/** Actions that start or renew a session: they go without the CSRF header. */
export const EXEMPT: ReadonlySet<string> = new Set([CONSOLE_API.auth.login, CONSOLE_API.auth.session, CONSOLE_API.auth.password]);
