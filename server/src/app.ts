// Builds the HTTP app: plugins, the actions of every module, files, pages and the built app.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/connect';
import { registerDownloadPage } from './download-page';
import { readinessChecks, registerHealth } from './health';
import { allowList, createMetrics, registerMetrics } from './metrics';
import { auditChanges } from './audit';
import { clearLocalReadCaches } from './cache';
import { BUSY, Refusal, refuse } from './envelope';
import { createEvents, type KindChange } from './events';
import { viewCounts } from './views';
import { jobQueue, type JobOptions } from './jobs';
import { createMessages, MESSAGE_JOB, sweepOldMessages } from './messages';
import { startPush } from './push';
import { ClientGone, createStaging, folderStorage, pictureAddresses, MULTIPART_LIMITS, registerUploads, removeStaleStaged, sweepStaged, type Storage } from './files';
import { sweepBin } from './bin';
import type { Ctx } from './modules/context';
import { registerConsole } from './modules/console/routes';
import { registerCzry } from './modules/czry/routes';
import { registerGuapai } from './modules/guapai/routes';
import { registerKetang } from './modules/ketang/routes';
import { registerJcsz } from './modules/jcsz/routes';
import { registerJiuhu } from './modules/jiuhu/routes';
import { packagePublished } from './modules/jcsz/published';
import { registerPinglun } from './modules/pinglun/routes';
import { registerApiDocs } from './openapi/routes';
import { registerPush } from './push/routes';
import { registerWenda } from './modules/wenda/routes';
import { registerXiaoxi } from './modules/xiaoxi/routes';
import { registerZixun } from './modules/zixun/routes';
import { registerCompression } from './compression';
import { registerSecurityHeaders } from './security-headers';
import { registerResumable } from './modules/uploads/routes';
import { registerSharePages } from './share-pages';
import type { Settings } from './settings';
import { trustFunction } from './proxy';
import { LoginThrottle, type ThrottleOptions } from './throttle';
import { limitConnectionsPerAddress, refuseExpectations, transportOptions } from './transport';
import { drainOnClose } from './shutdown';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  throttle?: Partial<ThrottleOptions>;
  /** false: no log at all; otherwise where the JSON log lines go (stdout by default). */
  logger?: false | { stream?: { write(line: string): void }; level?: string };
  /** Registers more actions or kinds after the modules' own, e.g. a kind a test declares. */
  register?: (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;
  /** `manual`: the background jobs run only when a test steps them; they run by themselves otherwise. */
  jobs?: 'background' | 'manual';
  /** Options of the job runner, e.g. a clock a test sets. */
  jobOptions?: JobOptions;
  /** Where files are kept; the upload folder of the settings by default. */
  storage?: Storage;
}

// Client errors that Fastify raises before a handler runs, told in words a person can read.
function clientErrorText(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大';
  if (err.statusCode === 415) return '不支持的请求格式';
  if (err.statusCode === 403 || err.statusCode === 404) return '请求的地址不存在';
  return '请求格式不正确';
}

/**
 * Errors Node's parser meets before Fastify sees a request (an address or headers too large, a
 * broken request line), answered in the envelope too.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify(refuse(msg));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const NO_APP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Qorvana</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Qorvana</h1><p>The app has not been built yet. Run <code>npm run build</code>, then start the service again.</p>
<p>应用尚未构建：请先运行 <code>npm run build</code>，再重新启动服务。</p></body></html>`;

/** Levels at which debug lines are written. */
const DEBUG_ON = new Set(['debug', 'trace']);

/** Load balancers and the monitoring ask these every few seconds: their lines are debug only. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * One line per request, written when it is answered, without the query or any body; its `reqId`
 * is the one an error reply carries as `rid`.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const config = req.routeOptions.config;
    // The public lists answer every phone many times a minute: their plain answers are debug
    // lines, written out only where that level is on. Errors, refusals by status and slow ones stay.
    if (config?.often && !error && reply.statusCode < 400 && ms < this.slowMs && !DEBUG_ON.has(reply.log.level)) return;
    const url = req.url.split('?')[0];
    const action = config?.action;
    const line = { method: req.method, url, ...(action ? { action } : {}), status: reply.statusCode, ms, ...(ms >= this.slowMs ? { slow: true } : {}) };
    if (error && !(error instanceof ClientGone)) reply.log.error({ ...line, err: error }, 'answered');
    else if ((PROBES.has(url) || config?.often) && reply.statusCode < 400 && ms < this.slowMs) reply.log.debug(line, 'answered');
    else reply.log.info(line, 'answered');
  }
}

/** A proxy's request id is kept when it is a plain token; anything else gets one of ours. */
const PASSED_ID = /^[A-Za-z0-9._:-]{1,64}$/;
// Random bytes asked for 8 at a time cost more than answering a kept page; they are drawn 4 KB at
// a time and each id takes the next 8, none used twice.
const ID_POOL = 4096;
let idPool = Buffer.alloc(0);
let idAt = ID_POOL;
function freshId(): string {
  if (idAt + 8 > idPool.length) {
    idPool = randomBytes(ID_POOL);
    idAt = 0;
  }
  idAt += 8;
  return idPool.toString('hex', idAt - 8, idAt);
}

function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const passed = req.headers['x-request-id'];
  return typeof passed === 'string' && PASSED_ID.test(passed) ? passed : freshId();
}

function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q === -1 ? '' : url.slice(q));
}

/**
 * A built front end (the app or the console) under `prefix`. The index page is answered by a route
 * of its own: the pre-compressed lookup misses directory indexes. The build writes .br and .gz
 * beside each asset; hashed assets never change.
 */
async function serveBuild(app: FastifyInstance, root: string, prefix: string, o: { decorateReply?: boolean; noCache?: RegExp }): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    ...(o.decorateReply === false ? { decorateReply: false } : {}),
    index: false,
    list: false,
    dotfiles: 'deny',
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply: { header(name: string, value: string): unknown }, path: string) => {
      if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (o.noCache?.test(path)) reply.header('cache-control', 'no-cache');
    },
  } as Parameters<typeof fastifyStatic>[1]);
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const storage = opts.storage ?? folderStorage(settings.uploadDir);
  const isProxy = trustFunction(settings.trustProxy);
  const app = Fastify({
    routerOptions: { ignoreDuplicateSlashes: true },
    // The app joins its base address and paths by plain concatenation, so addresses carry "//".
    // Collapsing them before routing also lets the file servers see the path they expect.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 1024 * 1024,
    // Forwarded addresses, protocol and host only from the proxies the settings name.
    trustProxy: isProxy ?? false,
    ...transportOptions(settings),
    clientErrorHandler: answerClientError,
    // A request that reaches a closing server is still answered: it already chose this process.
    return503OnClosing: false,
    // A malformed percent escape in the address is a refusal like any other bad request.
    // Answered before the hooks that add the request's id, so it is added here.
    frameworkErrors: (err, req, reply) => void (reply as FastifyReply).status(400).send({ ...refuse(clientErrorText(err)), rid: req.id }),
    logController: new OneLinePerRequest(settings.slowRequestMs),
    requestIdHeader: false,
    genReqId: requestId,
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

  limitConnectionsPerAddress(app, settings.maxConnectionsPerAddress, isProxy);
  // Closing stops the listening at once, answers what has arrived (each with "Connection: close")
  // and hands over the queued pushes, all within the grace; past it the connections are cut.
  const drain = drainOnClose(app.server);
  let closeBy = 0;
  let cut: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    closeBy = Date.now() + settings.shutdownGraceMs;
    drain.begin();
    cut = setTimeout(() => {
      if (drain.open > 0) app.log.error({ requests: drain.open }, 'requests still unanswered when the shutdown grace ran out were cut');
      app.server.closeAllConnections();
    }, settings.shutdownGraceMs);
  });
  app.addHook('onClose', async () => clearTimeout(cut));
  refuseExpectations(app.server);

  const staging = createStaging({
    perAddress: settings.stagingPerAddressBytes,
    perAccount: settings.stagingPerAccountBytes,
    beforeCheck: settings.stagingBeforeCheckBytes,
  });
  const jobs = jobQueue(db, { log: (msg, err) => app.log.error({ err }, msg), ...opts.jobOptions });
  const messages = createMessages(db, app.log);
  const metrics = createMetrics(db);
  registerMetrics(app, metrics, allowList(settings.metricsAllow));
  registerHealth(app, readinessChecks(db, storage, settings));
  const views = viewCounts(db, { log: (msg, err) => app.log.error({ err }, msg) });
  const ctx: Ctx = { db, settings, throttle: new LoginThrottle(db, opts.throttle, metrics.throttleRefused), events: createEvents(app.log), kinds: new Map(), staging, storage, jobs, messages, views };
  // The views counted last are written before the database is let go.
  app.addHook('onClose', async () => views.close());
  // Every process runs the jobs; each claim goes to one of them.
  if (opts.jobs !== 'manual') app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => jobs.stop());
  ctx.events.on(auditChanges(db));
  // What a change tells one account is stored before its request is answered. What it tells the
  // accounts of a role, maybe thousands, becomes one job in a lane of its own: kept through a
  // crash, and never behind a video's transcoding.
  jobs.register<KindChange>(MESSAGE_JOB, { run: (e, job) => messages.produce(e, job.attempt > 1) }, MESSAGE_JOB);
  let messagesWaiting = false;
  ctx.events.on(async (e) => {
    if (!messages.toMany(e)) return messages.produce(e);
    await jobs.enqueue(db, MESSAGE_JOB, e);
    messagesWaiting = true;
  });
  // Run once the request is answered: on SQLite the job would hold the one connection the request
  // still needs. A change made outside any request is picked up at the runner's next look.
  app.addHook('onResponse', (_req, _reply, done) => {
    if (messagesWaiting) {
      messagesWaiting = false;
      jobs.wake();
    }
    done();
  });
  let stopMessageSweep = () => {};
  app.addHook('onReady', async () => void (stopMessageSweep = sweepOldMessages(messages, app.log)));
  app.addHook('onClose', async () => stopMessageSweep());
  // Each message also goes to its recipient's phones, after its request has been answered.
  const push = startPush(ctx, messages, { log: app.log, delivered: metrics.pushed });
  metrics.pushQueue(push.waiting);
  app.addHook('onClose', async () => push.stop(Math.max(0, closeBy - Date.now())));
  // What public lists and searches show changed: every process forgets its kept pages.
  ctx.events.onEveryProcess((e) => {
    if (e.event === 'approved' || e.event === 'removed' || e.event === 'answered' || e.event === 'restored') clearLocalReadCaches();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const action = req.routeOptions.config?.action ?? req.url.split('?')[0];
    if (err instanceof ClientGone) {
      req.log.info({ action }, 'client went away before its request had arrived');
      return reply.status(400).send(refuse('请求未完成'));
    }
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

  // An error reply names the request, as its log line does, so a report of it can be found there.
  app.addHook('preSerialization', async (req, reply, payload) => {
    if (reply.statusCode < 400 || typeof payload !== 'object' || payload === null || !('code' in payload) || 'rid' in payload) return payload;
    return { ...payload, rid: req.id };
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isAction = /\.xhz\//.test(path);
    return reply.status(404).send(refuse(isAction ? '请求的操作不存在' : '请求的地址不存在'));
  });

  registerSecurityHeaders(app, settings.appDir);
  await registerCompression(app);
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    // Resumable uploads ask, send, and end with HEAD, PATCH and DELETE.
    methods: ['GET', 'POST', 'HEAD', 'PATCH', 'DELETE'],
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
  registerXiaoxi(app, ctx);
  await opts.register?.(app, ctx);
  // After the modules: the console moderates through the review kinds they registered.
  await registerConsole(app, ctx);
  registerJiuhu(app, ctx);
  registerPush(app, ctx);
  registerApiDocs(app, settings);

  const stale = await removeStaleStaged(storage);
  if (stale > 0) app.log.info({ removed: stale }, 'removed staged upload files left by an earlier run');
  const stopSweep = sweepStaged(storage, app.log);
  app.addHook('onClose', stopSweep);
  let stopBinSweep = () => {};
  app.addHook('onReady', async () => void (stopBinSweep = sweepBin(ctx, app.log)));
  app.addHook('onClose', async () => stopBinSweep());
  // A picture's list copy that was never made is answered with the picture itself; a row copy
  // with its WebP where the browser takes it.
  await registerUploads(app, storage, settings.context, pictureAddresses(storage, settings.context));
  await registerResumable(app, ctx);
  registerSharePages(app, settings, db, ctx.events);
  registerDownloadPage(app, settings, packagePublished(settings.apkFile));

  if (existsSync(join(settings.consoleDir, 'index.html'))) {
    // The staff console, served like the app but under its own prefix.
    await serveBuild(app, settings.consoleDir, '/console/', { decorateReply: false });
    const consolePage = join(settings.consoleDir, 'index.html');
    app.get('/console', async (_req, reply) => reply.redirect('/console/'));
    app.get('/console/', async (_req, reply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(await readFile(consolePage)));
  }

  if (existsSync(join(settings.appDir, 'index.html'))) {
    // The page, the worker and the manifest name the build: a new one must be seen at the next start.
    await serveBuild(app, settings.appDir, '/', { noCache: /[\\/](index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/ });
    app.get('/', async (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));
  }

  return app;
}
