// Builds the HTTP app: plugins, the actions of every module, files, pages and the built app.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/connect';
import { registerDownloadPage } from './download-page';
import { BUSY, Refusal, refuse } from './envelope';
import { MULTIPART_LIMITS, registerUploads } from './files';
import type { Ctx } from './modules/context';
import { registerCzry } from './modules/czry/routes';
import { registerGuapai } from './modules/guapai/routes';
import { registerKetang } from './modules/ketang/routes';
import { registerJcsz } from './modules/jcsz/routes';
import { registerJiuhu } from './modules/jiuhu/routes';
import { registerPinglun } from './modules/pinglun/routes';
import { registerWenda } from './modules/wenda/routes';
import { registerZixun } from './modules/zixun/routes';
import { registerSharePages } from './share-pages';
import type { Settings } from './settings';
import { LoginThrottle, type ThrottleOptions } from './throttle';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  throttle?: Partial<ThrottleOptions>;
  /** false: no log at all; otherwise where the JSON log lines go (stdout by default). */
  logger?: false | { stream?: Writable; level?: string };
}

// Client errors that Fastify raises before a handler runs, told in words a person can read.
function clientErrorText(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大';
  if (err.statusCode === 415) return '不支持的请求格式';
  return '请求格式不正确';
}

const NO_APP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Qorvana</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Qorvana</h1><p>The app has not been built yet. Run <code>npm run build</code>, then start the service again.</p>
<p>应用尚未构建：请先运行 <code>npm run build</code>，再重新启动服务。</p></body></html>`;

/** One line per request, written when it is answered, without the query or any body. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { method: req.method, url: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'answered');
    else reply.log.info(line, 'answered');
  }
}

function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q === -1 ? '' : url.slice(q));
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const app = Fastify({
    routerOptions: { ignoreDuplicateSlashes: true },
    // The app joins its base address and paths by plain concatenation, so addresses carry "//".
    // Collapsing them before routing also lets the file servers see the path they expect.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 1024 * 1024,
    logController: new OneLinePerRequest(),
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? 'info',
            ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
            // Bodies are never logged; headers that carry secrets are hidden should they be.
            redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'],
            serializers: {
              req(req) {
                return { method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip };
              },
            },
          },
  });

  const ctx: Ctx = { db, settings, throttle: new LoginThrottle(db, opts.throttle) };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const action = req.routeOptions.config?.action ?? req.url.split('?')[0];
    if (err instanceof Refusal) {
      return reply.status(err.status).send(refuse(err.message, err.code));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ action, code: err.code }, 'request refused before its handler');
      return reply.status(err.statusCode).send(refuse(clientErrorText(err)));
    }
    req.log.error({ err, action }, 'unexpected error');
    return reply.status(500).send(refuse(BUSY));
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isAction = /\.xhz\//.test(path);
    return reply.status(404).send(refuse(isAction ? '请求的操作不存在' : '请求的地址不存在'));
  });

  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST'],
  });
  await app.register(formbody);
  // Oversized files are cut off by the parser and refused by the upload handler with a message.
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: false });

  registerCzry(app, ctx);
  registerJcsz(app, ctx);
  registerZixun(app, ctx);
  registerPinglun(app, ctx);
  registerKetang(app, ctx);
  registerWenda(app, ctx);
  registerGuapai(app, ctx);
  registerJiuhu(app, ctx);

  await registerUploads(app, settings.uploadDir, settings.context);
  registerSharePages(app, settings, db);
  registerDownloadPage(app, settings, async () => {
    try {
      return (await stat(settings.apkFile)).isFile();
    } catch {
      return false;
    }
  });

  if (existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      // "/" is answered by its own route below: the pre-compressed lookup misses directory indexes.
      index: false,
      list: false,
      dotfiles: 'deny',
      wildcard: true,
      // The build writes .br and .gz beside each asset; hashed assets never change.
      preCompressed: true,
      setHeaders: (reply: { header(name: string, value: string): unknown }, path: string) => {
        if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    } as Parameters<typeof fastifyStatic>[1]);
    app.get('/', async (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));
  }

  return app;
}
