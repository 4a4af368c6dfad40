// What every module's routes are given, and the one way an action is registered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginThrottle } from '../auth';
import type { Db } from '../db/connect';
import type { Envelope } from '../envelope';
import type { Settings } from '../settings';

export interface Ctx {
  db: Db;
  settings: Settings;
  throttle: LoginThrottle;
}

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<Envelope | FastifyReply>;

/** Registers /<context>/<module>.xhz/<name>: POST, and GET too where a download needs it. */
export function action(
  app: FastifyInstance,
  ctx: Ctx,
  module: string,
  name: string,
  handler: Handler,
  opts: { get?: boolean } = {},
): void {
  app.route({
    method: opts.get ? ['GET', 'POST'] : 'POST',
    url: `/${ctx.settings.context}/${module}.xhz/${name}`,
    config: { action: `${module}.xhz/${name}` },
    handler,
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    action?: string;
  }
}
