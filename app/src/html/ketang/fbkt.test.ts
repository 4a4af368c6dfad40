// Publishing a lecture: the video form and the picture form.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile } from '../../../test/harness';
import type { LocalFile } from '../../platform/types';

const DICT = '/jcsz.xhz/query_jcsj_mx';
const ADD_VIDEO = '/ketang.xhz/app_add_kt_sp';
const ADD_PICTURES = '/ketang.xhz/app_add_kt_tw';
/**
 * Code 1103 comes before 1101, so an entry's position and the order of the codes cannot be
 * confused.
 */
const GROUP = [
  { lx_dm: '1103', lx_mc: '病虫害' },
  { lx_dm: '1101', lx_mc: '造林' },
];
const FORMS = {
  video: { path: 'html/ketang/fbkt', id: 'fbkt', body: '请详细描述...', label: '视频(必选)' },
  pictures: { path: 'html/ketang/fbkt_tw', id: 'fbkt_tw', body: '请详细描述科普...', label: '图片(必选,总大小10M以下)' },
};
type Kind = keyof typeof FORMS;

async function openForm(kind: Kind, dict: object = { code: '0', obj: GROUP }) {
  const h = createHarness({ store: { token: 'tk' } });
  // The form looks its categories up as it opens, so the reply has to be registered before the
  // window is opened.
  h.service.reply(DICT, dict);
  // The still of a video is named after it.
  h.platform.videoFrames = { cover: async (v) => localFile(v.name.replace(/\.\w+$/, '') + '-fm.jpg') };
  const win = await h.open(FORMS[kind].path, { id: FORMS[kind].id });
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => win.find<T>(`[name="${name}"]`);
  return {
    h,
    win,
    field,
    // The picker's answer is prepared before the click that raises the picker. The index refers to
    // GROUP, so 0 gives 病虫害 with code 1103 and 1 gives 造林 with 1101.
    async choose(index: number) {
      h.answer.pick({ value: GROUP[index].lx_dm, text: GROUP[index].lx_mc });
      await h.click(field('ss_fl'));
    },
    // Sets the value without firing an input event. The submit tests therefore depend on the form
    // reading its fields when it submits, and a clear button does not react to this helper.
    type(name: 'kt_bt' | 'kt_nr', v: string) {
      field<HTMLInputElement>(name).value = v;
    },
    async chooseVideo(name = 'a.mp4') {
      h.answer.album([localFile(name, 'video/mp4', 4096)]);
      await h.click(win.find('.qv-kt-video'));
    },
    // Replaces the picked pictures in spite of its name: after a.jpg, a call with a.jpg, b.jpg and
    // c.jpg leaves three files, not four.
    addPictures: (...names: string[]) => h.pictures.last().set(names.map((n) => localFile(n))),
    submit: () => h.click(win.find('.qv-head-action')),
  };
}

/**
 * Gives a form that would pass each check at submit: category 1103, title, body and one file of
 * the right sort. Tests start from here and change the one thing they are about.
 */
async function filled(kind: Kind) {
  const f = await openForm(kind);
  await f.choose(0);
  f.type('kt_bt', '松材线虫病的识别');
  f.type('kt_nr', '看针叶和树脂');
  if (kind === 'video') await f.chooseVideo();
  else f.addPictures('a.jpg');
  return f;
}

describe('both lecture forms', () => {
  it.each(['video', 'pictures'] as Kind[])('%s form: its fields, and a category picked by name keeping its code', async (kind) => {
    const f = await openForm(kind);
    expect(f.win.find('.qv-title').textContent).toBe('发布科普');
    expect(f.win.find('.qv-head-action').textContent).toBe('提交');
    expect(f.field('ss_fl').placeholder).toBe('请选择分类');
    expect(f.field('kt_bt').placeholder).toBe('请输入科普标题...');
    expect(f.field('kt_nr').placeholder).toBe(FORMS[kind].body);
    expect(f.field('kt_nr').getAttribute('rows')).toBe('5');
    expect(f.win.find('.qv-pics-label').textContent).toBe(FORMS[kind].label);
    expect(f.h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
    // The field shows the name only. That the code is kept behind it is seen in the uploads
    // further down, where choosing 病虫害 sends 1103.
    await f.choose(1);
    expect(f.field('ss_fl').value).toBe('造林');
  });

  it.each(['video', 'pictures'] as Kind[])('%s form: a clear button empties its field', async (kind) => {
    const f = await openForm(kind);
    const title = f.field('kt_bt');
    title.value = '松树';
    // Assigning a value in script fires no event, so it is sent by hand; the clear button appears
    // in answer to it.
    title.dispatchEvent(new Event('input'));
    // Relies on the clear button being the element directly after its field.
    const clear = title.nextElementSibling as HTMLElement;
    expect(clear.hidden).toBe(false);
    await f.h.click(clear);
    expect(title.value).toBe('');
    expect(clear.hidden).toBe(true);
  });

  // The rows together fix the order of the checks at submit: connection, category, title, body,
  // file. An untouched form lacks all four entries yet names only the category, and an offline one
  // names only the connection, whether it is empty or filled. The body's message is the hint of
  // that form, so it differs between the two.
  it.each<[string, Kind, { offline?: boolean; category?: boolean; title?: string; body?: string; file?: boolean }, string]>([
    ['untouched', 'video', {}, '请选择分类'],
    ['offline, before any field', 'video', { offline: true }, '连接网络失败，请稍后再试'],
    ['offline, all filled', 'pictures', { offline: true, category: true, title: 't', body: 'b', file: true }, '连接网络失败，请稍后再试'],
    ['no title', 'pictures', { category: true, body: 'b', file: true }, '请输入科普标题...'],
    ['no body, video form', 'video', { category: true, title: 't', file: true }, '请详细描述...'],
    ['no body, picture form', 'pictures', { category: true, title: 't', file: true }, '请详细描述科普...'],
    ['no video', 'video', { category: true, title: 't', body: 'b' }, '请选择视频文件'],
    ['no picture', 'pictures', { category: true, title: 't', body: 'b' }, '请至少选择一张图片'],
  ])('stops when %s (%s form)', async (_n, kind, o, toast) => {
    const f = await openForm(kind);
    if (o.category) await f.choose(0);
    f.type('kt_bt', o.title ?? '');
    f.type('kt_nr', o.body ?? '');
    if (o.file && kind === 'video') await f.chooseVideo();
    if (o.file && kind === 'pictures') f.addPictures('a.jpg');
    // The connection is cut only now, after the category lookup has succeeded, so an offline
    // message can come only from the submit.
    f.h.network.connected = !o.offline;
    await f.submit();
    // Comparing the whole list also proves that the form stops at the first failed check and does
    // not go on to the next.
    expect(f.h.toasts()).toEqual([toast]);
    expect(f.h.service.uploads).toEqual([]);
  });

  // Title, body and video are all filled in, so the missing category is the only thing left to
  // stop the submit. Without entries from the lookup there is nothing to choose from.
  it('a failed category lookup says "网络连接超时" and a submit then stops at the category', async () => {
    const f = await openForm('video', { fail: 'timeout' });
    expect(f.h.toasts()).toEqual(['网络连接超时']);
    f.type('kt_bt', 't');
    f.type('kt_nr', 'b');
    await f.chooseVideo();
    await f.submit();
    expect(f.h.toasts()).toEqual(['网络连接超时', '请选择分类']);
  });
});

describe('video form', () => {
  it('shows the pause picture once a video is chosen; choosing again replaces it', async () => {
    const f = await openForm('video');
    const add = f.win.find('.qv-kt-video-add');
    const held = f.win.find('.qv-kt-video-held');
    // Each pair reads add, then held: exactly one of the two is hidden at a time.
    expect([add.hasAttribute('hidden'), held.hasAttribute('hidden')]).toEqual([false, true]);
    // Backing out of the chooser keeps the form as it was.
    f.h.answer.album([]);
    await f.h.click(f.win.find('.qv-kt-video'));
    expect(held.hasAttribute('hidden')).toBe(true);
    await f.chooseVideo('a.mp4');
    expect(f.h.transcript).toContain('album: video');
    expect([add.hasAttribute('hidden'), held.hasAttribute('hidden')]).toEqual([true, false]);
    await f.chooseVideo('b.mp4');
    await f.choose(0);
    f.type('kt_bt', 't');
    f.type('kt_nr', 'b');
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: 'ok' });
    await f.submit();
    // The second choice leaves no trace of a.mp4. The harness names the still by swapping the
    // extension, so b.mp4 gives b-fm.jpg and the cover is seen to belong to the new video.
    expect(f.h.service.uploads[0].files.map((x) => x.file.name)).toEqual(['b.mp4', 'b-fm.jpg']);
  });

  it('sends texts, the video, its cover and the token of the moment; shows the per cent; closes after the alert', async () => {
    const f = await filled('video');
    // Three blanks count as a title: the check stops only an empty one, and the text is sent
    // untrimmed.
    f.type('kt_bt', '   ');
    // The form was opened with the token tk. Finding the new one in the upload shows that the
    // token is read at the submit and not kept from the opening.
    f.h.store.setItem('token', 'now');
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: '发布成功，等待审核' });
    await f.submit();
    const [u] = f.h.service.uploads;
    // Ten minutes, in milliseconds.
    expect(u.timeoutMs).toBe(600_000);
    // Comparing entries and not the object itself makes the order of the fields part of the test.
    // The picture form sends the same four in another order.
    expect(Object.entries(u.data)).toEqual([
      ['ss_fl', '1103'],
      ['kt_bt', '   '],
      ['kt_nr', '看针叶和树脂'],
      ['token', 'now'],
    ]);
    expect(u.files.map((x) => [x.partName, x.file.path])).toEqual([
      ['uploadFile', '_doc/a.mp4'],
      ['sp_fm', '_doc/a-fm.jpg'],
    ]);
    // The last six lines fix the order of the ending: the waiting indicator closes before the
    // alert appears, and only after the alert is wode_load stored and the window closed.
    expect(f.h.transcript.slice(-6)).toEqual([
      expect.stringMatching(/^upload: \/ketang.xhz\/app_add_kt_sp /),
      'waiting title: 已上传 100%',
      'waiting closed',
      'alert[提示|关闭]: 发布成功，等待审核',
      'store: wode_load=1',
      'close: fbkt',
    ]);
  });

  it.each<[string, ((v: LocalFile) => Promise<LocalFile>) | null]>([
    ['the runtime takes no stills', null],
    ['the video gives no still', () => Promise.reject(new Error('视频无法读取'))],
  ])('goes without a cover when %s', async (_n, cover) => {
    const f = await filled('video');
    // The video has already been chosen, with a still available at that time. That no cover is
    // sent shows that the still is taken during the submit. Neither a missing ability nor a
    // rejected promise may stop the upload.
    f.h.platform.videoFrames = cover ? { cover } : undefined;
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: 'ok' });
    await f.submit();
    expect(f.h.service.uploads[0].files.map((x) => x.partName)).toEqual(['uploadFile']);
    expect(f.win.closed).toBe(true);
  });

  it.each<[string, object, string[]]>([
    ['a refusal', { code: '1', msg: '标题重复' }, ['alert[提示|关闭]: 标题重复']],
    ['a broken connection', { fail: 'network' }, ['toast: 网络异常']],
    ['an error status', { fail: 'http' }, ['toast: 网络异常']],
    ['a reply that is not JSON', { fail: 'notjson' }, ['toast: 网络异常']],
  ])('stays filled after %s', async (_n, reply, lines) => {
    const f = await filled('video');
    f.h.service.upload(ADD_VIDEO, reply);
    await f.submit();
    // Takes one line more than expected messages, so with a single message it checks the last two:
    // the indicator closes first, and nothing follows the message.
    expect(f.h.transcript.slice(-1 - lines.length)).toEqual(['waiting closed', ...lines]);
    expect(f.win.closed).toBe(false);
    expect([f.field('ss_fl').value, f.field('kt_bt').value, f.field('kt_nr').value]).toEqual(['病虫害', '松材线虫病的识别', '看针叶和树脂']);
    // The mark is written only after a publication that succeeded; a failed one must leave it
    // unset.
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});

describe('picture form', () => {
  it('uploads the texts with the token stored at the submit, then the pictures in order; closes after the alert', async () => {
    const f = await filled('pictures');
    f.addPictures('a.jpg', 'b.jpg', 'c.jpg');
    f.h.store.setItem('token', 'later');
    f.h.service.upload(ADD_PICTURES, { code: '0', msg: '发布成功' });
    await f.submit();
    const [u] = f.h.service.uploads;
    expect(Object.entries(u.data)).toEqual([
      ['kt_bt', '松材线虫病的识别'],
      ['kt_nr', '看针叶和树脂'],
      ['ss_fl', '1103'],
      ['token', 'later'],
    ]);
    // Each picture travels under its own file name as part name, unlike the video form with its
    // fixed uploadFile and sp_fm.
    expect(u.files.map((x) => [x.partName, x.file.path])).toEqual([
      ['a.jpg', '_doc/a.jpg'],
      ['b.jpg', '_doc/b.jpg'],
      ['c.jpg', '_doc/c.jpg'],
    ]);
    expect(f.h.transcript.slice(-4)).toEqual(['waiting closed', 'alert[提示|关闭]: 发布成功', 'store: wode_load=1', 'close: fbkt_tw']);
  });

  // Submits the same form twice. The second upload can start only because the refusal left texts,
  // category and picture in place.
  it('keeps everything after a refusal, and ends silently on an unreadable reply', async () => {
    const f = await filled('pictures');
    f.h.service.upload(ADD_PICTURES, { code: '1', msg: '请先登录' });
    await f.submit();
    expect(f.h.alerts()).toEqual(['请先登录']);
    f.h.service.upload(ADD_PICTURES, { fail: 'network' });
    await f.submit();
    // Nothing comes after the closing of the indicator: this form shows no message here, where the
    // video form shows 网络异常.
    expect(f.h.transcript.slice(-2)).toEqual(['waiting: ', 'waiting closed']);
    expect(f.win.closed).toBe(false);
    expect(f.h.pictures.last().files()).toHaveLength(1);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});
