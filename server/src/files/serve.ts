// Serving the upload folder under /<context>/uploadFile/.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files only: no listing, no dot files (the staging folder of uploads is one). */
export async function registerUploads(app: FastifyInstance, uploadDir: string, context: string): Promise<void> {
  await mkdir(uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: resolve(uploadDir),
    prefix: `/${context}/uploadFile/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    wildcard: true,
    maxAge: '1d',
  });
}
