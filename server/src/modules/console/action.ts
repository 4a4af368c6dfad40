// The console's surface: its actions take JSON bodies (or multipart for uploads) at
// /<context>/console/..., and every request passes the origin, session and forgery checks here
// before its input is read.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_CODE, CONSOLE_SESSION, USER_TYPE, type ConsolePath } from '../../../../contract';
import { hasRole, isDisabled, isStaff, NO_RIGHT, type RoleAccess } from '../../access';
import { tokenHash } from '../../auth';
import type { Czry } from '../../db/schema';
import { Refusal } from '../../envelope';
import type { UploadLimits } from '../../files';
import { defineAction, listing, type ActionDecl, type ConsoleDeclaration, type Ctx, type Handler, type Transport } from '../context';
import type { Shape } from '../input';
import { consoleRepository } from './repository';

/** `none`: no session (login and the password change); otherwise a session of one of the roles. */
type ConsoleAccess = 'none' | RoleAccess;

export const STAFF: RoleAccess = { roles: [USER_TYPE.admin, USER_TYPE.expert], refusal: NO_RIGHT };
export const ADMIN: RoleAccess = { roles: [USER_TYPE.admin], refusal: NO_RIGHT };

/** What a console handler gets besides the phone's: the session cookie, for logout and the session read. */
interface Session {
  session: string;
}

const LOGGED_OUT = '请先登录';
const SESSION_ENDED = '登录已过期，请重新登录';
const CROSS_SITE = '请求来源不正确，请从管理台页面操作';

/** The CSRF token of a session: derived from the cookie, which scripts never see. */
export function csrfOf(session: string): string {
  return createHash('sha256').update(`csrf\0${session}`, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request came over HTTPS, or through a trusted proxy that says it did. */
export function overHttps(req: FastifyRequest): boolean {
  return req.protocol.toLowerCase() === 'https';
}

/** A browser's request from a page of another origin: by its Origin, or its fetch metadata. */
function crossSite(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      // The host the browser asked for: a trusted proxy's X-Forwarded-Host, else Host.
      return origin === 'null' || new URL(origin).host !== req.host.toLowerCase();
    } catch {
      return true;
    }
  }
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

let toldOfProxy = false;

/**
 * A refusal that a proxy not named in TRUST_PROXY caused (it said which host the browser asked
 * for, and was not believed) is told once in the log, for whoever sets the service up.
 */
function tellOfUntrustedProxy(req: FastifyRequest): void {
  if (toldOfProxy || req.headers['x-forwarded-host'] === undefined || req.host !== (req.headers.host ?? '')) return;
  toldOfProxy = true;
  req.log.warn({ peer: req.raw.socket?.remoteAddress }, 'console request refused: its X-Forwarded-Host came from a peer TRUST_PROXY does not name');
}

function stop(status: number, code: string, msg: string): never {
  throw new Refusal(msg, status, code);
}

/**
 * The session's account, read afresh on every request: a changed role, a disabled account or idle
 * time end the session here. Then the forgery token, unless the action goes without, and the role.
 */
function consoleTransport(ctx: Ctx, csrf: boolean, touch: boolean): Transport<Session> {
  const repo = consoleRepository(ctx.db);
  const idleMs = ctx.settings.consoleIdleMinutes * 60_000;
  return {
    body: 'json',
    callerIn: 'request',
    async caller(req, access) {
      if (crossSite(req)) {
        tellOfUntrustedProxy(req);
        stop(403, CONSOLE_CODE.forbidden, CROSS_SITE);
      }
      if (typeof access === 'string') return { me: null, session: '' };
      const session = req.cookies[CONSOLE_SESSION.cookie] ?? '';
      if (!/^[0-9a-f]{64}$/.test(session)) stop(401, CONSOLE_CODE.loggedOut, LOGGED_OUT);
      const hash = tokenHash(session);
      const row = await repo.session(hash);
      const now = Date.now();
      if (!row) stop(401, CONSOLE_CODE.loggedOut, SESSION_ENDED);
      const { last_seen, ...me } = row;
      if (now - Number(last_seen) > idleMs || isDisabled(me) || !isStaff(me)) {
        await repo.endSession(hash);
        stop(401, CONSOLE_CODE.loggedOut, SESSION_ENDED);
      }
      if (csrf && !sameText(String(req.headers[CONSOLE_SESSION.csrfHeader] ?? ''), csrfOf(session))) {
        stop(403, CONSOLE_CODE.forbidden, CROSS_SITE);
      }
      if (!hasRole(me, ...access.roles)) stop(403, CONSOLE_CODE.forbidden, access.refusal);
      if (touch) await repo.touchSession(hash, now);
      return { me: me as Czry, session };
    },
  };
}

export interface ConsoleDecl<S extends Shape, A extends ConsoleAccess, M extends UploadLimits | undefined> extends ActionDecl<S, A, M> {
  access: A;
  /** Off only for the session read, which changes nothing and hands the token out again. */
  csrf?: boolean;
  /**
   * A read the console makes by itself (a count it polls), not a person's doing: it does not
   * count as activity, so it never keeps an idle session alive.
   */
  background?: boolean;
}

/** Registers a console action at /<context>/<path>: POST only. */
export function consoleAction<S extends Shape, A extends ConsoleAccess, M extends UploadLimits | undefined = undefined, O = unknown, R = unknown>(
  app: FastifyInstance,
  ctx: Ctx,
  path: ConsolePath,
  decl: ConsoleDecl<S, A, M>,
  handler: Handler<S, A, M, Session, O, R>,
): void {
  const csrf = decl.access !== 'none' && decl.csrf !== false;
  const listed: ConsoleDeclaration = { surface: 'console', endpoint: path, ...listing(decl), body: decl.multipart ? 'multipart' : 'json', csrf };
  defineAction(app, ctx, consoleTransport(ctx, csrf, decl.background !== true), listed, decl, handler);
}
