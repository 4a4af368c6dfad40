// Resumable uploads on the tus protocol at /<context>/files/: a file sent in pieces over as many
// connections as it takes, kept across restarts of the app and of the service. Who asks is
// checked before any byte is taken: the token comes as `Authorization: Bearer <token>` on every
// request, and only the account that created an upload may send to it, ask for it or end it.
import type { IncomingMessage } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import { RESUMABLE_PATH } from '../../../../contract';
import { NO_RIGHT, requireAccount } from '../../access';
import { formatTime } from '../../clock';
import { Refusal, refuse } from '../../envelope';
import { LIMITS, sizeText } from '../../files';
import type { Ctx } from '../context';
import { databaseLocker } from './locker';
import { uploadRepository, type UploadRepository } from './repository';
import { KEPT_FOR_MS, RESUMABLE_AREA, sweepUploads, UPLOAD_ID } from './store';

/** How often each process looks for uploads kept past their time. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

const GONE = '上传不存在或已过期';

function bearer(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m?.[1];
}

/** The Node request under the store's web request. */
function nodeRequest(req: unknown): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
}

/** The file store, telling the upload's row what the folder holds after every write, whole or cut. */
class RecordedStore extends FileStore {
  constructor(
    private readonly repo: UploadRepository,
    options: ConstructorParameters<typeof FileStore>[0],
  ) {
    super(options);
  }

  override async write(readable: Parameters<FileStore['write']>[0], id: string, offset: number): Promise<number> {
    const held = await super.write(readable, id, offset);
    await this.repo.setOffset(id, held);
    return held;
  }

  override async remove(id: string): Promise<void> {
    await super.remove(id);
    await this.repo.remove([id]);
  }
}

// The folder is made, and awaited, before the store exists; the store's own making of it is not
// awaited and throws from a callback where the folder went away meanwhile (a test's, removed).
Object.defineProperty(RecordedStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });

export async function registerResumable(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, settings, storage } = ctx;
  const repo = uploadRepository(db);
  // The tus file store writes files itself: it is given the area's real folder.
  const directory = storage.localPath(RESUMABLE_AREA);
  await mkdir(directory, { recursive: true });
  const store = new RecordedStore(repo, { directory, expirationPeriodInMilliseconds: KEPT_FOR_MS });
  const path = `/${settings.context}/${RESUMABLE_PATH}`;
  // No file an action takes is larger; the action's own limits apply when it is named.
  const maxBytes = Math.max(settings.videoMaxBytes, LIMITS.image);
  // Who created the upload a POST is making, checked before it reaches the store.
  const creators = new WeakMap<IncomingMessage, string>();

  const tus = new Server({
    path,
    datastore: store,
    // Every process and instance writes the same folder: one lock for all of them.
    locker: databaseLocker(db, { log: (msg, err) => app.log.error({ err }, msg) }),
    relativeLocation: true,
    maxSize: maxBytes,
    allowedHeaders: ['Authorization'],
    allowedOrigins: (origin) => settings.corsOrigins.includes(origin.replace(/\/+$/, '')),
    namingFunction: () => randomBytes(16).toString('hex'),
    async onUploadCreate(req, upload) {
      const owner = creators.get(nodeRequest(req) as IncomingMessage);
      if (!owner) throw { status_code: 401, body: JSON.stringify(refuse('请先登录')) };
      await repo.create({ upload_id: upload.id, czry_id: owner, size: upload.size ?? 0, upload_offset: 0, cjsj: formatTime(), wcsj: null });
      return {};
    },
    async onUploadFinish(_req, upload) {
      await repo.finish(upload.id, upload.size ?? upload.offset, formatTime());
      return {};
    },
  });

  /** Refuses anyone but the owner, and a creation past the limits, before the body is read. */
  async function admit(req: FastifyRequest, id: string | undefined): Promise<void> {
    let me;
    try {
      me = await requireAccount(db, bearer(req.headers.authorization), settings.tokenLifetimeMs);
    } catch (e) {
      throw e instanceof Refusal ? new Refusal(e.message, 401) : e;
    }
    if (id === undefined) {
      if (req.method !== 'POST') throw new Refusal('请求格式不正确', 405);
      const length = Number(req.headers['upload-length']);
      if (!Number.isSafeInteger(length) || length < 0) throw new Refusal('请说明文件大小', 400);
      if (length > maxBytes) throw new Refusal(`文件不能超过${sizeText(maxBytes)}`, 413);
      const held = await repo.unfinishedBytes(me.czry_id);
      if (held + length > settings.uploadQuotaBytes) {
        throw new Refusal(`未完成的上传不能超过${sizeText(settings.uploadQuotaBytes)}，请先传完或等待24小时后自动清除`, 413);
      }
      creators.set(req.raw, me.czry_id);
      return;
    }
    const row = UPLOAD_ID.test(id) ? await repo.get(id) : undefined;
    if (!row) throw new Refusal(GONE, 404);
    if (row.czry_id !== me.czry_id) throw new Refusal(NO_RIGHT, 403);
  }

  async function handle(req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) {
    const id = req.params.id;
    if (req.method !== 'OPTIONS') {
      try {
        await admit(req, id);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        // The body is never read: the connection closes after the answer.
        return reply.status(e.status).header('connection', 'close').header('tus-resumable', '1.0.0').send(refuse(e.message));
      }
    }
    reply.hijack();
    // Not awaited: the answer to a connection already lost is never done sending.
    tus.handle(req.raw, reply.raw).catch((err: unknown) => req.log.error({ err }, 'resumable upload failed'));
    return reply;
  }

  await app.register(async (scope) => {
    // The store reads the body itself, as it streams in.
    scope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
    scope.route({ method: ['POST', 'OPTIONS'], url: path, handler: handle });
    scope.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: `${path}/:id`, handler: handle });
  });

  const sweep = () =>
    sweepUploads(db, storage).then(
      (n) => n > 0 && app.log.info({ removed: n }, 'removed resumable uploads kept past their time'),
      (err: unknown) => app.log.error({ err }, 'sweeping resumable uploads failed'),
    );
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
