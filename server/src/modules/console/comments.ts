// The comment queue: each comment with the kind and title of the item it belongs to.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, type ConsoleCommentRow } from '../../../../contract';
import type { Ctx } from '../context';
import { page, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { queueInput } from './fields';
import { consoleRepository } from './repository';

export function registerComments(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  consoleAction(app, ctx, CONSOLE_API.comment.list, { input: queueInput, access: ADMIN }, async (f): Promise<Reply<never, ConsoleCommentRow>> =>
    page(await repo.commentPage(f.state, f)),
  );
}
