// Files the office uploads for news bodies, covers and banners, and the category lists the
// console's forms choose from.
import type { FastifyInstance } from 'fastify';
import { CATEGORY_GROUP, CONSOLE_API, NEWS_CATEGORY_NAMES, PATH_WORD, type ConsoleCategories, type UploadResult } from '../../../../contract';
import { formatTime } from '../../clock';
import { newId } from '../../db/ids';
import { LIMITS as FILE_LIMITS, type UploadLimits } from '../../files';
import { VIDEO_UNREADABLE, probeVideo } from '../../files/video';
import type { Ctx } from '../context';
import { text } from '../input';
import { jcszRepository } from '../jcsz/repository';
import { ok, refuse, type Reply } from '../reply';
import { ADMIN, STAFF, consoleAction } from './action';
import { NEWS_CODES } from './news';
import { consoleRepository } from './repository';

/**
 * Sets up two console actions: one takes a single image or video, the other returns the lists of
 * choices. An upload passes the shared limits first, then the handler's checks by kind, and is
 * recorded and placed last. The byte limit here is the video one, so images need their own smaller
 * check in the handler.
 */
const UPLOAD: UploadLimits = { accept: ['image', 'video'], maxFiles: 1, maxBytesTotal: FILE_LIMITS.video, folder: 'zixun' };

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const dictionary = jcszRepository(ctx.db);

  const uploadInput = { kind: text({ title: '文件类型', max: 10, oneOf: ['image', 'video'] }) };
  consoleAction(app, ctx, CONSOLE_API.upload, { input: uploadInput, access: ADMIN, multipart: UPLOAD }, async (_f, { me, upload }): Promise<Reply<UploadResult>> => {
    const [file] = upload.files;
    if (!file) return refuse('请选择文件');
    // An image of exactly the limit passes. The message turns bytes into M: 5242880 would read as
    // 5M.
    if (file.kind === 'image' && file.size > FILE_LIMITS.image) return refuse(`图片不能超过${FILE_LIMITS.image / 1024 / 1024}M`);
    // A video with no staged copy is refused without running the probe.
    if (file.kind === 'video' && !(file.staged && (await probeVideo({ ffmpeg: ctx.settings.ffmpegPath, ffprobe: ctx.settings.ffprobePath }, file.staged)))) return refuse(VIDEO_UNREADABLE);
    // Placing goes in as a callback, so a refusal above leaves neither a record nor a placed file.
    await repo.recordUpload({ file_id: newId(), path: file.path, mime: file.mime, size: file.size, czry_id: me.czry_id, cjsj: formatTime() }, () => upload.place());
    return ok('上传成功', { path: file.path, src: `${PATH_WORD.news}/uploadFile/${file.path}` });
  });

  consoleAction(app, ctx, CONSOLE_API.categories, { input: {}, access: STAFF }, async (): Promise<Reply<ConsoleCategories>> => {
    const items = await dictionary.dictionary(CATEGORY_GROUP);
    // A news code without a name is shown as the code itself.
    return ok('查询成功', {
      news: NEWS_CODES.map((code) => ({ code, name: NEWS_CATEGORY_NAMES[code] ?? code })),
      items: items.map((e) => ({ code: e.lx_dm, name: e.lx_mc })),
    });
  });
}
