// Lectures: an expert publishes with pictures and with a video, the administrator approves them,
// a user watches, likes and comments, the comment is approved and shows; the expert deletes one;
// the news search opens a lecture. Each journey sends the lectures it needs through the service.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { VIDEO_COVER_PART, VIDEO_PART } from '../contract';
import { accessible, ADMIN, EXPERT, USER, api, firstCategory, journeys, logIn, openPhone, demoPicture, pictureParts, shot, toast, tokenOf, upload, win } from './support';

const j = journeys();
const PICTURES = [demoPicture('news-03'), demoPicture('news-04')];
let clip = '';
let made = 0;
/** A title no other journey of the run uses. */
const fresh = (title: string) => title + String(Date.now()).slice(-5) + made++;

/** A second of a drawn canvas recorded as WebM by the browser itself: a real video with frames. */
async function recordClip(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    // This callback runs inside the browser, where no variable of the test file is visible. Its
    // result has to be serialisable to come back, so the recording returns as base64 text instead
    // of a Blob.
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      document.body.appendChild(canvas);
      const g = canvas.getContext('2d')!;
      // The stream takes at most 25 frames a second, and a canvas yields a frame only when it is
      // painted. Hence the drawing loop below: a canvas left alone would give a video with next to
      // no frames.
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The handler is in place before the recorder starts, so the stop event cannot be missed. A
      // recorder delivers its last data before it fires stop, which means chunks is complete once
      // this promise resolves.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      const started = performance.now();
      await new Promise<void>((done) => {
        const draw = (now: number) => {
          // Seconds since the start, which move the square from left to right: at 500 ms k is 0.5
          // and x is 120; at one second x is 220 and the right edge is at 280, still inside the
          // 320 pixel canvas.
          const k = (now - started) / 1000;
          g.fillStyle = '#2f6b3a';
          g.fillRect(0, 0, 320, 180);
          g.fillStyle = '#f4d35e';
          g.fillRect(20 + k * 200, 60, 60, 60);
          if (k < 1) requestAnimationFrame(draw);
          else done();
        };
        requestAnimationFrame(draw);
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let s = '';
      // Each byte becomes one character with a code from 0 to 255, the only range btoa accepts.
      // Going byte by byte also avoids passing the whole recording as arguments of a single call.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    // A new directory for each recording lets the file name stay fixed without two runs writing
    // over each other.
    const file = join(mkdtempSync(join(tmpdir(), 'qorvana-clip-')), 'songlin.webm');
    writeFileSync(file, Buffer.from(base64, 'base64'));
    return file;
  } finally {
    // Closes the page even when the recording throws. The browser belongs to the caller and stays
    // open.
    await page.close();
  }
}

/** A screenshot once slides and fades have come to rest. */
async function snap(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS there is neither a wait nor a picture, so no test step may count on snap to
  // let the page settle.
  if (!process.env.E2E_SHOTS) return;
  // Spinners turn for ever; only the animations that end are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await shot(page, name);
}

const adminToken = () => tokenOf(j.service.base, ADMIN);

/** The lectures waiting for review, as the administrator's queue lists them. */
async function waitingLectures(): Promise<any[]> {
  return (await api(j.service.base, 'ketang.xhz/app_query_dsh_ketang_page', { token: await adminToken(), sxzt: '0', nowPage: '1', pageSize: '50', t: '1' })).data;
}

/**
 * A picture lecture (two pictures) and a video lecture (the recorded clip, a picture as its
 * cover) sent by the expert through the service, once the video's copies are made approved by
 * the administrator unless `approved` is false; their titles.
 */
async function expertLectures(approved = true): Promise<{ pictures: string; video: string }> {
  const base = j.service.base;
  const titles = { pictures: fresh('油松育苗图解'), video: fresh('红松采种视频') };
  const fields = { token: await tokenOf(base, EXPERT), ss_fl: await firstCategory(base), kt_nr: '从采种、育苗到移栽，一步一步讲给护林员。', t: '1' };
  const sent = [
    await upload(base, 'ketang.xhz/app_add_kt_tw', { ...fields, kt_bt: titles.pictures }, pictureParts(PICTURES)),
    await upload(base, 'ketang.xhz/app_add_kt_sp', { ...fields, kt_bt: titles.video }, [
      { name: VIDEO_PART, file: clip, type: 'video/webm' },
      { name: VIDEO_COVER_PART, file: demoPicture('news-05'), type: 'image/jpeg' },
    ]),
  ];
  expect(sent.map((r) => r.code)).toEqual(['0', '0']);
  // Approval waits until the service has made the video's copies for phones.
  await expect.poll(async () => (await waitingLectures()).find((l) => l.kt_bt === titles.video)?.sp_zt, { timeout: 60_000 }).toBe('ready');
  if (approved) {
    const waiting = await waitingLectures();
    // The picture lecture first: the lists show the one approved last on top.
    for (const title of [titles.pictures, titles.video]) {
      const kt_id = waiting.find((l) => l.kt_bt === title).kt_id;
      expect((await api(base, 'ketang.xhz/app_sh_kt', { token: await adminToken(), kt_id, t: '1' })).code).toBe('0');
    }
  }
  return titles;
}

/**
 * Confirms the picker where it stands, without turning it, and then waits until its button is
 * gone, so that the next fill does not meet a picker still covering the form.
 */
async function chooseFirst(page: Page): Promise<void> {
  await page.locator('.qv-picker-ok').click();
  await expect.poll(() => page.locator('.qv-picker-ok').count()).toBe(0);
}

/** The lecture home, from the home page's row, and the list of its first category (shown first). */
async function lectureHome(page: Page) {
  await page.locator('.qv-tab[data-id="zixun"]').click();
  await win(page, 'zixun').locator('.qv-home-entry', { hasText: '科普课堂' }).click();
  const home = win(page, 'kt-main');
  // The data-key of a category tab is also the id of the window that holds its list, which is how
  // the list is found without naming a category here.
  const key = await home.locator('.qv-strip-tab').first().getAttribute('data-key');
  return { home, list: win(page, key!).locator('.qv-kt-list') };
}

/**
 * The label matches any part of a cell's text, so a count shown beside it does no harm. The caller
 * goes on with win() and the id of the window that opens.
 */
async function mineCell(page: Page, label: string): Promise<void> {
  await page.locator('.qv-tab[data-id="wode"]').click();
  await win(page, 'wode').locator('.qv-cell', { hasText: label }).click();
}

/**
 * Fills what both kinds of lecture have in common and hands back the form. The caller adds the
 * pictures or the video and submits with the form's head action.
 */
async function fillLectureForm(page: Page, id: string, title: string): Promise<ReturnType<typeof win>> {
  const form = win(page, id);
  await form.locator('.qv-category').click();
  await chooseFirst(page);
  await form.locator('input[name="kt_bt"]').fill(title);
  await form.locator('textarea[name="kt_nr"]').fill('从采种、育苗到移栽，一步一步讲给护林员。');
  return form;
}

/** The service's notice after a publication; the form closes only once it is dismissed. */
async function closeNotice(page: Page, id: string): Promise<void> {
  const notice = page.locator('.qv-alert-box');
  await expect.poll(() => notice.locator('.qv-alert-msg').textContent()).toBe('发布成功，请等待审核');
  expect(await notice.locator('.qv-alert-title').textContent()).toBe('提示');
  // Read once, without polling: the form has to be there at this moment, behind the notice. The
  // poll after the click is different, as it gives the form time to close.
  expect(await page.locator(`[data-win="${id}"]`).count()).toBe(1);
  await snap(page, `published-${id}`);
  await accessible(page, `published-${id}`);
  await notice.locator('.qv-alert-btn', { hasText: '关闭' }).click();
  await expect.poll(() => page.locator(`[data-win="${id}"]`).count()).toBe(0);
}

describe('lectures on a phone', () => {
  // Made once ahead of the tests, because the recording takes at least a second of real time.
  beforeAll(async () => {
    clip = await recordClip(j.browser);
  });

  it('an expert publishes a picture lecture and a video lecture from the publish menu', async () => {
    const PICTURE_TITLE = fresh('油松育苗图解');
    const VIDEO_TITLE = fresh('红松采种视频');
    const { ctx, page } = await openPhone(j);
    await logIn(page, EXPERT);
    const { home } = await lectureHome(page);
    await snap(page, 'lecture-home');
    await accessible(page, 'lecture-home');

    await home.locator('.qv-kt-publish').click();
    await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '发布图片+文字' }).click();
    const pictures = await fillLectureForm(page, 'fbkt_tw', PICTURE_TITLE);
    for (const [i, file] of PICTURES.entries()) {
      await pictures.locator('.qv-pic-add').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '从手机相册选择' }).click();
      await (await chooser).setFiles(file);
      await expect.poll(() => pictures.locator('.qv-pic').count()).toBe(i + 1);
    }
    await snap(page, 'publish-pictures');
    await accessible(page, 'publish-pictures');
    await pictures.locator('.qv-head-action').click();
    await closeNotice(page, 'fbkt_tw');

    await home.locator('.qv-kt-publish').click();
    await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '发布视频+文字' }).click();
    const video = await fillLectureForm(page, 'fbkt', VIDEO_TITLE);
    const chooser = page.waitForEvent('filechooser');
    await video.locator('.qv-kt-video').click();
    await (await chooser).setFiles(clip);
    await expect.poll(() => video.locator('.qv-kt-video-held').getAttribute('hidden')).toBeNull();
    await snap(page, 'publish-video');
    await accessible(page, 'publish-video');

    // The upload is held until its waiting indicator has been seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let form = '';
    await page.route('**/ketang.xhz/app_add_kt_sp', async (route) => {
      form = route.request().postDataBuffer()?.toString('latin1') ?? '';
      await held;
      await route.continue();
    });
    // The video goes first to the resumable address, each request with the token.
    const resumable: string[] = [];
    page.on('request', (r) => {
      if (/\/QORVAN\/files(\/|$)/.test(r.url()) && r.method() !== 'OPTIONS') resumable.push(`${r.method()} ${r.headers().authorization ? 'token' : 'none'}`);
    });
    await video.locator('.qv-head-action').click();
    await page.locator('.qv-waiting').waitFor();
    await expect.poll(() => page.locator('.qv-waiting-title').textContent()).toMatch(/^(|已上传 \d+%)$/);
    await snap(page, 'publish-video-waiting');
    await accessible(page, 'publish-video-waiting');
    expect(resumable.slice(0, 2)).toEqual(['POST token', 'PATCH token']);
    // The form names the held video and carries only the cover as a file.
    expect(form).toMatch(/name="upload_ids"\r\n\r\nuploadFile:[0-9a-f]{32}\r\n/);
    expect(form).not.toMatch(/name="uploadFile"; filename=/);
    expect(form).toMatch(/name="sp_fm"; filename=/);
    release();
    await closeNotice(page, 'fbkt');
    await page.unroute('**/ketang.xhz/app_add_kt_sp');

    // Both wait for review; the video with the still the phone took of it as its cover.
    const waiting = await waitingLectures();
    expect(waiting.find((l) => l.kt_bt === PICTURE_TITLE)).toBeTruthy();
    expect(waiting.find((l) => l.kt_bt === VIDEO_TITLE)?.sp_fm_url).toContain('ketang/');
    await ctx.close();
  });

  it('the administrator approves both in the review list reached from Mine', async () => {
    const { pictures: PICTURE_TITLE, video: VIDEO_TITLE } = await expertLectures(false);
    const { ctx, page } = await openPhone(j);
    await logIn(page, ADMIN);
    await mineCell(page, '审核课堂');
    const queue = win(page, 'shkt');
    const videoCard = queue.locator('.qv-shkt', { hasText: VIDEO_TITLE });
    await videoCard.waitFor();
    // Lectures sent before these may stand above them; pictures load as they come into view.
    await videoCard.scrollIntoViewIfNeeded();
    // The video waits with its cover.
    await expect.poll(() => videoCard.locator('.qv-kt-pic.is-video img').getAttribute('src')).toContain('uploadFile/ketang/');
    await expect.poll(() => videoCard.locator('.qv-kt-pic img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await snap(page, 'review-lectures');
    await accessible(page, 'review-lectures');
    // A lecture that waits for review opens for its reviewer.
    await videoCard.locator('.qv-shkt-title').click();
    await expect.poll(() => win(page, 'kt-xq').locator('.qv-kt-title').textContent()).toBe(VIDEO_TITLE);
    await page.goBack();
    await expect.poll(() => page.locator('[data-win="kt-xq"]').count()).toBe(0);
    for (const title of [PICTURE_TITLE, VIDEO_TITLE]) {
      const card = queue.locator('.qv-shkt', { hasText: title });
      await card.locator('.qv-shkt-approve').click();
      await expect.poll(() => toast(page).textContent()).toContain('审核');
      await expect.poll(() => card.count()).toBe(0);
    }
    await ctx.close();
  });

  it('a user finds the video lecture in its category, watches, likes and comments; the approved comment shows', async () => {
    const { pictures: PICTURE_TITLE, video: VIDEO_TITLE } = await expertLectures();
    const COMMENT = fresh('讲得很清楚，学到了');
    const { ctx, page } = await openPhone(j);
    await logIn(page, USER);
    const { list } = await lectureHome(page);
    const card = list.locator('.qv-kt-card', { hasText: VIDEO_TITLE });
    await card.waitFor();
    await expect.poll(() => card.locator('.qv-kt-pic.is-video img').getAttribute('src')).toContain('uploadFile/ketang/');
    await snap(page, 'lecture-list');
    await accessible(page, 'lecture-list');
    await card.locator('.qv-kt-title').click();

    const detail = win(page, 'kt-xq');
    await expect.poll(() => detail.locator('.qv-kt-title').textContent()).toBe(VIDEO_TITLE);
    const player = detail.locator('.qv-kt-video video');
    await expect.poll(() => player.getAttribute('poster')).toContain('uploadFile/ketang/');
    // The copy the service made (H.264/AAC MP4) rather than the recorded WebM.
    await expect.poll(() => player.getAttribute('src')).toMatch(/uploadFile\/ketang\/\d{6}\/[0-9a-f]{32}_\d+\.mp4$/);
    await expect.poll(() => detail.locator('.qv-pl-empty').textContent()).toBe('暂无回答');
    await snap(page, 'lecture-detail');
    await accessible(page, 'lecture-detail');
    // The processed video plays in the page.
    await detail.locator('.qv-video-start').click();
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await player.evaluate((v: HTMLVideoElement) => v.pause());

    const like = detail.locator('.qv-kt-bar .qv-like');
    const before = Number(await like.locator('.qv-like-count').textContent());
    await like.click();
    await expect.poll(() => like.getAttribute('data-tag')).toBe('1');
    await expect.poll(() => like.locator('.qv-like-count').textContent()).toBe(String(before + 1));

    await detail.locator('.qv-kt-write').click();
    const composer = win(page, 'pinglun');
    await composer.locator('textarea').fill(COMMENT);
    await snap(page, 'composer');
    await accessible(page, 'composer');
    await composer.locator('.qv-head-action').click();
    await expect.poll(() => toast(page).textContent()).toContain('审核通过后显示');
    await expect.poll(() => page.locator('[data-win="pinglun"]').count()).toBe(0);
    // The detail below keeps what it showed.
    expect(await detail.locator('.qv-pl-text').count()).toBe(0);

    // The administrator approves it (its screen comes later).
    const admin = await adminToken();
    const waiting = await api(j.service.base, 'pinglun.xhz/query_pinglun_ws_pl', { token: admin, nowPage: '1', pageSize: '50' });
    const posted = waiting.data.find((c: any) => c.plnr === COMMENT);
    expect(posted).toMatchObject({ wzlx: '1' });
    expect((await api(j.service.base, 'pinglun.xhz/app_sh_hdpl', { token: admin, pl_id: posted.pl_id, shzt: '1', t: '1' })).code).toBe('0');

    await page.goBack();
    await expect.poll(() => page.locator('[data-win="kt-xq"]').count()).toBe(0);
    await card.locator('.qv-kt-title').click();
    const block = win(page, 'kt-xq').locator('.qv-pl-block');
    await expect.poll(() => block.locator('.qv-pl-heading').textContent()).toBe('-评论/回答-');
    await expect.poll(() => block.locator('.qv-pl-text').allTextContents()).toEqual([COMMENT]);
    await expect.poll(() => block.locator('.qv-pl-name').textContent()).toBe(`${USER.slice(0, 3)}****${USER.slice(7)}`); // others see a number masked
    await expect.poll(() => win(page, 'kt-xq').locator('.qv-kt-badge').textContent()).toBe('1');
    await expect.poll(() => win(page, 'kt-xq').locator('.qv-kt-bar .qv-like').getAttribute('data-tag')).toBe('1');
    await snap(page, 'lecture-comment');
    await accessible(page, 'lecture-comment');

    // The picture lecture shows its two pictures in its body, loaded from the service.
    await page.goBack();
    await list.locator('.qv-kt-card', { hasText: PICTURE_TITLE }).locator('.qv-kt-title').click();
    const pictureDetail = win(page, 'kt-xq');
    await expect.poll(() => pictureDetail.locator('.qv-kt-title').textContent()).toBe(PICTURE_TITLE);
    const bodyPictures = pictureDetail.locator('.qv-kt-body img');
    await expect.poll(() => bodyPictures.evaluateAll((all: HTMLImageElement[]) => all.map((i) => i.naturalWidth > 0))).toEqual([true, true]);
    expect(await pictureDetail.locator('.qv-kt-video').isHidden()).toBe(true);
    await snap(page, 'lecture-pictures');
    await accessible(page, 'lecture-pictures');
    await ctx.close();
  });

  it('the expert deletes a lecture from the own list after the confirm; it leaves that list and the category list', async () => {
    const { pictures: PICTURE_TITLE, video: VIDEO_TITLE } = await expertLectures();
    const { ctx, page } = await openPhone(j);
    await logIn(page, EXPERT);
    await mineCell(page, '我的科普');
    const mine = win(page, 'wdkt');
    const card = mine.locator('.qv-mykt', { hasText: PICTURE_TITLE });
    await expect.poll(() => card.locator('.qv-mykt-state').textContent()).toBe('已通过');
    await snap(page, 'my-lectures');
    await accessible(page, 'my-lectures');

    // Cancelled first: nothing goes.
    await card.locator('.qv-mykt-delete').click();
    await page.locator('.qv-alert-box .qv-alert-btn', { hasText: '取消' }).click();
    await expect.poll(() => page.locator('.qv-alert-box').count()).toBe(0);
    expect(await card.count()).toBe(1);

    await card.locator('.qv-mykt-delete').click();
    await expect.poll(() => page.locator('.qv-alert-box .qv-alert-msg').textContent()).toBe('确认删除该课程吗？');
    await page.locator('.qv-alert-box .qv-alert-btn', { hasText: '确定' }).click();
    const notice = page.locator('.qv-alert-box', { hasText: '关闭' });
    await notice.waitFor();
    // Still listed until the notice is closed.
    expect(await card.count()).toBe(1);
    await notice.locator('.qv-alert-btn').click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => mine.locator('.qv-mykt', { hasText: VIDEO_TITLE }).count()).toBe(1);
    await page.goBack();

    const { list } = await lectureHome(page);
    await list.locator('.qv-kt-card', { hasText: VIDEO_TITLE }).waitFor();
    expect(await list.locator('.qv-kt-card', { hasText: PICTURE_TITLE }).count()).toBe(0);
    await ctx.close();
  });

  it('the news search finds an approved lecture and opens it', async () => {
    const { video: VIDEO_TITLE } = await expertLectures();
    const { ctx, page } = await openPhone(j);
    await win(page, 'zixun').locator('.qv-search').click();
    const search = win(page, 'zx-ss-list');
    await search.locator('input[type="search"]').fill(VIDEO_TITLE);
    await search.locator('.qv-search-go').click();
    await search.locator('.qv-found-title', { hasText: VIDEO_TITLE }).click();
    const detail = win(page, 'kt-xq');
    await expect.poll(() => detail.locator('.qv-kt-title').textContent()).toBe(VIDEO_TITLE);
    await expect.poll(() => detail.locator('.qv-kt-video video').getAttribute('poster')).toContain('uploadFile/ketang/');
    await snap(page, 'search-lecture');
    await accessible(page, 'search-lecture');
    await ctx.close();
  });
});
