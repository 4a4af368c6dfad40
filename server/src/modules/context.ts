// What every module's routes are given, and the one way an action is registered on either surface:
// its address, its declared input, who may call it, its body and what it replies. The phone's
// actions come as forms with a token field; the console's surface is in console/action.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_IDS, type ConsolePath, type Endpoint, type UserType } from '../../../contract';
import { optionalAccount, requireAccount, requireRole, type Access } from '../access';
import type { LoginThrottle } from '../auth';
import type { Db } from '../db/connect';
import type { Czry } from '../db/schema';
import type { Events } from '../events';
import { withUpload, type Fields, type HeldFiles, type Intake, type Received, type Staging, type Storage, type UploadLimits } from '../files';
import type { KindRegistry } from './kind';
import type { Settings } from '../settings';
import type { Jobs } from '../jobs';
import type { Messages } from '../messages';
import type { ViewCounts } from '../views';
import { describe, readForm, readJson, readValues, type FieldInfo, type Shape, type Values } from './input';
import type { Reply } from './reply';
import { heldUploads } from './uploads/held';

export interface Ctx {
  db: Db;
  settings: Settings;
  throttle: LoginThrottle;
  /** Changes to the items people send, told once they have committed. */
  events: Events;
  /** The kinds of content registered so far, by their declared names. */
  kinds: KindRegistry;
  /** What uploads are staging at once, by client address and by account. */
  staging: Staging;
  /** Where uploaded files, their copies and the resumable uploads are kept (src/files/storage.ts). */
  storage: Storage;
  /** Background work kept in the database (src/jobs.ts). */
  jobs: Jobs;
  /** Messages made from the changes, once stored (src/messages/). */
  messages: Messages;
  /** Views of articles, lectures and questions, written in batches (src/views.ts). */
  views: ViewCounts;
}

export interface ActionDecl<S extends Shape, A extends Access, M extends UploadLimits | undefined> {
  input: S;
  access?: A;
  /** The action takes a multipart form with files under these limits; its text parts are read as a form. */
  multipart?: M;
  /**
   * Whether a request repeats one the action has already stored (sent again after a lost reply):
   * asked before the uploads it names are taken, for the first request took them; such a request
   * takes none, and the handler answers it as stored.
   */
  repeats?(fields: Fields, account: string): Promise<boolean>;
  /** A public read every phone asks again and again: its plain, quick answers are not logged at info level. */
  often?: boolean;
}

type MeOf<A> = A extends 'none' ? null : A extends 'optional' ? Czry | null : Czry;

/** What a handler is given besides its input; `W` is what the surface adds (the console's session). */
export type Call<A, M, W = unknown> = {
  req: FastifyRequest;
  reply: FastifyReply;
  me: MeOf<A>;
  upload: M extends UploadLimits ? Received : undefined;
} & W;

/** A handler: the declared input read, the caller checked; it answers with the declared reply. */
export type Handler<S extends Shape, A, M, W, O, R> = (f: Values<S>, call: Call<A, M, W>) => Promise<Reply<O, R> | FastifyReply>;

interface Listed {
  fields: Record<string, FieldInfo>;
  access: 'none' | 'optional' | 'account' | 'role';
  roles: readonly UserType[];
  /** The refusal of a caller without one of the roles. */
  refusal?: string;
  /** The files a multipart action takes. */
  files?: UploadLimits;
}

/** A phone action: `/<context>/<module>.xhz/<action>`, a form or multipart body with the token field. */
export interface PhoneDeclaration extends Listed {
  surface: 'phone';
  endpoint: Endpoint;
  body: 'form' | 'multipart';
  /** Answered on GET too, for downloads. */
  get: boolean;
}

/** A console action: `/<context>/console/...`, a JSON or multipart body with the session cookie. */
export interface ConsoleDeclaration extends Listed {
  surface: 'console';
  endpoint: ConsolePath;
  body: 'json' | 'multipart';
  /** The request must carry the session's CSRF header. */
  csrf: boolean;
}

/** One action as the registry lists it, for the tests that generate requests from it. */
export type Declaration = PhoneDeclaration | ConsoleDeclaration;

const registry = new Map<string, Declaration>();

/** Every action of both surfaces registered so far (building an app registers them all). */
export function declaredActions(): Declaration[] {
  return [...registry.values()];
}

/** How a surface carries its actions. */
export interface Transport<W> {
  /** How a body without files is written. */
  body: 'form' | 'json';
  /**
   * Where the caller is found: in the request itself, before the body is read (the console's
   * session, which also refuses another site's request), or in the input (the phone's token field).
   */
  callerIn: 'request' | 'input';
  caller(req: FastifyRequest, access: Access, f: Record<string, unknown>): Promise<{ me: Czry | null } & W>;
  /** Finished resumable uploads a multipart action with an `upload_ids` field takes besides its file parts. */
  held?(limits: UploadLimits, repeats?: (fields: Fields, account: string) => Promise<boolean>): HeldFiles;
}

/** What the registry says of a declaration on any surface. */
export function listing(decl: { input: Shape; access?: Access; multipart?: UploadLimits }): Listed {
  const access = decl.access ?? 'none';
  return {
    ...(decl.multipart ? { files: decl.multipart } : {}),
    fields: Object.fromEntries(Object.entries(decl.input).map(([name, f]) => [name, describe(f)])),
    access: typeof access === 'string' ? access : 'role',
    roles: typeof access === 'string' ? [] : access.roles,
    refusal: typeof access === 'string' ? undefined : access.refusal,
  };
}

/** The core both surfaces register through: lists the action, routes it, reads it, checks the caller. */
export function defineAction<S extends Shape, A extends Access, M extends UploadLimits | undefined, W, O, R>(
  app: FastifyInstance,
  ctx: Ctx,
  transport: Transport<W>,
  listed: Declaration,
  decl: ActionDecl<S, A, M>,
  handler: Handler<S, A, M, W, O, R>,
): void {
  registry.set(listed.endpoint, listed);
  const access: Access = decl.access ?? 'none';
  app.route({
    method: listed.surface === 'phone' && listed.get ? ['GET', 'POST'] : 'POST',
    url: `/${ctx.settings.context}/${listed.endpoint}`,
    config: { action: listed.endpoint, ...(decl.often ? { often: true } : {}) },
    async handler(req, reply) {
      let known = transport.callerIn === 'request' ? await transport.caller(req, access, {}) : undefined;
      const run = async (f: Values<S>, upload: Received | undefined) => {
        const who = known ?? (await transport.caller(req, access, f));
        return handler(f, { req, reply, upload, ...who } as Call<A, M, W>);
      };
      if (decl.multipart) {
        // The caller is checked from the token sent before the files, so nobody without the right
        // has a byte staged; a token sent after them is checked once they are in, before decoding.
        const intake: Intake = {
          lease: ctx.staging.lease(req.ip),
          held: UPLOAD_IDS in decl.input ? transport.held?.(decl.multipart, decl.repeats) : undefined,
          async admit(fields, final) {
            if (!known) {
              const sent = Object.prototype.hasOwnProperty.call(fields, 'token');
              if (access !== 'none' && !sent && !final) return undefined;
              known = await transport.caller(req, access, 'token' in decl.input ? readValues(fields, { token: decl.input.token }) : {});
            }
            return known.me?.czry_id ?? null;
          },
        };
        return withUpload(req, ctx.storage, decl.multipart, (upload) => run(readValues(upload.fields, decl.input), upload), intake);
      }
      return run(transport.body === 'json' ? readJson(req.body, decl.input) : readForm(req, decl.input), undefined);
    },
  });
}

/** The phone's caller: the account of the token field, checked against the action's access. */
function phone(ctx: Ctx): Transport<unknown> {
  return {
    body: 'form',
    callerIn: 'input',
    async caller(_req, access, f) {
      const tok = f.token as string | undefined;
      if (access === 'none') return { me: null };
      if (access === 'optional') return { me: await optionalAccount(ctx.db, tok, ctx.settings.tokenLifetimeMs) };
      const me = await requireAccount(ctx.db, tok, ctx.settings.tokenLifetimeMs);
      if (typeof access !== 'string') requireRole(me, access.roles, access.refusal);
      return { me };
    },
    held: (limits, repeats) => heldUploads(ctx.db, ctx.storage, limits, repeats),
  };
}

/** Registers the phone's /<context>/<module>.xhz/<action>: POST, and GET too where a download needs it. */
export function action<S extends Shape, A extends Access = 'none', M extends UploadLimits | undefined = undefined, O = unknown, R = unknown>(
  app: FastifyInstance,
  ctx: Ctx,
  endpoint: Endpoint,
  decl: ActionDecl<S, A, M> & { get?: boolean },
  handler: Handler<S, A, M, unknown, O, R>,
): void {
  if ((decl.access ?? 'none') !== 'none' && !('token' in decl.input)) throw new Error(`${endpoint}: an action with access needs a token field`);
  const listed: PhoneDeclaration = { surface: 'phone', endpoint, ...listing(decl), body: decl.multipart ? 'multipart' : 'form', get: !!decl.get };
  defineAction(app, ctx, phone(ctx), listed, decl, handler);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    action?: string;
    often?: boolean;
  }
}
