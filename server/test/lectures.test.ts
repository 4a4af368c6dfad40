/*
 * Drives the lecture endpoints over HTTP against a fresh app per test, then checks the reply, the
 * `ketang` row and the files in the upload folder against one another. The first suite covers who
 * may publish, what is stored for pictures and videos, which uploads are refused, and how a stored
 * video is served. The second follows a lecture from publication through approval to deletion. The
 * order of calls matters there: a video can be approved only once its background jobs have run,
 * and the like, favourite and comment must exist before the delete that is meant to remove them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_COVER } from '../src/files';
import { ADMIN, EXPERT, USER, buildForTest, filesUnder, jpeg, type Harness, type UploadPart } from './helper';

type Rec = Record<string, unknown>;

/**
 * Read once at load and shared by the tests. It must stay larger than 2048 bytes, because the
 * refusal cases use it as the video that breaks a limit of that size.
 */
const CLIP = readFileSync(join(import.meta.dirname, '../src/content/pictures/lecture-01.mp4'));
/**
 * Sent under the name `clip.mp4` and the type `video/mp4`, so only its bytes can give it away.
 */
const TEXT = Buffer.from('just some words in a file named like a video, nothing more');

/** Files of the upload folder that requests added, row copies included: demo and default pictures left out. */
function everyUpload(h: Harness): string[] {
  return filesUnder(h.settings.uploadDir).filter((p) => !p.startsWith('demo/') && !p.startsWith('default/'));
}

/** The uploaded files themselves, without the row copies made beside pictures. */
function uploaded(h: Harness): string[] {
  // Drops names such as `x_list.jpg` and `x_thumb.jpg` and keeps `x.jpg`. Files moved to the bin
  // still count, since their paths begin with `.bin/`.
  return everyUpload(h).filter((p) => !/_(list|thumb)\.[a-z]+$/.test(p));
}

/**
 * Finds the row by its exact title, so a title must be unique within a test. The result is
 * undefined when no row matches, which the refusal tests rely on.
 */
function lectureRow(h: Harness, kt_bt: string) {
  return h.db.selectFrom('ketang').selectAll().where('kt_bt', '=', kt_bt).executeTakeFirst();
}

/**
 * The declared type stays `video/mp4` whatever the data, so a case can pair false bytes with a
 * believable name and type.
 */
const video = (data: Buffer, filename = 'clip.mp4'): UploadPart => ({ name: 'uploadFile', filename, data, type: 'video/mp4' });
const cover = (data: Buffer): UploadPart => ({ name: 'sp_fm', filename: 'cover.jpg', data });

/**
 * The description carries angle brackets on purpose: the stored row must show them escaped.
 */
function publishVideo(h: Harness, token: string, kt_bt: string, files: UploadPart[]) {
  return h.upload('//ketang.xhz/app_add_kt_sp', { ss_fl: '1101', kt_bt, kt_nr: '视频<说明>', token }, files);
}

describe('publishing a lecture', () => {
  it.each([
    ['an expert', EXPERT, { code: '0' }],
    ['an administrator', ADMIN, { code: '0' }],
    ['an ordinary user', USER, { code: '1', msg: '只有专家可以发布科普' }],
    ['nobody', '', { code: '1', msg: '请先登录' }],
  ])('with pictures, by %s', async (_who, sjh, reply) => {
    const h = await buildForTest();
    // An empty phone number stands for a visitor who is not signed in, and the request then
    // carries an empty token.
    const token = sjh ? await h.login(sjh) : '';
    const r = await h.upload(
      '//ketang.xhz/app_add_kt_tw',
      { kt_bt: '  林下<套种>', kt_nr: '第一行\n第二行 & 更多', ss_fl: '1105', token },
      [
        { name: 'p1', filename: '1.jpg', data: jpeg(3000) },
        { name: 'p2', filename: '2.jpg', data: jpeg(4000) },
      ],
    );
    expect(r.body).toMatchObject(reply);
    // Looking the row up with its leading spaces and angle brackets also proves that the title is
    // stored as typed, neither trimmed nor escaped.
    const row = await lectureRow(h, '  林下<套种>');
    // A refused request must leave neither a row nor a picture, although the pictures were part of
    // the request.
    if (reply.code !== '0') {
      expect(row).toBeUndefined();
      expect(uploaded(h)).toEqual([]);
      return;
    }
    const files = uploaded(h).sort();
    expect(files).toHaveLength(2);
    // Each picture is stored with two row copies, so 2 pictures make 2 × 3 = 6 files.
    expect(everyUpload(h)).toHaveLength(6);
    expect(row).toMatchObject({ sxzt: '0', gssj: '', ss_fl: '1105', sp_url: '', sp_fm_url: '' });
    expect(files).toContain(row!.tp_url);
    // Collects the picture paths in the order the text shows them, cut down to the form that
    // `tp_url` and the folder listing use.
    const pics = [...row!.kt_nr.matchAll(/<img src="\/VELTAV\/uploadFile\/([^"]+)">/g)].map((m) => m[1]);
    expect(pics[0]).toBe(row!.tp_url);
    // `sort` reorders `pics` in place, so the check that the first picture is the cover has to
    // come before this line.
    expect(pics.sort()).toEqual(files);
    // The typed line break becomes `<br>` and `&` becomes `&amp;`, all inside one paragraph that
    // precedes the pictures.
    expect(row!.kt_nr.startsWith('<p>第一行<br>第二行 &amp; 更多</p>')).toBe(true);
  });

  it.each([
    ['its own still', [cover(jpeg(2000))], 'own'],
    ['no still', [], 'default'],
    ['a still that is no picture', [cover(TEXT)], 'default'],
  ])('with a video and %s as the cover', async (_case, extra, expected) => {
    const h = await buildForTest();
    const r = await publishVideo(h, await h.login(EXPERT), '视频课堂', [video(CLIP), ...extra]);
    expect(r.body).toEqual({ code: '0', msg: '发布成功，请等待审核' });
    const row = (await lectureRow(h, '视频课堂'))!;
    expect(row).toMatchObject({ sxzt: '0', tp_url: '', kt_nr: '<p>视频&lt;说明&gt;</p>' });
    // The stored name is 32 hex digits under a six-digit folder, so nothing of the uploaded name
    // `clip.mp4` but its extension remains.
    expect(row.sp_url).toMatch(/^ketang\/\d{6}\/[0-9a-f]{32}\.mp4$/);
    expect(readFileSync(join(h.settings.uploadDir, row.sp_url))).toEqual(CLIP);
    if (expected === 'own') {
      expect(row.sp_fm_url).toMatch(/^ketang\/\d{6}\/[0-9a-f]{32}\.jpg$/);
      expect(uploaded(h).sort()).toEqual([row.sp_url, row.sp_fm_url].sort());
    } else {
      expect(row.sp_fm_url).toBe(DEFAULT_COVER);
      // The row only points at the shared default cover, so the file itself has to be on disk too.
      expect(existsSync(join(h.settings.uploadDir, DEFAULT_COVER))).toBe(true);
      // The unreadable still is not kept anywhere, staging included.
      expect(uploaded(h)).toEqual([row.sp_url]);
    }
  });

  it.each([
    ['a text file as the video', [video(TEXT)], '只支持MP4、MOV、WebM格式的视频'],
    ['a picture as the video', [video(jpeg(5000), 'a.mp4')], '只支持MP4、MOV、WebM格式的视频'],
    ['a video over the size limit', [video(CLIP), cover(jpeg(2000))], '文件不能超过2K'],
    ['no video at all', [cover(jpeg(2000))], '请选择视频文件'],
    ['a file under another part name', [{ ...video(CLIP), name: 'other' }], '请求格式不正确'],
  ])('refuses %s and keeps no file', async (_case, files, msg) => {
    // One small limit serves all the cases; 2048 bytes is what the refusal tells as 2K. The case
    // with the wrong part name also sends the oversized clip, yet its reply is about the request's
    // form and not the size.
    const h = await buildForTest({ env: { MAX_VIDEO_BYTES: '2048' } });
    const r = await publishVideo(h, await h.login(EXPERT), '被拒的视频', files);
    expect(r.body).toEqual({ code: '1', msg });
    expect(await lectureRow(h, '被拒的视频')).toBeUndefined();
    // In the size case the still is an acceptable picture, but it must go as well once the video
    // beside it is refused.
    expect(uploaded(h)).toEqual([]);
  });

  it('refuses a video from an ordinary user after reading it, and keeps nothing', async () => {
    const h = await buildForTest();
    const r = await publishVideo(h, await h.login(USER), '普通用户视频', [video(CLIP), cover(jpeg(2000))]);
    expect(r.body).toEqual({ code: '1', msg: '只有专家可以发布科普' });
    expect(uploaded(h)).toEqual([]);
  });

  it('serves a stored video in ranges, so the player can seek', async () => {
    const h = await buildForTest();
    await publishVideo(h, await h.login(EXPERT), '可拖动的视频', [video(CLIP)]);
    const { sp_url } = (await lectureRow(h, '可拖动的视频'))!;
    // Both ends of a byte range are inclusive, so 100-199 asks for 100 bytes. `subarray(100, 200)`
    // below excludes its end and gives the same 100.
    const res = await h.app.inject({ method: 'GET', url: `/QORVAN//uploadFile/${sp_url}`, headers: { range: 'bytes=100-199' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-range']).toBe(`bytes 100-199/${CLIP.length}`);
    expect(res.rawPayload).toEqual(CLIP.subarray(100, 200));
  });
});

describe('the review life of a lecture', () => {
  it('waits unseen until an administrator approves it, then shows in its category', async () => {
    const h = await buildForTest();
    const [expert, user, admin] = [await h.login(EXPERT), await h.login(USER), await h.login(ADMIN)];
    // Asks without a token, as a visitor would, and returns only the titles.
    const list = async () =>
      ((await h.post('/ketang.xhz/app_query_ketang_page', { sxzt: 1, ss_fl: '1101', nowPage: 1, pageSize: 50, t: 1 })).body.data as Rec[]).map((r) => r.kt_bt);
    // Asked before, so a kept page would show the old state if approval did not clear it.
    expect(await list()).not.toContain('待审课堂');

    await publishVideo(h, expert, '待审课堂', [video(CLIP)]);
    const { kt_id } = (await lectureRow(h, '待审课堂'))!;
    expect(await list()).not.toContain('待审课堂');

    const mine = await h.post('/ketang.xhz/app_query_my_ketang_page', { token: expert, nowPage: 1, pageSize: 10, t: 1 });
    // The picture test shows `gssj` stored empty on a new lecture, yet the author's own list must
    // still give a time, to the minute.
    expect((mine.body.data as Rec[]).find((r) => r.kt_id === kt_id)).toMatchObject({ sxzt: '0', kt_bt: '待审课堂', gssj: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    const othersMine = await h.post('/ketang.xhz/app_query_my_ketang_page', { token: user, nowPage: 1, pageSize: 50 });
    expect((othersMine.body.data as Rec[]).map((r) => r.kt_id)).not.toContain(kt_id);

    // The author is refused just like an ordinary user: publishing a lecture gives no right to see
    // the queue or to approve.
    for (const token of [expert, user]) {
      expect((await h.post('/ketang.xhz/app_query_dsh_ketang_page', { token, sxzt: '0', nowPage: 1 })).body).toEqual({ code: '1', msg: '只有管理员可以审核课堂' });
      expect((await h.post('/ketang.xhz/app_sh_kt', { token, kt_id })).body).toEqual({ code: '1', msg: '只有管理员可以审核课堂' });
    }
    const queue = await h.post('/ketang.xhz/app_query_dsh_ketang_page', { token: admin, sxzt: '0', nowPage: 1, pageSize: 10, t: 1 });
    // No job has run yet, so the video still reads as processing and the approval that follows is
    // refused.
    expect((queue.body.data as Rec[]).find((r) => r.kt_id === kt_id)).toMatchObject({ kt_bt: '待审课堂', cjsj: expect.any(String), sp_fm_url: DEFAULT_COVER, tp_url: '', sp_zt: 'processing' });

    // Approval waits for the video's copies.
    expect((await h.post('/ketang.xhz/app_sh_kt', { token: admin, kt_id, t: 1 })).body).toEqual({ code: '1', msg: '视频处理中，请稍后再审核' });
    // The video's copies, and the reviewers' notice of the new lecture.
    expect(await h.runJobs()).toBe(2);
    expect((await h.post('/ketang.xhz/app_sh_kt', { token: admin, kt_id, t: 1 })).body).toEqual({ code: '0', msg: '审核成功' });
    // A second approval is refused rather than repeated.
    expect((await h.post('/ketang.xhz/app_sh_kt', { token: admin, kt_id, t: 1 })).body).toEqual({ code: '1', msg: '该课堂已审核通过' });
    expect(await list()).toContain('待审课堂');
    expect((await lectureRow(h, '待审课堂'))!.gssj).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const after = await h.post('/ketang.xhz/app_query_dsh_ketang_page', { token: admin, sxzt: '0', nowPage: 1, pageSize: 50 });
    expect((after.body.data as Rec[]).map((r) => r.kt_id)).not.toContain(kt_id);
  });

  it('is deleted by its author or an administrator only, with its likes, favourites, comments and files, into the bin', async () => {
    const h = await buildForTest();
    const [expert, user, admin] = [await h.login(EXPERT), await h.login(USER), await h.login(ADMIN)];
    await publishVideo(h, expert, '要删的课堂', [video(CLIP), cover(jpeg(2000))]);
    // Without this the approval below would be refused as still processing, and the phone copy
    // counted further down would not exist.
    await h.runJobs();
    const row = (await lectureRow(h, '要删的课堂'))!;
    expect((await h.post('/ketang.xhz/app_sh_kt', { token: admin, kt_id: row.kt_id })).body.code).toBe('0');
    // These three calls put a row in each table that the delete must clear; without them the later
    // checks for emptiness would prove nothing.
    expect((await h.post('/ketang.xhz/upd_dzsl', { token: user, kt_id: row.kt_id })).body.code).toBe('0');
    expect((await h.post('/ketang.xhz/add_sc', { token: user, wz_id: row.kt_id })).body.code).toBe('0');
    expect((await h.post('/pinglun.xhz/add_pinglun', { token: user, wz_id: row.kt_id, plnr: '好', wzlx: '1' })).body.code).toBe('0');
    // The video, its still and its one copy for phones (the clip is smaller than 360p).
    expect(uploaded(h).sort()).toEqual([row.sp_url, row.sp_fm_url, row.sp_360_url].sort());
    // Both sizes name the same file, which is why the folder holds three files and not four.
    expect(row.sp_720_url).toBe(row.sp_360_url);

    expect((await h.post('/ketang.xhz/app_del_kt', { token: user, kt_id: row.kt_id })).body).toEqual({ code: '1', msg: '只能删除自己的课堂' });
    expect(await lectureRow(h, '要删的课堂')).toBeDefined();

    expect((await h.post('/ketang.xhz/app_del_kt', { token: expert, kt_id: row.kt_id, t: 1 })).body).toEqual({ code: '0', msg: '删除成功' });
    expect(await lectureRow(h, '要删的课堂')).toBeUndefined();
    for (const table of ['dianzan', 'shoucang', 'pinglun'] as const) {
      // The table name is passed as the message, so a failure tells which table kept its row.
      expect(await h.db.selectFrom(table).select('wz_id').where('wz_id', '=', row.kt_id).execute(), table).toEqual([]);
    }
    // Its files wait out of sight in the recycle bin.
    expect(uploaded(h).sort()).toEqual([row.sp_url, row.sp_fm_url, row.sp_360_url].map((p) => `.bin/${p}`).sort());
    expect((await h.post('/ketang.xhz/app_del_kt', { token: expert, kt_id: row.kt_id })).body).toEqual({ code: '1', msg: '课堂不存在或已删除' });

    // An administrator may delete anyone's; a demo lecture's shared pictures stay on disk.
    const demo = await h.db.selectFrom('ketang').select(['kt_id', 'tp_url']).where('tp_url', '!=', '').executeTakeFirstOrThrow();
    // The query picks a lecture that has a cover picture, as `tp_url` is empty for videos.
    expect((await h.post('/ketang.xhz/app_del_kt', { token: admin, kt_id: demo.kt_id })).body.code).toBe('0');
    expect(existsSync(join(h.settings.uploadDir, demo.tp_url))).toBe(true);
  });
});
