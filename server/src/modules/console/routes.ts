// The staff console: its areas, registered in one scope with the session cookie.
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API } from '../../../../contract';
import type { Ctx } from '../context';
import { registerAccounts } from './accounts';
import { registerAudit } from './audit';
import { registerAuth } from './auth';
import { registerBanners } from './banners';
import { registerComments } from './comments';
import { registerLectures } from './lectures';
import { registered, registerModeration } from './moderation';
import { registerNews } from './news';
import { registerQuestions } from './questions';
import { registerUploads } from './uploads';

export async function registerConsole(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(cookie);
    registerAuth(scope, ctx);
    registerUploads(scope, ctx);
    registerNews(scope, ctx);
    registerBanners(scope, ctx);
    registerQuestions(scope, ctx);
    registerModeration(scope, ctx, registered('wenda'), CONSOLE_API.question);
    registerLectures(scope, ctx);
    registerModeration(scope, ctx, registered('ketang'), CONSOLE_API.lecture);
    registerComments(scope, ctx);
    registerModeration(scope, ctx, registered('pinglun'), CONSOLE_API.comment);
    registerAccounts(scope, ctx);
    registerAudit(scope, ctx);
  });
}
