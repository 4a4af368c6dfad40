// The lecture video's copies for phones, made in the background after the upload was answered:
// H.264/AAC MP4 at 720p and 360p (never above the source's own size), and a poster frame when
// the author sent no still. The lecture plays its original until the copies exist.
import { VIDEO_STATE } from '../../../../contract';
import { listCopyPath, thumbCopyPath } from '../../../../contract/files';
import { formatTime } from '../../clock';
import { DEFAULT_COVER } from '../../files';
import { newStoredPath } from '../../files/paths';
import { preparePicture } from '../../files/pictures';
import { posterFrame, probeVideo, renditionSides, transcode, type VideoTools } from '../../files/video';
import type { JobContext } from '../../jobs';
import { recordUploads } from '../item-body';
import type { Ctx } from '../context';

export const VIDEO_JOB = 'lecture-video';

export interface VideoJob {
  kt_id: string;
}

export const videoTools = (ctx: Ctx): VideoTools => ({ ffmpeg: ctx.settings.ffmpegPath, ffprobe: ctx.settings.ffprobePath });

/** A copy's stored path beside its original: `ketang/202601/abc.mov` -> `ketang/202601/abc_360.mp4`. */
export function renditionPath(original: string, side: number): string {
  return `${original.replace(/\.[a-z0-9]+$/i, '')}_${side}.mp4`;
}

/** Registers the job that makes a lecture video's copies. */
export function registerVideoJob(ctx: Ctx): void {
  const tools = videoTools(ctx);
  const { storage } = ctx;

  ctx.jobs.register<VideoJob>(VIDEO_JOB, {
    async run({ kt_id }, job: JobContext) {
      const row = await ctx.db.selectFrom('ketang').select(['sp_url', 'sp_fm_url', 'cjr_id']).where('kt_id', '=', kt_id).executeTakeFirst();
      // Deleted meanwhile: nothing is left to do.
      if (!row || row.sp_url === '') return;
      // ffprobe and ffmpeg read files only: the stored video's real path.
      const input = storage.localPath(row.sp_url);
      const source = await probeVideo(tools, input, { signal: job.signal });
      if (!source) throw new Error(`the stored video ${row.sp_url} does not decode`);

      // The copies and the poster are written staged, beside one fresh name, and placed once all are made.
      const temp = await storage.stage();
      const outputs = renditionSides(source).map((side) => ({ side, file: `${temp}_${side}.mp4`, path: renditionPath(row.sp_url, side) }));
      const poster = row.sp_fm_url === DEFAULT_COVER ? { file: `${temp}.jpg`, path: newStoredPath('ketang', 'jpg') } : null;
      const staged = [...outputs, ...(poster ? [poster, { file: `${poster.file}_list`, path: listCopyPath(poster.path) }, { file: `${poster.file}_thumb`, path: thumbCopyPath(poster.path) }] : [])];
      const placed: string[] = [];
      const sizes = new Map<string, number>();
      try {
        await transcode(tools, input, source, outputs, job.signal);
        if (poster) {
          await posterFrame(tools, input, source, poster.file, job.signal);
          await preparePicture(poster.file, 'jpg', { list: `${poster.file}_list`, thumb: `${poster.file}_thumb` });
        }
        for (const s of staged) {
          await storage.place(s.file, s.path);
          placed.push(s.path);
          sizes.set(s.path, (await storage.stat(s.path))?.size ?? 0);
        }
        const [largest, smallest] = [outputs[0].path, outputs[outputs.length - 1].path];
        const named = await ctx.db.transaction().execute(async (trx) => {
          const r = await trx.updateTable('ketang')
            .set({ sp_720_url: largest, sp_360_url: smallest, sp_zt: VIDEO_STATE.ready, ...(poster ? { sp_fm_url: poster.path } : {}) })
            // The lecture may have been deleted, or sent anew, while the copies were made.
            .where('kt_id', '=', kt_id).where('sp_url', '=', row.sp_url)
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) !== 1) return false;
          await recordUploads(trx, [
            ...outputs.map((o) => ({ path: o.path, mime: 'video/mp4', size: sizes.get(o.path) ?? 0 })),
            ...(poster ? [{ path: poster.path, mime: 'image/jpeg', size: sizes.get(poster.path) ?? 0 }] : []),
          ], row.cjr_id, formatTime());
          return true;
        });
        if (!named) await Promise.all(placed.map((k) => storage.drop(k)));
      } catch (e) {
        await Promise.all(placed.map((k) => storage.drop(k)));
        throw e;
      } finally {
        await storage.unstage(...staged.map((s) => s.file));
      }
    },

    async failed({ kt_id }) {
      await ctx.db.updateTable('ketang').set({ sp_zt: VIDEO_STATE.failed }).where('kt_id', '=', kt_id).where('sp_zt', '=', VIDEO_STATE.processing).execute();
    },
  });
}
