// How a console action is registered: its path, its JSON Schema, who may call it, and the
// session, origin and forgery checks every console request passes before its handler.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_CODE, CONSOLE_SESSION, USER_TYPE, type ConsolePath, type UserType } from '../../../../contract';
import { isDisabled } from '../../access';
import { tokenHash } from '../../auth';
import type { Czry } from '../../db/schema';
import { Refusal, type Envelope } from '../../envelope';
import { withUpload, type Received, type UploadLimits } from '../../files';
import type { Ctx } from '../context';
import { withoutControl } from '../input';
import { consoleRepository } from './repository';

/** A JSON Schema as Fastify validates it; `title` names the field in refusals. */
export type Schema = Record<string, unknown>;

export interface ConsoleDecl {
  /** The JSON body; multipart actions declare their text parts here. */
  body: Schema;
  /** `none`: no session (login and the password change); otherwise the roles that may call. */
  roles: readonly UserType[] | 'none';
  /** Off only for the session read, which changes nothing and hands the token out again. */
  csrf?: boolean;
  multipart?: UploadLimits;
}

export interface ConsoleCall {
  req: FastifyRequest;
  reply: FastifyReply;
  /** The account, read afresh on this request; null for actions without a session. */
  me: Czry;
  /** The session cookie's value, for logout and the session read. */
  session: string;
  upload?: Received;
}

/** One console action as listed for tests that generate requests from it. */
export interface ConsoleDeclaration {
  path: ConsolePath;
  body: Schema;
  roles: readonly UserType[] | 'none';
  csrf: boolean;
  multipart: boolean;
}

const registry = new Map<ConsolePath, ConsoleDeclaration>();

export function declaredConsoleActions(): ConsoleDeclaration[] {
  return [...registry.values()];
}

export const STAFF = [USER_TYPE.admin, USER_TYPE.expert] as const;
export const ADMIN = [USER_TYPE.admin] as const;

const LOGGED_OUT = '请先登录';
const SESSION_ENDED = '登录已过期，请重新登录';
const FORBIDDEN = '您没有权限进行此操作';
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

/** The request came over HTTPS, or through a proxy that says it did. */
export function overHttps(req: FastifyRequest): boolean {
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase();
  return req.protocol === 'https' || forwarded === 'https';
}

/** A browser's request from a page of another origin: by its Origin, or its fetch metadata. */
function crossSite(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      return origin === 'null' || new URL(origin).host !== req.headers.host;
    } catch {
      return true;
    }
  }
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

function stop(status: number, code: string, msg: string): never {
  throw new Refusal(msg, status, code);
}

/** Field names from `title`s, for refusals of bodies that break the schema. */
function titleOf(schema: Schema, path: string): string {
  let node: Schema | undefined = schema;
  for (const part of path.split('/').filter(Boolean)) {
    const props = node?.properties as Record<string, Schema> | undefined;
    node = props?.[part] ?? (node?.items as Schema | undefined);
  }
  return typeof node?.title === 'string' ? node.title : '';
}

export function consoleAction(
  app: FastifyInstance,
  ctx: Ctx,
  path: ConsolePath,
  decl: ConsoleDecl,
  handler: (body: Record<string, unknown>, call: ConsoleCall) => Promise<Envelope | FastifyReply>,
): void {
  const csrf = decl.roles !== 'none' && decl.csrf !== false;
  registry.set(path, { path, body: decl.body, roles: decl.roles, csrf, multipart: !!decl.multipart });
  const repo = consoleRepository(ctx.db);
  const idleMs = ctx.settings.consoleIdleMinutes * 60_000;

  /** The session's account, read afresh: a changed role, a disabled account or idle time end it here. */
  async function caller(req: FastifyRequest): Promise<{ me: Czry; session: string }> {
    const session = req.cookies[CONSOLE_SESSION.cookie] ?? '';
    if (!/^[0-9a-f]{64}$/.test(session)) stop(401, CONSOLE_CODE.loggedOut, LOGGED_OUT);
    const hash = tokenHash(session);
    const row = await repo.session(hash);
    const now = Date.now();
    if (!row) stop(401, CONSOLE_CODE.loggedOut, SESSION_ENDED);
    const { last_seen, ...me } = row;
    if (now - Number(last_seen) > idleMs || isDisabled(me) || (me.czry_lx !== USER_TYPE.admin && me.czry_lx !== USER_TYPE.expert)) {
      await repo.endSession(hash);
      stop(401, CONSOLE_CODE.loggedOut, SESSION_ENDED);
    }
    if (csrf && !sameText(String(req.headers[CONSOLE_SESSION.csrfHeader] ?? ''), csrfOf(session))) {
      stop(403, CONSOLE_CODE.forbidden, CROSS_SITE);
    }
    if (decl.roles !== 'none' && !decl.roles.includes(me.czry_lx as UserType)) stop(403, CONSOLE_CODE.forbidden, FORBIDDEN);
    await repo.touchSession(hash, now);
    return { me, session };
  }

  app.route({
    method: 'POST',
    url: `/${ctx.settings.context}/${path}`,
    config: { action: path },
    ...(decl.multipart ? {} : { schema: { body: decl.body } }),
    attachValidation: true,
    async handler(req, reply) {
      if (crossSite(req)) stop(403, CONSOLE_CODE.forbidden, CROSS_SITE);
      const who = decl.roles === 'none' ? null : await caller(req);
      const call = { req, reply, me: who?.me as Czry, session: who?.session ?? '' };
      if (decl.multipart) {
        return withUpload(req, ctx.settings.uploadDir, decl.multipart, (upload) =>
          handler(withoutControl(upload.fields) as Record<string, unknown>, { ...call, upload }));
      }
      if (req.validationError) {
        const v = req.validationError.validation?.[0];
        const missing = v?.keyword === 'required' ? String((v.params as { missingProperty?: string }).missingProperty ?? '') : '';
        const title = missing ? titleOf(decl.body, missing) : titleOf(decl.body, v?.instancePath ?? '');
        stop(200, CONSOLE_CODE.refused, title ? (missing ? `请填写${title}` : `${title}不正确`) : '请求内容不正确');
      }
      // As in the app's fields: a NUL cannot even be stored in a PostgreSQL text.
      return handler(withoutControl(req.body ?? {}) as Record<string, unknown>, call);
    },
  });
}

// ---- schema helpers ----

export function str(title: string, max: number, extra: Schema = {}): Schema {
  return { type: 'string', title, maxLength: max, ...extra };
}

export function obj(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, additionalProperties: false };
}

export const recordId = (title: string): Schema => str(title, 64, { pattern: '^[0-9A-Za-z_-]+$' });

export const ids = (title: string): Schema => ({ type: 'array', title, items: recordId(title), minItems: 1, maxItems: 100 });

export const paging: Record<string, Schema> = {
  nowPage: { type: 'integer', title: '页码', minimum: 1, maximum: 100_000 },
  pageSize: { type: 'integer', title: '每页条数', minimum: 1, maximum: 50 },
};

export function pageOf(body: Record<string, unknown>): { nowPage: number; pageSize: number } {
  return { nowPage: (body.nowPage as number | undefined) ?? 1, pageSize: (body.pageSize as number | undefined) ?? 20 };
}
