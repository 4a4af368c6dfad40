// Serving stored files under /<context>/uploadFile/.
import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage';

/**
 * Files only: no listing, no dot files (the staging folder of uploads is one). `rewrite` gives
 * the address a request is answered from (a row copy's fallback or WebP); it runs once the
 * request is known to ask for a stored file, and may look at the store without blocking.
 */
export async function registerUploads(
  app: FastifyInstance,
  storage: Storage,
  context: string,
  rewrite?: (req: { headers: { accept?: string } }, url: string) => Promise<string>,
): Promise<void> {
  await app.register(async (files) => {
    if (rewrite) {
      files.addHook('onRequest', async (req) => {
        req.raw.url = await rewrite(req.raw, req.raw.url ?? '/');
      });
    }
    await storage.serve(files, `/${context}/uploadFile/`);
  });
}
