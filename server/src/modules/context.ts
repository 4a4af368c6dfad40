// What every module's routes are given, and the one way an action is registered: its endpoint,
// its declared input, who may call it, and whether it takes a multipart form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, UserType } from '../../../contract';
import { optionalAccount, requireAccount, requireRole } from '../access';
import type { LoginThrottle } from '../auth';
import type { Db } from '../db/connect';
import type { Czry } from '../db/schema';
import type { Envelope } from '../envelope';
import type { Events } from '../events';
import { withUpload, type Received, type UploadLimits } from '../files';
import type { KindRegistry } from '../review';
import type { Settings } from '../settings';
import { readForm, readValues, type FieldInfo, type Shape, type Values } from './input';

export interface Ctx {
  db: Db;
  settings: Settings;
  throttle: LoginThrottle;
  /** Changes to the items people send, told once they have committed. */
  events: Events;
  /** The kinds of content registered so far, by their declared names. */
  kinds: KindRegistry;
}

/**
 * Who may call an action: anybody (`none`), anybody with the account when there is one
 * (`optional`), a logged-in account, or an account of one of the roles, refused with the text given.
 */
export type Access = 'none' | 'optional' | 'account' | { roles: readonly UserType[]; refusal: string };

export interface ActionDecl<S extends Shape, A extends Access, M extends UploadLimits | undefined> {
  input: S;
  access?: A;
  /** The action takes a multipart form with files under these limits. */
  multipart?: M;
  /** Answered on GET too, for downloads. */
  get?: boolean;
}

type MeOf<A> = A extends 'none' ? null : A extends 'optional' ? Czry | null : Czry;

export interface Call<A, M> {
  req: FastifyRequest;
  reply: FastifyReply;
  me: MeOf<A>;
  upload: M extends UploadLimits ? Received : undefined;
}

/** One action as the registry lists it, for tests that generate requests from it. */
export interface Declaration {
  endpoint: Endpoint;
  fields: Record<string, FieldInfo>;
  body: 'form' | 'multipart';
  access: 'none' | 'optional' | 'account' | 'role';
  roles: readonly UserType[];
  /** The refusal of a caller without one of the roles. */
  refusal?: string;
  get: boolean;
}

const registry = new Map<Endpoint, Declaration>();

/** Every action registered so far (building an app registers them all). */
export function declaredActions(): Declaration[] {
  return [...registry.values()];
}

/** Registers /<context>/<module>.xhz/<action>: POST, and GET too where a download needs it. */
export function action<S extends Shape, A extends Access = 'none', M extends UploadLimits | undefined = undefined>(
  app: FastifyInstance,
  ctx: Ctx,
  endpoint: Endpoint,
  decl: ActionDecl<S, A, M>,
  handler: (f: Values<S>, call: Call<A, M>) => Promise<Envelope | FastifyReply>,
): void {
  const access: Access = decl.access ?? 'none';
  if (access !== 'none' && !('token' in decl.input)) throw new Error(`${endpoint}: an action with access needs a token field`);
  registry.set(endpoint, {
    endpoint,
    fields: Object.fromEntries(
      Object.entries(decl.input).map(([name, { kind, required, max, min, pattern }]) => [name, { kind, required, max, min, pattern }]),
    ),
    body: decl.multipart ? 'multipart' : 'form',
    access: typeof access === 'string' ? access : 'role',
    roles: typeof access === 'string' ? [] : access.roles,
    refusal: typeof access === 'string' ? undefined : access.refusal,
    get: !!decl.get,
  });

  async function caller(f: Values<S>): Promise<Czry | null> {
    const tok = (f as { token?: string }).token;
    if (access === 'none') return null;
    if (access === 'optional') return optionalAccount(ctx.db, tok, ctx.settings.tokenLifetimeMs);
    const me = await requireAccount(ctx.db, tok, ctx.settings.tokenLifetimeMs);
    if (typeof access !== 'string') requireRole(me, access.roles, access.refusal);
    return me;
  }

  app.route({
    method: decl.get ? ['GET', 'POST'] : 'POST',
    url: `/${ctx.settings.context}/${endpoint}`,
    config: { action: endpoint },
    async handler(req, reply) {
      if (decl.multipart) {
        return withUpload(req, ctx.settings.uploadDir, decl.multipart, async (upload) => {
          const f = readValues(upload.fields, decl.input);
          const me = await caller(f);
          return handler(f, { req, reply, me, upload } as Call<A, M>);
        });
      }
      const f = readForm(req, decl.input);
      const me = await caller(f);
      return handler(f, { req, reply, me, upload: undefined } as Call<A, M>);
    },
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    action?: string;
  }
}
