// ketang.xhz: lecture lists, the lecture itself, publishing with pictures or a video, the
// author's own lectures, moderation, likes and favourites (news favourites too).
import type { FastifyInstance } from 'fastify';
import { API, CATEGORY_GROUP, PATH_WORD, FAVOURITE_KIND, KINDS, LIMITS as SHARED_LIMITS, REVIEW, USER_TYPE, VIDEO_COVER_PART, VIDEO_PART, VIDEO_STATE, type LectureRow } from '../../../../contract';
import { formatTime } from '../../clock';
import { newId } from '../../db/ids';
import { pageWriter, Refusal, sendKept } from '../../envelope';
import { ok, page, refuse } from '../reply';
import { LIMITS, ensureDefaultCover, type UploadLimits } from '../../files';
import { pictureSizes } from '../../files/picture-sizes';
import { VIDEO_UNREADABLE, probeVideo } from '../../files/video';
import { maskedNumber, withMaskedNumbers } from '../../privacy';
import { publishSubmitted, registerReview } from '../../review';
import { action, type Ctx } from '../context';
import { id, paging, t, text, token, uploadIds } from '../input';
import { itemBody, picturesIn } from '../item-body';
import { jcszRepository } from '../jcsz/repository';
import { reactionsOf, registerItemReactions, type Reactions } from '../pinglun/reactions';
import { zixunRepository } from '../zixun/repository';
import { viewedDetail } from '../viewed-detail';
import { ketangRepository, type ListedLecture } from './repository';
import { VIDEO_JOB, registerVideoJob, videoTools, type VideoJob } from './video-job';

const MISSING = '课堂不存在或已删除';
const PUBLISHERS = { roles: [USER_TYPE.expert, USER_TYPE.admin], refusal: '只有专家可以发布科普' } as const;
const SUBMITTED = '发布成功，请等待审核';

const PICTURES: UploadLimits = {
  accept: ['image'],
  maxFiles: SHARED_LIMITS.lecture.pictures,
  maxBytesEach: LIMITS.image,
  maxBytesTotal: SHARED_LIMITS.file.picturesTotal,
  folder: 'ketang',
};

/** One video, and the still the app takes of it as an optional cover. */
function videoLimits(maxVideo: number): UploadLimits {
  return {
    accept: ['video'],
    maxFiles: 2,
    maxBytesTotal: maxVideo + LIMITS.image,
    folder: 'ketang',
    parts: {
      [VIDEO_PART]: { accept: ['video'], maxBytes: maxVideo },
      // A cover that is missing or does not read as a picture is replaced by the service's own.
      [VIDEO_COVER_PART]: { accept: ['image'], optional: true },
    },
  };
}

const lecture = {
  kt_bt: text({ required: '请输入科普标题', max: SHARED_LIMITS.lecture.title, invalid: `科普标题不能超过${SHARED_LIMITS.lecture.title}个字` }),
  kt_nr: text({ max: SHARED_LIMITS.lecture.body, invalid: `科普内容不能超过${SHARED_LIMITS.lecture.body}个字` }),
  ss_fl: text({ required: '请选择分类', max: 10, pattern: /^\d+$/, invalid: '分类不正确' }),
  token,
  upload_ids: uploadIds,
};

/** Every stored file a lecture names: video and its copies, cover, list picture and the pictures of its body. */
function filesOf(row: Record<string, string>): string[] {
  return [...new Set([row.sp_url, row.sp_720_url, row.sp_360_url, row.sp_fm_url, row.tp_url, ...picturesIn(row.kt_nr ?? '')].filter(Boolean))];
}

/** Approval waits until the video's copies for phones exist. */
function approvable(row: Record<string, string>): string | null {
  if (row.sp_zt === VIDEO_STATE.processing) return '视频处理中，请稍后再审核';
  if (row.sp_zt === VIDEO_STATE.failed) return '视频处理失败，无法审核';
  return null;
}

/** Category filter: empty or "-1" is every category. */
export const categoryFilter = text({ max: 10, pattern: /^-?\d+$/, invalid: '分类不正确' });
export const keyword = text({ max: 50, invalid: '关键字不能超过50个字' });

/**
 * A row of the public list as the app reads it, written out in one object (a list page's rows
 * are many, and copying each row once per step showed): the pin flag as text, the author's
 * number masked, the reader's own records.
 */
function listRow(r: ListedLecture, state: Reactions) {
  return {
    kt_id: r.kt_id, kt_bt: r.kt_bt, ss_fl: r.ss_fl, cjr_id: r.cjr_id, gssj: r.gssj, cjsj: r.cjsj,
    sp_url: r.sp_url, sp_fm_url: r.sp_fm_url, sp_720_url: r.sp_720_url, sp_360_url: r.sp_360_url, sp_zt: r.sp_zt, tp_url: r.tp_url, dzsl: r.dzsl, djsl: r.djsl, plsl: r.plsl,
    zdwz: String(r.zdwz), sxzt: r.sxzt,
    czry_mc: r.czry_mc, czry_sjh: maskedNumber(r.czry_sjh), head_file: r.head_file, czry_lx: r.czry_lx,
    sfdz: state.likes(r.kt_id), sfsc: state.favourites(r.kt_id), sfgz: state.follows(r.cjr_id),
  } satisfies Record<keyof LectureRow, unknown>;
}

export function registerKetang(app: FastifyInstance, ctx: Ctx): void {
  const repo = ketangRepository(ctx.db, ctx.settings.listCacheMs);
  const news = zixunRepository(ctx.db);
  const dictionary = jcszRepository(ctx.db);
  const tools = videoTools(ctx);
  registerVideoJob(ctx);

  // Body pictures carry their sizes, so the lecture keeps their room while they load.
  const sized = pictureSizes(ctx.storage);
  const withSizes = async <R extends { kt_nr: string }>(row: R | undefined) => row && { ...row, kt_nr: (await sized(row.kt_nr, PATH_WORD.item)) ?? '' };
  const byId = { kt_id: id({ required: '请指定课堂', invalid: MISSING }), token, t };
  action(app, ctx, API.ketang.query_ketang_byId, { input: byId, access: 'optional' }, (f, { me }) =>
    viewedDetail(me, { read: async () => withSizes(await repo.byId(f.kt_id)), countView: () => ctx.views.count('ketang', f.kt_id), missing: MISSING }),
  );

  // Its pages are long and many-fielded: written by a serializer made for their rows.
  const writeListPage = pageWriter();
  const listInput = {
    sxzt: text({ max: 2 }),
    ss_fl: categoryFilter,
    kt_bt: keyword,
    cjr_id: id({ invalid: '作者不正确' }),
    token,
    ...paging,
    t,
  };
  action(app, ctx, API.ketang.app_query_ketang_page, { input: listInput, access: 'optional', often: true }, async (f, { me, reply }) => {
    if (f.sxzt !== '' && f.sxzt !== REVIEW.approved) return refuse('只能查询已审核通过的课堂');
    const found = await repo.page({ ssFl: f.ss_fl === REVIEW.all ? '' : f.ss_fl, keyword: f.kt_bt, cjrId: f.cjr_id }, f);
    const withState = async () => {
      const state = await reactionsOf(ctx, me, found.rows.map((r) => r.kt_id), found.rows.map((r) => r.cjr_id));
      return found.rows.map((r) => listRow(r, state));
    };
    if (me) return page({ ...found, rows: await withState() });
    // Without an account every reader gets the same page: a kept one is written out once.
    return sendKept(reply, found, async () => page({ ...found, rows: await withState() }), writeListPage);
  });

  /** Checks the texts of a new lecture, and that its category is one of the dictionary's. */
  async function checkLecture(f: { kt_bt: string; ss_fl: string }): Promise<void> {
    if (f.kt_bt.trim() === '') throw new Refusal('请输入科普标题');
    if (!(await dictionary.hasEntry(CATEGORY_GROUP, f.ss_fl))) throw new Refusal('分类不正确');
  }

  function newLecture(me: { czry_id: string }, f: { kt_bt: string; kt_nr: string; ss_fl: string }) {
    return {
      kt_id: newId(),
      kt_bt: f.kt_bt,
      ss_fl: f.ss_fl,
      cjr_id: me.czry_id,
      sxzt: REVIEW.pending,
      gssj: '',
      cjsj: formatTime(),
    };
  }

  action(app, ctx, API.ketang.app_add_kt_tw, { input: lecture, access: PUBLISHERS, multipart: PICTURES }, async (f, { me, upload }) => {
    await checkLecture(f);
    if (upload.files.length === 0) return refuse('请至少选择一张图片');
    const pictures = upload.files.map((p) => p.path);
    const row = { ...newLecture(me, f), kt_nr: itemBody(f.kt_nr, pictures), tp_url: pictures[0] };
    await ctx.db.transaction().execute(async (trx) => {
      await repo.create(trx, row, upload.files);
      await upload.place();
    });
    await publishSubmitted(ctx, KINDS.lecture, row.kt_id, me.czry_id);
    return ok(SUBMITTED);
  });

  action(
    app,
    ctx,
    API.ketang.app_add_kt_sp,
    { input: lecture, access: PUBLISHERS, multipart: videoLimits(ctx.settings.videoMaxBytes) },
    async (f, { me, upload }) => {
      await checkLecture(f);
      const video = upload.files.find((p) => p.part === VIDEO_PART);
      if (!video) return refuse('请选择视频文件');
      // A valid header over bytes that never play is told now, while the author is there to hear it.
      if (!video.staged || !(await probeVideo(tools, video.staged))) return refuse(VIDEO_UNREADABLE);
      const cover = upload.files.find((p) => p.part === VIDEO_COVER_PART);
      const row = {
        ...newLecture(me, f),
        kt_nr: itemBody(f.kt_nr, []),
        sp_url: video.path,
        sp_fm_url: cover?.path ?? (await ensureDefaultCover(ctx.storage)),
        sp_zt: VIDEO_STATE.processing,
      };
      await ctx.db.transaction().execute(async (trx) => {
        await repo.create(trx, row, upload.files);
        await ctx.jobs.enqueue(trx, VIDEO_JOB, { kt_id: row.kt_id } satisfies VideoJob);
        await upload.place();
      });
      ctx.jobs.wake();
      await publishSubmitted(ctx, KINDS.lecture, row.kt_id, me.czry_id);
      return ok(SUBMITTED);
    },
  );

  registerReview(app, ctx, {
    decl: KINDS.lecture,
    hanging: ['dianzan', 'shoucang', 'pinglun'],
    fileColumns: ['sp_url', 'sp_720_url', 'sp_360_url', 'sp_fm_url', 'tp_url', 'kt_nr'],
    columns: ['sp_zt'],
    files: filesOf,
    approvable,
    texts: {
      missing: MISSING,
      idRequired: '请指定课堂',
      adminOnly: '只有管理员可以审核课堂',
      notYours: '只能删除自己的课堂',
      alreadyApproved: '该课堂已审核通过',
    },
    queueInput: { sxzt: text({ max: 2, pattern: /^0$/, invalid: '只能查询待审核的课堂' }) },
    async pending(p) {
      const found = await repo.pending(p);
      return { ...found, rows: found.rows.map((r) => withMaskedNumbers({ ...r, zdwz: String(r.zdwz) })) };
    },
    async mine(authorId, state, p) {
      const found = await repo.mine(authorId, state, p);
      // A waiting lecture has no publication time yet; the list shows when it was sent.
      return { ...found, rows: found.rows.map((r) => withMaskedNumbers({ ...r, zdwz: String(r.zdwz), gssj: r.gssj || r.cjsj.slice(0, 16) })) };
    },
  });

  // The news article's star uses these endpoints too: the id tells which kind it is.
  registerItemReactions(app, ctx, {
    kind: KINDS.lecture,
    missing: MISSING,
    async likeable(wzId) {
      return !!(await repo.approved(wzId));
    },
    async favouriteKind(wzId) {
      if (await repo.approved(wzId)) return FAVOURITE_KIND.lecture;
      if (await news.published(wzId)) return FAVOURITE_KIND.news;
      return null;
    },
  });
}
