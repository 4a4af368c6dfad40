/*
 * Publishes generated recordings as lectures and follows them through transcoding to approval,
 * with the real ffmpeg making the input and ffprobe inspecting the results. Publishing stores a
 * row marked processing and queues a job, and the copies appear only once a case calls runJobs. At
 * the main stages the state is compared in the database, in the author's own list and in the
 * console's pending list. The cases share a temporary folder of recordings but build separate
 * harnesses.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CONSOLE_SESSION, type ConsoleLectureRow } from '../../contract';
import { DEFAULT_COVER } from '../src/files';
import { ADMIN, EXPERT, buildForTest, filesUnder, type Harness, type UploadPart } from './helper';
import { VIDEO_JOB } from '../src/modules/ketang/video-job';
import { HOST, consoleLogin } from './console-helper';

const work = mkdtempSync(join(tmpdir(), 'qorvana-videos-'));
// Runs after the last case, because the recordings in this folder are reused between them.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A phone-like recording made here: HEVC in QuickTime with AAC sound, a second and a half of a test pattern. */
function recording(width: number, height: number): Buffer {
  // The size is the cache key: a recording is encoded once per width and height, then read from
  // disk.
  const file = join(work, `${width}x${height}.mov`);
  if (!existsSync(file)) {
    // Both inputs are generated by ffmpeg itself, a moving test picture and a 440 Hz tone, so no
    // sample file is needed. A non-zero exit throws here, and the case fails before anything is
    // uploaded.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=25`, '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '1.5', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-tag:v', 'hvc1', '-c:a', 'aac', file,
    ]);
  }
  return readFileSync(file);
}

/** A valid ISO media header followed by bytes that are no video at all. */
const NOISE = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('mp42isom'), Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7919) % 251))]);

/**
 * Width and height are optional because a sound stream has none.
 */
interface Probed {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  format: { format_name: string };
}

function probe(file: string): Probed {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=format_name', '-of', 'json', file], { encoding: 'utf8' })) as Probed;
}

/** The file's top-level boxes in order: an MP4 whose index comes first has moov before mdat. */
function topBoxes(file: Buffer): string[] {
  // A box starts with a four-byte size and a four-byte name, and the size includes those eight
  // bytes. A first box of size 32 therefore moves the position from 0 to 32.
  const names: string[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    let size = file.readUInt32BE(at);
    const name = file.toString('latin1', at + 4, at + 8);
    // Size 1 means that the real size follows the name as a 64-bit number.
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    names.push(name);
    // A size below 8 cannot lead to a next box. Size 0 means the box runs to the end of the file,
    // and without this stop the loop would never advance.
    if (size < 8) break;
    at += size;
  }
  return names;
}

const video = (data: Buffer): UploadPart => ({ name: 'uploadFile', filename: 'VID_0001.mov', data, type: 'video/quicktime' });

async function publish(h: Harness, token: string, kt_bt: string, data: Buffer) {
  return h.upload('//ketang.xhz/app_add_kt_sp', { ss_fl: '1101', kt_bt, kt_nr: '', token }, [video(data)]);
}

/**
 * Finds the lecture by title and throws if there is none, so a case should use a title that is
 * unique in its database.
 */
const lecture = (h: Harness, kt_bt: string) => h.db.selectFrom('ketang').selectAll().where('kt_bt', '=', kt_bt).executeTakeFirstOrThrow();

/**
 * Logs in to the console on every call and looks through the first 50 pending lectures; undefined
 * means the lecture is not among them.
 */
async function consoleRow(h: Harness, kt_id: string): Promise<ConsoleLectureRow | undefined> {
  const admin = await consoleLogin(h, ADMIN);
  const r = await admin.call(CONSOLE_API.lecture.list, { state: 'pending', nowPage: 1, pageSize: 50 });
  return (r.body.data as ConsoleLectureRow[]).find((l) => l.kt_id === kt_id);
}

async function mineRow(h: Harness, token: string, kt_id: string) {
  const r = await h.post('/ketang.xhz/app_query_my_ketang_page', { token, nowPage: 1, pageSize: 50 });
  return (r.body.data as Record<string, unknown>[]).find((l) => l.kt_id === kt_id);
}

// ffmpeg runs for real here: a loaded machine takes seconds per recording.
describe('lecture videos', { timeout: 60_000 }, () => {
  it.each([
    // Landscape 720p: both copies. 480p: its own size and 360p, never scaled up. Portrait below 360p: one copy at its own size.
    { source: [1280, 720], copies: [[1280, 720], [640, 360]] },
    { source: [854, 480], copies: [[854, 480], [640, 360]] },
    { source: [180, 320], copies: [[180, 320], [180, 320]] },
  ])('turns a $source.0 x $source.1 HEVC recording into H.264/AAC MP4 copies, index first, then lets it be approved', async ({ source, copies }) => {
    const h = await buildForTest();
    const [expert, admin] = [await h.login(EXPERT), await h.login(ADMIN)];
    // The upload is answered before any transcoding has happened, so success here only means the
    // video was readable and the job is queued.
    expect((await publish(h, expert, '手机录的课', recording(source[0], source[1]))).body).toEqual({ code: '0', msg: '发布成功，请等待审核' });
    const before = await lecture(h, '手机录的课');
    // Until the job has run, both copy paths are empty and the cover is the default one.
    expect(before).toMatchObject({ sp_zt: 'processing', sp_720_url: '', sp_360_url: '', sp_fm_url: DEFAULT_COVER });
    expect(await mineRow(h, expert, before.kt_id)).toMatchObject({ sp_zt: 'processing' });
    expect(await consoleRow(h, before.kt_id)).toMatchObject({ sp_zt: 'processing' });
    const reviewer = await consoleLogin(h, ADMIN);
    // The console takes a list of ids and reports on them one by one, so a lecture that is not
    // ready appears under failed with its reason instead of failing the call.
    expect((await reviewer.call(CONSOLE_API.lecture.approve, { ids: [before.kt_id] })).body.obj).toEqual({ done: [], failed: [{ id: before.kt_id, msg: '视频处理中，请稍后再审核' }] });

    // The copies, and the reviewers' notice of the new lecture.
    expect(await h.runJobs()).toBe(2);
    const after = await lecture(h, '手机录的课');
    // The original upload stays at its path; the copies are added next to it.
    expect(after).toMatchObject({ sp_zt: 'ready', sp_url: before.sp_url });
    // A copy is named after its shorter side, not after the column that holds it. The 854 x 480
    // source puts a _480.mp4 in sp_720_url, and for 180 x 320 both columns name the same _180.mp4.
    expect([after.sp_720_url, after.sp_360_url]).toEqual(copies.map(([w, ht]) => `${before.sp_url.replace(/\.mov$/, '')}_${Math.min(w, ht)}.mp4`));
    for (const [i, path] of [after.sp_720_url, after.sp_360_url].entries()) {
      const full = join(h.settings.uploadDir, path);
      const { streams, format } = probe(full);
      expect(format.format_name).toContain('mp4');
      // Sorted because the order of the streams in the file does not matter here.
      expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
      const v = streams.find((s) => s.codec_type === 'video')!;
      expect([v.width, v.height]).toEqual(copies[i]);
      const boxes = topBoxes(readFileSync(full));
      // indexOf gives -1 for a missing box, which would pass the comparison below, so the presence
      // of moov is checked first.
      expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
      // With the index ahead of the media data, a player can start before the whole file has
      // arrived.
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
    // No still came with it: a frame of the video is its poster, with the row copies beside it.
    expect(after.sp_fm_url).toMatch(/^ketang\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    // ffprobe reports a JPEG still as a video stream with the codec mjpeg.
    expect(probe(join(h.settings.uploadDir, after.sp_fm_url)).streams[0].codec_name).toBe('mjpeg');
    expect(existsSync(join(h.settings.uploadDir, after.sp_fm_url.replace(/\.jpg$/, '_list.jpg')))).toBe(true);
    // Nothing is left staged.
    expect(filesUnder(join(h.settings.uploadDir, '.tmp'))).toEqual([]);

    // The approval that was refused during processing goes through now, this time by the phone
    // route.
    expect((await h.post('/ketang.xhz/app_sh_kt', { token: admin, kt_id: after.kt_id })).body).toEqual({ code: '0', msg: '审核成功' });
    const detail = await h.post('/ketang.xhz/query_ketang_byId', { kt_id: after.kt_id });
    expect(detail.body.obj).toMatchObject({ sp_url: after.sp_url, sp_720_url: after.sp_720_url, sp_360_url: after.sp_360_url, sp_zt: 'ready' });
  });

  it('refuses a file with a valid header and no video behind it, on the phone and in the console, and keeps nothing', async () => {
    const h = await buildForTest();
    // The header alone looks like an MP4, so the refusal shows that the content is examined during
    // the request and not left to the job.
    expect((await publish(h, await h.login(EXPERT), '乱码视频', NOISE)).body).toEqual({ code: '1', msg: '视频无法识别，请换一个视频' });
    expect(await h.db.selectFrom('ketang').select('kt_id').where('kt_bt', '=', '乱码视频').execute()).toEqual([]);
    // No job of any kind may remain, which covers the reviewers' notice as well as the
    // transcoding.
    expect(await h.db.selectFrom('job').select('job_id').execute()).toEqual([]);

    const admin = await consoleLogin(h, ADMIN);
    const boundary = 'xxnoise';
    // The console upload carries its session in a cookie and the CSRF value in a header. The body
    // is joined from buffers because turning the noise into a string would change its bytes.
    const res = await h.app.inject({
      method: 'POST',
      url: `/QORVAN/${CONSOLE_API.upload}`,
      headers: { host: HOST, 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `${CONSOLE_SESSION.cookie}=${admin.session}`, [CONSOLE_SESSION.csrfHeader]: admin.csrf },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
        NOISE,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(res.json()).toMatchObject({ code: '1', msg: '视频无法识别，请换一个视频' });
    // Looks only at the two content folders and the staging folder; other files in the upload
    // directory do not matter to this case.
    expect(filesUnder(h.settings.uploadDir).filter((p) => p.startsWith('ketang/') || p.startsWith('zixun/') || p.startsWith('.tmp/'))).toEqual([]);
  });

  it('shows a transcoding that keeps failing to the author and the reviewers, with its error kept, and never approves it', async () => {
    // The job runner reads its time from this variable, so retries come due when the case moves
    // it.
    let t = 1_000_000;
    // A stand-in for ffmpeg that always fails; the video itself reads fine.
    const h = await buildForTest({ env: { FFMPEG_PATH: '/bin/false' }, jobOptions: { now: () => t, backoffMs: 1000 } });
    const expert = await h.login(EXPERT);
    await publish(h, expert, '转不了的课', recording(320, 180));
    const { kt_id } = await lecture(h, '转不了的课');
    // Three rounds match the number of attempts after which the job is given up.
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The first round also stores the reviewers' notice.
      expect(await h.runJobs()).toBe(attempt === 1 ? 2 : 1);
      // Ten seconds against a backoff base of one second, so the retry is due in the next round.
      // With the clock standing still, the job would not be picked up again.
      t += 10_000;
    }
    // Time has moved on once more, so zero jobs means there is no fourth attempt, not that one is
    // still waiting.
    expect(await h.runJobs()).toBe(0);
    const job = await h.db.selectFrom('job').selectAll().where('kind', '=', VIDEO_JOB).executeTakeFirstOrThrow();
    // /bin/false exits with status 1, and that status has to survive in the stored error for
    // whoever looks into the job later.
    expect(job).toMatchObject({ state: 'failed', attempts: 3, last_error: expect.stringContaining('ffmpeg ended with 1') });
    expect(await lecture(h, '转不了的课')).toMatchObject({ sp_zt: 'failed', sp_720_url: '', sp_360_url: '' });
    expect(await mineRow(h, expert, kt_id)).toMatchObject({ sp_zt: 'failed' });
    // A failed lecture stays in the pending list, where the reviewers can see what became of it.
    expect(await consoleRow(h, kt_id)).toMatchObject({ sp_zt: 'failed' });
    // The refusal differs from the one given during processing, which asks the reviewer to try
    // again later.
    expect((await h.post('/ketang.xhz/app_sh_kt', { token: await h.login(ADMIN), kt_id })).body).toEqual({ code: '1', msg: '视频处理失败，无法审核' });
    expect(filesUnder(join(h.settings.uploadDir, '.tmp'))).toEqual([]);
  });
});
