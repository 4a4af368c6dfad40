// Serving stored files under /<context>/uploadFile/.
import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage';

/** Files only: no listing, no dot files (the staging folder of uploads is one). */
export async function registerUploads(app: FastifyInstance, storage: Storage, context: string): Promise<void> {
  await storage.serve(app, `/${context}/uploadFile/`);
}
