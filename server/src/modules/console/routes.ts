// The staff console: its areas, registered in one scope with the session cookie.
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { registerAccounts } from './accounts';
import { registerAudit } from './audit';
import { registerAuth } from './auth';
import { registerBanners } from './banners';
import { registerBin } from './bin';
import { registerComments } from './comments';
import { registerDashboard } from './dashboard';
import { registerLectures } from './lectures';
import { registerListings } from './listings';
import { registerModerations } from './moderation';
import { registerNews } from './news';
import { registerQuestions } from './questions';
import { registerRescueDesk } from './rescue';
import { registerUploads } from './uploads';

/**
 * Opens a Fastify child scope on the app and hands it, with the shared context, to each console
 * area in turn, so the areas add their routes to that scope. The cookie plugin is loaded there
 * too, which keeps its decorators and hooks off the routes registered outside the scope.
 */
export async function registerConsole(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    // Awaited so that cookie parsing is in place before an area adds a route; the console finds
    // its caller from the session cookie.
    await scope.register(cookie);
    registerAuth(scope, ctx);
    registerUploads(scope, ctx);
    registerNews(scope, ctx);
    registerBanners(scope, ctx);
    registerListings(scope, ctx);
    registerQuestions(scope, ctx);
    registerLectures(scope, ctx);
    registerComments(scope, ctx);
    registerModerations(scope, ctx);
    registerAccounts(scope, ctx);
    registerAudit(scope, ctx);
    registerBin(scope, ctx);
    registerRescueDesk(scope, ctx);
    registerDashboard(scope, ctx);
  });
}
