// The three upload ways against the scripted uploader.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile, type Harness } from '../../test/harness';
import type { UploadTask } from '../platform/types';
import { API } from '../../../contract';
import { uploadPictureForm, uploadProfilePicture, uploadVideoForm } from './upload';

const TW = API.wenda.app_add_wenda_tw;
const SP = API.ketang.app_add_kt_sp;
const HEAD = '/czry.xhz/upload_header';

/**
 * Each call builds a fresh harness, so stores, transcripts and scripted replies never carry over
 * between tests. The page itself does nothing; its id `form` is the name that the `close: form`
 * transcript lines show. Pass another `store` to start with a different token.
 */
async function withForm(store: Record<string, string> = { token: 'tk' }) {
  const h = createHarness({ store, pages: { 'test/form': () => undefined } });
  const win = await h.open('test/form', { id: 'form' });
  return { h, win };
}

/** Every task operation in the order the app made it. */
function taskOps(h: Harness): string[] {
  const ops: string[] = [];
  // Taken before the replacement below, so the wrapper's `create` reaches the scripted uploader
  // and not itself. Call `taskOps` before the upload under test, since the code looks the uploader
  // up when it runs.
  const real = h.platform.uploader!;
  h.platform.uploader = {
    create(url, timeoutMs, onComplete, onProgress) {
      const t = real.create(url, timeoutMs, onComplete, onProgress);
      ops.push(`create ${timeoutMs}`);
      // Each operation is logged and then forwarded with its result returned, so the upload still
      // runs to its scripted reply.
      const task: UploadTask = {
        addData: (n, v) => (ops.push(`data ${n}=${v}`), t.addData(n, v)),
        addFile: (f, p) => (ops.push(`file ${p}:${f.name}`), t.addFile(f, p)),
        start: () => (ops.push('start'), t.start()),
        abort: () => (ops.push('abort'), t.abort()),
      };
      return task;
    },
  };
  // The array is returned empty and fills as tasks run. Two uploads in one test share it, which is
  // why such a test looks at the tail with `slice`.
  return ops;
}

const pics = [localFile('a.jpg'), localFile('b.jpg'), localFile('c.jpg')];
/**
 * `wd_nr` is empty on purpose: empty texts must still be sent. The key order here is the order the
 * `data` lines are expected in, and `token` is included because the picture form, unlike the video
 * form, does not add it.
 */
const fields = { wd_bt: '松树', wd_nr: '', ss_fl: '1101', token: 'tk' };

describe('picture forms', () => {
  it('sends the fields in order, then one part per picture in list order, with no t', async () => {
    const { h, win } = await withForm();
    const ops = taskOps(h);
    h.service.upload(TW, { code: '1', msg: '标题太短' });
    await uploadPictureForm(win, TW, fields, pics);
    // `create 0` is the uploader's default time-out. The token must come before the first file,
    // because the service checks it as that file begins.
    expect(ops).toEqual([
      'create 0',
      'data wd_bt=松树',
      'data wd_nr=',
      'data ss_fl=1101',
      'data token=tk',
      'file a.jpg:a.jpg',
      'file b.jpg:b.jpg',
      'file c.jpg:c.jpg',
      'start',
    ]);
    expect(h.service.uploads[0].url).toBe('http://svc.test/QORVAN//wenda.xhz/app_add_wenda_tw');
    // The task starts before the waiting indicator shows.
    const at = h.transcript.indexOf('waiting: ');
    // The upload line sits directly before the waiting line because `run` starts the task
    // synchronously, ahead of `showUploading`. Awaiting anything between the two, or swapping
    // them, breaks this.
    expect(h.transcript[at - 1]).toMatch(/^upload: \/wenda\.xhz\/app_add_wenda_tw /);
  });

  // The code is accepted as text and as a number, so `'0'` and `0` must behave alike.
  it.each([
    { code: '0', closes: true },
    { code: 0, closes: true },
    { code: '1', closes: false },
  ])('alerts msg under "提示"; code $code closes the form after the alert: $closes', async ({ code, closes }) => {
    const { h, win } = await withForm();
    h.service.upload(TW, { code, msg: '提交成功' });
    const outcome = await uploadPictureForm(win, TW, fields, pics);
    // Cutting at the waiting line drops the window's opening and the upload line, which comes
    // earlier. What remains fixes the order: the indicator closes, the alert is dismissed, and
    // only then is Mine marked stale and the form closed.
    const tail = h.transcript.slice(h.transcript.indexOf('waiting: '));
    expect(tail).toEqual(
      closes
        ? ['waiting: ', 'waiting closed', 'alert[提示|关闭]: 提交成功', 'store: wode_load=1', 'close: form']
        : ['waiting: ', 'waiting closed', 'alert[提示|关闭]: 提交成功'],
    );
    expect(win.closed).toBe(closes);
    expect(outcome).toBe(closes ? 'accepted' : 'refused');
  });

  it('does not look at the status: an envelope on a 500 is still shown', async () => {
    const { h, win } = await withForm();
    h.service.upload(TW, { status: 500, text: '{"code":"1","msg":"服务繁忙"}' });
    await uploadPictureForm(win, TW, fields, pics);
    expect(h.alerts()).toEqual(['服务繁忙']);
  });

  // All three end in `parseReply` giving null, for instance because `JSON.parse` throws on an
  // empty text. A broken connection is therefore `unreadable` here, where the video form calls it
  // `failed`.
  it.each([
    ['a broken connection', { fail: 'network' }],
    ['an error page', { fail: 'notjson' }],
    ['an empty text', { status: 200, text: '' }],
  ] as const)(
    'ends silently on %s, the form kept',
    async (_name, reply) => {
      const { h, win } = await withForm();
      h.service.upload(TW, reply);
      expect(await uploadPictureForm(win, TW, fields, pics)).toBe('unreadable');
      // With `waiting closed` as the last entry, no alert or toast followed it.
      expect(h.transcript.slice(-2)).toEqual(['waiting: ', 'waiting closed']);
      expect(win.closed).toBe(false);
      expect(h.store.getItem('wode_load')).toBeNull();
    },
  );
});

describe('video form', () => {
  const video = localFile('v.mp4', 'video/mp4', 50_000_000);

  it('shows the waiting first, sends fields and the token read now, then the video as uploadFile, over 10 minutes', async () => {
    const { h, win } = await withForm({ token: 'old' });
    const ops = taskOps(h);
    h.service.upload(SP, { code: '0', msg: '发布成功，等待审核' });
    // The token changes after the window opened and before the form is sent; `data token=now`
    // below shows that it is read at submission.
    h.store.setItem('token', 'now');
    // Not awaited yet: without a cover, `uploadVideoForm` runs synchronously up to the task's
    // start, so the waiting, upload and title lines are already there. A new `await` ahead of the
    // start would fail the next check.
    const done = uploadVideoForm(win, SP, { ss_fl: '1101', kt_bt: '嫁接', kt_nr: '' }, video);
    expect(h.transcript.slice(-3)).toEqual([
      'waiting: ',
      expect.stringMatching(/^upload: \/ketang\.xhz\/app_add_kt_sp /),
      'waiting title: 已上传 100%',
    ]);
    await done;
    expect(ops).toEqual([
      'create 600000',
      'data ss_fl=1101',
      'data kt_bt=嫁接',
      'data kt_nr=',
      'data token=now',
      'file uploadFile:v.mp4',
      'start',
    ]);
    expect(h.transcript.slice(-4)).toEqual(['waiting closed', 'alert[提示|关闭]: 发布成功，等待审核', 'store: wode_load=1', 'close: form']);
  });

  // The 502 reply carries code `'0'`, yet it must fail: the video form reads the body only for a
  // status from 200 to 299, while the picture form ignores the status.
  it.each([
    ['time-out after 10 minutes', { fail: 'timeout' }],
    ['no connection', { fail: 'network' }],
    ['error status', { status: 502, text: '{"code":"0","msg":"x"}' }],
    ['not JSON', { fail: 'notjson' }],
  ] as const)('gives "网络异常" and keeps the form on %s', async (_name, reply) => {
    const { h, win } = await withForm();
    h.service.upload(SP, reply);
    expect(await uploadVideoForm(win, SP, { ss_fl: '1' }, video)).toBe('failed');
    expect(h.transcript.slice(-2)).toEqual(['waiting closed', 'toast: 网络异常']);
    expect(h.alerts()).toEqual([]);
    expect(win.closed).toBe(false);
  });

  it('with a cover sends the still as sp_fm after the token and the video; without a still, the video alone', async () => {
    const { h, win } = await withForm();
    h.platform.videoFrames = { cover: async () => localFile('v-fm.jpg', 'image/jpeg') };
    const ops = taskOps(h);
    h.service.upload(SP, { code: '0', msg: 'ok' });
    await uploadVideoForm(win, SP, { ss_fl: '1' }, video, { withCover: true });
    expect(ops.slice(-4)).toEqual(['data token=tk', 'file uploadFile:v.mp4', 'file sp_fm:v-fm.jpg', 'start']);
    // `coverOf` turns the rejection into null, so a still that cannot be taken never stops the
    // video.
    h.platform.videoFrames = { cover: () => Promise.reject(new Error('cannot decode')) };
    h.service.upload(SP, { code: '1', msg: 'again' });
    await uploadVideoForm(win, SP, { ss_fl: '1' }, video, { withCover: true });
    // The video is followed at once by `start`, so no `sp_fm` part was added on this second send.
    expect(ops.slice(-3)).toEqual(['data token=tk', 'file uploadFile:v.mp4', 'start']);
  });

  it('counts the per cent in the waiting title, each whole number once', async () => {
    const { h, win } = await withForm();
    const real = h.platform.uploader!;
    h.platform.uploader = {
      create(url, timeoutMs, onComplete, onProgress) {
        // `onProgress` is held back from the scripted uploader, so the only counts reported are
        // the ones fed in below.
        const t = real.create(url, timeoutMs, onComplete);
        return {
          addData: (n, v) => t.addData(n, v),
          addFile: (f, p) => t.addFile(f, p),
          start: () => {
            // Seven reports give five titles: 0, 1 and 2 of 1000 all floor to 0 and show once, 333
            // gives 33, 500 gives 50, 999 floors to 99 and 1000 gives 100.
            for (const sent of [0, 1, 2, 333, 500, 999, 1000]) onProgress?.(sent, 1000);
            t.start();
          },
          abort: () => t.abort(),
        };
      },
    };
    h.service.upload(SP, { code: '0', msg: 'ok' });
    await uploadVideoForm(win, SP, {}, video);
    expect(h.transcript.filter((l) => l.startsWith('waiting title'))).toEqual(
      ['0', '33', '50', '99', '100'].map((n) => `waiting title: 已上传 ${n}%`),
    );
  });

  it('keeps the form after a refusal', async () => {
    const { h, win } = await withForm();
    h.service.upload(SP, { code: '1', msg: '请先登录' });
    expect(await uploadVideoForm(win, SP, {}, video)).toBe('refused');
    expect(h.alerts()).toEqual(['请先登录']);
    expect(win.closed).toBe(false);
  });
});

describe('profile picture', () => {
  const picked = localFile('IMG_1.jpg');

  function hooks() {
    const shown: string[] = [];
    let changed = 0;
    // `changed` is a function because a plain number would be copied as 0 on return; `shown` can
    // be handed out directly, being the same array that `show` pushes to.
    return { shown, changed: () => changed, hooks: { show: (u: string) => shown.push(u), changed: () => void changed++ } };
  }

  it('compresses at quality 20 into head.jpg, shows it, then sends it alone with the token and no part name', async () => {
    const { h } = await withForm();
    const ops = taskOps(h);
    const k = hooks();
    h.service.upload(HEAD, { code: '0', msg: '头像修改成功' });
    expect(await uploadProfilePicture(picked, k.hooks)).toBe('accepted');
    expect(k.shown).toEqual([expect.stringMatching(/^file:\/\/_doc\/head\.jpg\?version=\d+$/)]);
    // The gap between `file` and the colon is the empty part name. The file keeps its picked name
    // here, though its path below is that of the compressed copy.
    expect(ops).toEqual(['create 0', 'data token=tk', 'file :IMG_1.jpg', 'start']);
    expect(h.service.uploads[0].files[0].file.path).toBe('_doc/head.jpg');
    const from = h.transcript.indexOf('compress: _doc/IMG_1.jpg -> _doc/head.jpg q20');
    expect(h.transcript.slice(from)).toEqual([
      'compress: _doc/IMG_1.jpg -> _doc/head.jpg q20',
      'waiting: 头像保存中...',
      'upload: /czry.xhz/upload_header {"token":"tk"} [IMG_1.jpg]',
      'waiting closed',
      'toast: 头像修改成功',
    ]);
    expect(k.changed()).toBe(1);
  });

  // `changed` runs on status 200 before the code decides the outcome, so a refusal counts as a
  // change too.
  it('shows a refusal on status 200 and still reports the change', async () => {
    const { h } = await withForm();
    const k = hooks();
    h.service.upload(HEAD, { code: '1', msg: '文件过大' });
    expect(await uploadProfilePicture(picked, k.hooks)).toBe('refused');
    expect(h.toasts()).toEqual(['文件过大']);
    expect(k.changed()).toBe(1);
  });

  it('alerts any other status with its number and reports no change', async () => {
    const { h } = await withForm();
    const k = hooks();
    // The body says code `'0'`, but any status other than 200 returns before it is parsed, so
    // neither its message nor a change is reported.
    h.service.upload(HEAD, { status: 413, text: '{"code":"0","msg":"x"}' });
    await uploadProfilePicture(picked, k.hooks);
    expect(h.transcript.slice(-2)).toEqual(['waiting closed', 'alert: 头像保存失败：413']);
    expect(h.toasts()).toEqual([]);
    expect(k.changed()).toBe(0);
    // The indicator is closed before the status is looked at, so the failing branch leaves none
    // open.
    expect(h.waitingOpen()).toBe(0);
  });

  it('stops at a failed compression with its message, uploading nothing', async () => {
    const { h } = await withForm();
    const k = hooks();
    h.media.compress = () => Promise.reject(new Error('unsupported format'));
    expect(await uploadProfilePicture(picked, k.hooks)).toBe('failed');
    expect(h.toasts()).toEqual(['压缩失败：unsupported format']);
    expect(h.service.uploads).toEqual([]);
    // Compression comes first, so its failure returns before the picture is shown or a task is
    // created.
    expect(k.shown).toEqual([]);
  });
});
