// The API document at /<context>/openapi.json and its reading page at /<context>/docs. The
// document is built once, when the app is ready and every action has been registered; the page's
// files come from the installed swagger-ui-dist, never from another site.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { declaredActions } from '../modules/context';
import { ownFile } from '../own-files';
import { packageVersion, type Settings } from '../settings';
import { buildDocument, type ReplyShapes } from './document';

const require = createRequire(import.meta.url);

/** Reply shapes worked out from the handlers' types (scripts/reply-shapes.ts writes them). */
const SHAPES_FILE = ownFile('openapi/replies.json');

function replyShapes(): ReplyShapes | undefined {
  return existsSync(SHAPES_FILE) ? (JSON.parse(readFileSync(SHAPES_FILE, 'utf8')) as ReplyShapes) : undefined;
}

/**
 * The page runs only its own scripts and reads only this service; swagger-ui sets style
 * attributes and shows its icons as data: pictures. Nothing may frame it.
 */
export const DOCS_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const UI_FILES: Record<string, string> = {
  'swagger-ui.css': 'text/css; charset=utf-8',
  'swagger-ui-bundle.js': 'text/javascript; charset=utf-8',
  'favicon-32x32.png': 'image/png',
};

function page(base: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Qorvana API</title>
<link rel="stylesheet" href="${base}/swagger-ui.css">
<link rel="icon" type="image/png" href="${base}/favicon-32x32.png">
</head>
<body style="margin:0">
<div id="swagger-ui"></div>
<script src="${base}/swagger-ui-bundle.js"></script>
<script src="${base}/start.js"></script>
</body>
</html>
`;
}

function start(documentUrl: string): string {
  return `window.ui = SwaggerUIBundle({
  url: ${JSON.stringify(documentUrl)},
  dom_id: '#swagger-ui',
  deepLinking: true,
  presets: [SwaggerUIBundle.presets.apis],
  layout: 'BaseLayout',
  validatorUrl: null,
  docExpansion: 'none',
  filter: true,
  persistAuthorization: false,
});
`;
}

interface Kept {
  body: Buffer;
  gzip?: Buffer;
}

function send(req: FastifyRequest, reply: FastifyReply, kept: Kept, type: string): FastifyReply {
  reply.header('content-security-policy', DOCS_CSP).header('cache-control', 'no-cache').header('vary', 'Accept-Encoding').type(type);
  if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && kept.body.length > 1024) {
    kept.gzip ??= gzipSync(kept.body);
    return reply.header('content-encoding', 'gzip').send(kept.gzip);
  }
  return reply.send(kept.body);
}

export function registerApiDocs(app: FastifyInstance, settings: Settings): void {
  const prefix = `/${settings.context}`;
  const documentUrl = `${prefix}/openapi.json`;
  const base = `${prefix}/docs`;
  let document: Kept | undefined;

  // Once every action is registered: the actions this app answers, of both surfaces.
  app.addHook('onReady', async () => {
    const actions = declaredActions().filter((d) => app.hasRoute({ method: 'POST', url: `${prefix}/${d.endpoint}` }));
    const doc = buildDocument(actions, { context: settings.context, version: packageVersion(), replies: replyShapes() });
    document = { body: Buffer.from(JSON.stringify(doc)) };
  });

  app.get(documentUrl, async (req, reply) => {
    if (!document) throw new Error('the API document is built when the app is ready');
    return send(req, reply, document, 'application/json; charset=utf-8');
  });

  const pageKept: Kept = { body: Buffer.from(page(base)) };
  app.get(base, async (req, reply) => send(req, reply, pageKept, 'text/html; charset=utf-8'));
  app.get(`${base}/`, async (_req, reply) => reply.redirect(base));
  const startKept: Kept = { body: Buffer.from(start(documentUrl)) };
  app.get(`${base}/start.js`, async (req, reply) => send(req, reply, startKept, 'text/javascript; charset=utf-8'));

  const uiDir = dirname(require.resolve('swagger-ui-dist/package.json'));
  const ui = new Map<string, Promise<Kept>>();
  for (const [name, type] of Object.entries(UI_FILES)) {
    app.get(`${base}/${name}`, async (req, reply) => {
      let kept = ui.get(name);
      if (!kept) {
        kept = readFile(join(uiDir, name)).then((body) => ({ body }));
        ui.set(name, kept);
        kept.catch(() => ui.delete(name));
      }
      return send(req, reply, await kept, type);
    });
  }
}
