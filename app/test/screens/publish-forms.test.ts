// The publishing forms of lectures (video, pictures) and questions (text, pictures): category,
// title, body and the required file, checked in order before anything is sent; then what only
// one kind of form does.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile } from '../harness';
import type { LocalFile } from '../../src/platform/types';

const DICT = '/jcsz.xhz/query_jcsj_mx';
const ADD_VIDEO = '/ketang.xhz/app_add_kt_sp';
const ASK = '/wenda.xhz/app_add_wenda';
/**
 * 1103 comes before 1101, and the picker must keep the order given. choose(0) gives 1103 病虫害 and
 * choose(1) gives 1101 造林.
 */
const GROUP = [
  { lx_dm: '1103', lx_mc: '病虫害' },
  { lx_dm: '1101', lx_mc: '造林' },
];

/**
 * One publishing form as the shared tests see it. categoryHint serves twice: as the placeholder of
 * the category field and as the message when a submit finds no category. The hints in fields do
 * the same for the title and, where it is required, the body.
 */
interface Form {
  name: string;
  path: string;
  id: string;
  heading: string;
  categoryHint: string;
  /** The title and body fields by name, with their hint and rows (null for a one-line field). */
  fields: [string, string, string | null][];
  /** The label over the required file, or null for a form without one. */
  label: string | null;
  /**
   * Null for the question text form, which goes out as a form post rather than an upload.
   */
  file: 'video' | 'pictures' | null;
  /** What a submit sends: an upload, or a form post for the question text form. */
  ep: string;
}

const VIDEO: Form = {
  name: 'lecture video form',
  path: 'html/ketang/fbkt',
  id: 'fbkt',
  heading: '发布科普',
  categoryHint: '请选择分类',
  fields: [
    ['kt_bt', '请输入科普标题...', null],
    ['kt_nr', '请详细描述...', '5'],
  ],
  label: '视频(必选)',
  file: 'video',
  ep: ADD_VIDEO,
};
const LECTURE_PICTURES: Form = {
  name: 'lecture picture form',
  path: 'html/ketang/fbkt_tw',
  id: 'fbkt_tw',
  heading: '发布科普',
  categoryHint: '请选择分类',
  fields: [
    ['kt_bt', '请输入科普标题...', null],
    ['kt_nr', '请详细描述科普...', '5'],
  ],
  label: '图片(必选,总大小10M以下)',
  file: 'pictures',
  ep: '/ketang.xhz/app_add_kt_tw',
};
/**
 * The one form without a file. It also differs at the submit: it asks for confirmation first and
 * takes an empty body.
 */
const QUESTION: Form = {
  name: 'question text form',
  path: 'html/wenda/fbwt',
  id: 'fbwt',
  heading: '我要提问',
  categoryHint: '请选择分类',
  fields: [
    ['wd_bt', '请描述提问问题...', '2'],
    ['wd_nr', '请描述提问内容...', '8'],
  ],
  label: null,
  file: null,
  ep: ASK,
};
/**
 * Shares its fields with QUESTION, which must therefore be declared above, but has its own
 * category hint: 类型 where the others say 分类.
 */
const QUESTION_PICTURES: Form = {
  name: 'question picture form',
  path: 'html/wenda/fbwt_tw',
  id: 'fbwt_tw',
  heading: '我要提问',
  categoryHint: '请选择类型',
  fields: QUESTION.fields,
  label: '图片(必选,总大小10M以下)',
  file: 'pictures',
  ep: '/wenda.xhz/app_add_wenda_tw',
};
const FORMS = [VIDEO, LECTURE_PICTURES, QUESTION, QUESTION_PICTURES];
const byName = (forms: Form[]) => forms.map((form) => [form.name, form] as const);

async function openForm(form: Form, dict: object = { code: '0', obj: GROUP }) {
  const h = createHarness({ store: { token: 'tk' } });
  // Set before opening, as the form asks for its categories on opening. Passing a failure as dict
  // gives a form without categories.
  h.service.reply(DICT, dict);
  // The still of a video is named after it.
  h.platform.videoFrames = { cover: async (v) => localFile(v.name.replace(/\.\w+$/, '') + '-fm.jpg') };
  const win = await h.open(form.path, { id: form.id });
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => win.find<T>(`[name="${name}"]`);
  // The first field is the title and the second the body; type() and values() rely on that order.
  const [title, body] = form.fields.map(([name]) => name);
  return {
    h,
    win,
    field,
    async choose(index: number) {
      h.answer.pick({ value: GROUP[index].lx_dm, text: GROUP[index].lx_mc });
      await h.click(field('ss_fl'));
    },
    type(part: 'title' | 'body', v: string) {
      // Sets the value without an input event, so the form must take it from the field itself. A
      // test that needs the event, as the one for the clear button does, sends it on its own.
      field(part === 'title' ? title : body).value = v;
    },
    /** The category, title and body as shown. */
    values: () => ['ss_fl', title, body].map((n) => field(n).value),
    async chooseVideo(name = 'a.mp4') {
      // The 4096 bytes are what the resumable tests below count in steps of 1024.
      h.answer.album([localFile(name, 'video/mp4', 4096)]);
      await h.click(win.find('.qv-kt-video'));
    },
    // Replaces the whole list in spite of its name: filled() puts a.jpg in, and a later call with
    // a.jpg, b.jpg and c.jpg leaves three pictures, not four.
    addPictures: (...names: string[]) => h.pictures.last().set(names.map((n) => localFile(n))),
    /** The form's required file, chosen. */
    async chooseFile() {
      // Reaches the other helpers through this, so call it on the returned object and do not take
      // it out by destructuring.
      if (form.file === 'video') await this.chooseVideo();
      if (form.file === 'pictures') this.addPictures('a.jpg');
    },
    submit: () => h.click(win.find('.qv-head-action')),
  };
}

/**
 * Gives a form that passes the checks of a submit; the tests then change the one thing they are
 * about. The video is a.mp4, the picture a.jpg.
 */
async function filled(form: Form) {
  const f = await openForm(form);
  await f.choose(0);
  f.type('title', '松材线虫病的识别');
  f.type('body', '看针叶和树脂');
  await f.chooseFile();
  return f;
}

describe.each(byName(FORMS))('%s', (_n, form) => {
  it('loads the categories behind a waiting indicator, shows its fields and picks a category by name, keeping its code', async () => {
    const f = await openForm(form);
    expect(f.win.find('.qv-title').textContent).toBe(form.heading);
    expect(f.win.find('.qv-head-action').textContent).toBe('提交');
    expect(f.field('ss_fl').placeholder).toBe(form.categoryHint);
    // Compares names, hints and rows in one step: getAttribute gives null for a field without
    // rows, just as the table does.
    expect(form.fields.map(([name]) => [name, f.field(name).placeholder, f.field(name).getAttribute('rows')])).toEqual(form.fields);
    expect(f.win.findAll('.qv-pics-label').map((e) => e.textContent)).toEqual(form.label ? [form.label] : []);
    // Pictures are chosen in a picture list built in the area under the label.
    expect(f.h.pictures.lists.map((l) => l.el)).toEqual(form.file === 'pictures' ? [f.win.find('.qv-pic-area')] : []);
    if (!form.file) expect(f.win.findAll('.qv-pic-area')).toEqual([]);
    expect(f.h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
    // The indicator's opening and closing are the last two entries, so nothing is said after a
    // lookup that succeeds.
    expect(f.h.transcript.slice(-2)).toEqual(['waiting: ', 'waiting closed']);
    await f.choose(1);
    // The picker lists the names in the order given. The field shows the name while a submit sends
    // the code, as the upload tests check with 1103.
    expect(f.h.transcript).toContain('picker: 病虫害/造林');
    expect(f.field('ss_fl').value).toBe('造林');
  });

  it('a failed lookup says "网络连接超时", opens an empty picker and stops every submit at the category', async () => {
    const f = await openForm(form, { fail: 'timeout' });
    expect(f.h.toasts()).toEqual(['网络连接超时']);
    // There is nothing to pick, so the empty picker is left without a choice.
    f.h.answer.pick(null);
    await f.h.click(f.field('ss_fl'));
    expect(f.h.transcript).toContain('picker: ');
    f.type('title', '松树发黄');
    f.type('body', '叶子发黄');
    await f.chooseFile();
    await f.submit();
    // All else is filled, so the second toast can come from the category alone. The first is the
    // one from opening.
    expect(f.h.toasts()).toEqual(['网络连接超时', form.categoryHint]);
  });
});

describe('what a submit checks first', () => {
  // What a row fills in. A key left out means an empty field, no file or, for offline, a working
  // connection.
  type Filled = { offline?: boolean; category?: boolean; title?: string; body?: string; file?: boolean };
  // Together the rows fix the order of the checks: connection, category, title, body, file. For
  // example, the row with neither details nor picture expects the message for the details, and
  // being offline wins over an untouched form.
  it.each<[string, Form, Filled, string]>([
    ['untouched', VIDEO, {}, '请选择分类'],
    ['offline, before any field', VIDEO, { offline: true }, '连接网络失败，请稍后再试'],
    ['offline, all filled', LECTURE_PICTURES, { offline: true, category: true, title: 't', body: 'b', file: true }, '连接网络失败，请稍后再试'],
    ['no title', LECTURE_PICTURES, { category: true, body: 'b', file: true }, '请输入科普标题...'],
    ['no body', VIDEO, { category: true, title: 't', file: true }, '请详细描述...'],
    ['no body', LECTURE_PICTURES, { category: true, title: 't', file: true }, '请详细描述科普...'],
    ['no video', VIDEO, { category: true, title: 't', body: 'b' }, '请选择视频文件'],
    ['no picture', LECTURE_PICTURES, { category: true, title: 't', body: 'b' }, '请至少选择一张图片'],
    ['nothing filled', QUESTION, {}, '请选择分类'],
    ['no title', QUESTION, { category: true }, '请描述提问问题...'],
    ['network off, before anything else', QUESTION_PICTURES, { offline: true }, '连接网络失败，请稍后再试'],
    ['network off, all filled', QUESTION_PICTURES, { offline: true, category: true, title: 't', body: 'd', file: true }, '连接网络失败，请稍后再试'],
    ['no category', QUESTION_PICTURES, { title: 't', body: 'd', file: true }, '请选择类型'],
    ['no title', QUESTION_PICTURES, { category: true, body: 'd', file: true }, '请描述提问问题...'],
    ['no details', QUESTION_PICTURES, { category: true, title: 't' }, '请描述提问内容...'],
    ['no picture, the text all filled', QUESTION_PICTURES, { category: true, title: 't', body: 'd' }, '请选择图片'],
  ])('%s (%s): stops with its message, asks nothing and sends nothing', async (_n, form, o, toast) => {
    const f = await openForm(form);
    if (o.category) await f.choose(0);
    f.type('title', o.title ?? '');
    f.type('body', o.body ?? '');
    if (o.file) await f.chooseFile();
    // Cut just before the submit, so the form has opened and loaded its categories with a
    // connection.
    f.h.network.connected = !o.offline;
    await f.submit();
    // Exactly one toast: the first check that fails ends the submit.
    expect(f.h.toasts()).toEqual([toast]);
    expect(f.h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
    expect(f.h.service.uploads).toEqual([]);
    // The list of uploads covers the forms that send files; this covers the text form, which
    // posts.
    expect(f.h.service.sent(form.ep)).toEqual([]);
  });
});

describe.each(byName([LECTURE_PICTURES, QUESTION_PICTURES]))('%s', (_n, form) => {
  const [title, body] = form.fields.map(([name]) => name);

  it('uploads the texts with the token stored at the submit, then the pictures in order, without asking; closes after the alert', async () => {
    const f = await filled(form);
    f.addPictures('a.jpg', 'b.jpg', 'c.jpg');
    // Changed after the form was opened, so a token read at the opening would show up below as tk.
    f.h.store.setItem('token', 'later');
    f.h.service.upload(form.ep, { code: '0', msg: '发布成功' });
    await f.submit();
    const [u] = f.h.service.uploads;
    // Compared as a list of pairs, which also fixes the order of the fields.
    expect(Object.entries(u.data)).toEqual([
      [title, '松材线虫病的识别'],
      [body, '看针叶和树脂'],
      ['ss_fl', '1103'],
      ['token', 'later'],
    ]);
    // Each part is named after its file, while the video form uses fixed part names.
    expect(u.files.map((x) => [x.partName, x.file.path])).toEqual([
      ['a.jpg', '_doc/a.jpg'],
      ['b.jpg', '_doc/b.jpg'],
      ['c.jpg', '_doc/c.jpg'],
    ]);
    expect(u.order).toEqual([title, body, 'ss_fl', 'token', 'a.jpg', 'b.jpg', 'c.jpg']);
    expect(f.h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
    // What was typed is forgotten once the service took it.
    expect(f.h.transcript.slice(-6)).toEqual(['waiting: ', 'waiting closed', 'alert[提示|关闭]: 发布成功', 'store: wode_load=1', `close: ${form.id}`, expect.stringMatching(/^store: typed:.+=$/)]);
  });

  it('keeps texts and pictures after a refusal, and ends silently on an unreadable reply', async () => {
    const f = await filled(form);
    f.h.service.upload(form.ep, { code: '1', msg: '标题重复' });
    await f.submit();
    expect(f.h.alerts()).toEqual(['标题重复']);
    // The picture forms say nothing when the connection fails: the indicator closes and that is
    // all. The video form shows a toast in the same case.
    f.h.service.upload(form.ep, { fail: 'network' });
    await f.submit();
    expect(f.h.transcript.slice(-2)).toEqual(['waiting: ', 'waiting closed']);
    expect(f.win.closed).toBe(false);
    expect(f.values()).toEqual(['病虫害', '松材线虫病的识别', '看针叶和树脂']);
    expect(f.h.pictures.last().files()).toHaveLength(1);
    // The second attempt carried the picture again, so the refusal left it in the list.
    expect(f.h.service.uploads.map((u) => u.files.length)).toEqual([1, 1]);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});

describe.each(byName([LECTURE_PICTURES, QUESTION_PICTURES]))('%s with a resumable uploader', (_n, form) => {
  const [title, body] = form.fields.map(([name]) => name);
  async function resumableForm(...pictures: string[]) {
    const f = await filled(form);
    // Set after the form has opened and been filled, so the form must look for the uploader at the
    // submit. With it the pictures go one by one ahead of the form; without it they are parts of
    // the form.
    f.h.platform.resumable = f.h.service.resumable;
    f.addPictures(...pictures);
    return f;
  }
  const sendsOf = (f: Awaited<ReturnType<typeof filled>>) => f.h.service.resumableSends.map((x) => [x.file.name, x.from]);

  it('sends each picture resumably in list order, then the form naming them in that order, without parts', async () => {
    // Out of alphabetical order, so a form that sorted its pictures would fail.
    const f = await resumableForm('c.jpg', 'a.jpg', 'b.jpg');
    f.h.store.setItem('token', 'later');
    f.h.service.upload(form.ep, { code: '0', msg: '发布成功' });
    await f.submit();
    const sends = f.h.service.resumableSends;
    expect(sends.map((x) => [x.url, x.file.path])).toEqual(['c', 'a', 'b'].map((n) => ['http://svc.test/QORVAN/files', `_doc/${n}.jpg`]));
    expect(sends.flatMap((x) => x.tokens).every((t) => t === 'later')).toBe(true);
    const [u] = f.h.service.uploads;
    // upload_ids holds the ids alone, joined by commas in list order. The video form puts its part
    // name and a colon before the id.
    expect(Object.entries(u.data)).toEqual([
      [title, '松材线虫病的识别'],
      [body, '看针叶和树脂'],
      ['ss_fl', '1103'],
      ['token', 'later'],
      ['upload_ids', sends.map((x) => x.id).join(',')],
    ]);
    expect(new Set(sends.map((x) => x.id)).size).toBe(3);
    expect(u.files).toEqual([]);
    // The last picture must start after the first and before the form is sent. The form names the
    // uploads, so it cannot go before they exist.
    const lastPicture = f.h.transcript.indexOf('resumable: b.jpg from 0');
    expect(lastPicture).toBeGreaterThan(f.h.transcript.indexOf('resumable: c.jpg from 0'));
    expect(lastPicture).toBeLessThan(f.h.transcript.findIndex((l) => l.startsWith('upload: ')));
    expect(f.h.transcript.slice(-5)).toEqual(['waiting closed', 'alert[提示|关闭]: 发布成功', 'store: wode_load=1', `close: ${form.id}`, expect.stringMatching(/^store: typed:.+=$/)]);
    // Taken: their kept addresses are forgotten.
    expect(f.h.service.heldUploads.size).toBe(0);
  });

  it('gives the same picture chosen twice an upload of its own', async () => {
    // Both entries have the same path, so a form that kept one upload address per path would name
    // a single upload twice.
    const f = await resumableForm('a.jpg', 'a.jpg');
    f.h.service.upload(form.ep, { code: '0', msg: 'ok' });
    await f.submit();
    const ids = String(f.h.service.uploads[0].data.upload_ids).split(',');
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.each<[string, { cutAt: number } | { refusal: string }, string[]]>([
    ['a cut ends silently', { cutAt: 500 }, ['resumable: b.jpg from 0', 'waiting closed']],
    ['a refused upload is alerted', { refusal: '未完成的上传不能超过400M，请先传完或等待24小时后自动清除' }, ['waiting closed', 'alert[提示|关闭]: 未完成的上传不能超过400M，请先传完或等待24小时后自动清除']],
  ])('%s at the second picture, sends no form and keeps it; sending again re-uses the whole upload and goes on with the rest', async (_n, end, lines) => {
    const f = await resumableForm('a.jpg', 'b.jpg', 'c.jpg');
    // Hits b.jpg alone: by then a.jpg is held whole and c.jpg has not started.
    f.h.service.resumableOnce(end, 'b.jpg');
    await f.submit();
    // The per cent counted up to the cut; what ended it comes after.
    expect(f.h.transcript.filter((l) => !l.startsWith('waiting title:')).slice(-lines.length)).toEqual(lines);
    // Each picture has 1024 bytes, so a.jpg alone makes 1024 of 3072, which is 33.3 and shown as
    // 33.
    expect(f.h.transcript).toContain('waiting title: 已上传 33%');
    expect(f.h.service.uploads).toEqual([]);
    expect(f.win.closed).toBe(false);
    expect(f.values()).toEqual(['病虫害', '松材线虫病的识别', '看针叶和树脂']);
    expect(f.h.pictures.last().files()).toHaveLength(3);

    f.h.service.upload(form.ep, { code: '0', msg: 'ok' });
    await f.submit();
    // A cut at 500 leaves 500 bytes to go on from; a refused upload holds nothing and begins at 0.
    const held = 'cutAt' in end ? end.cutAt : 0;
    // Two sends come from the first submit and three from the second. a.jpg starts at 1024, its
    // full size, so no byte of it is sent again.
    expect(sendsOf(f)).toEqual([['a.jpg', 0], ['b.jpg', 0], ['a.jpg', 1024], ['b.jpg', held], ['c.jpg', 0]]);
    // Skips the entries at index 1 and 2. a is taken from the first submit, which proves that its
    // id is kept; b is taken from the second, whose id is the one the form must name even after a
    // refusal.
    const [a, , , b, c] = f.h.service.resumableSends;
    expect(f.h.service.uploads[0].data.upload_ids).toBe([a.id, b.id, c.id].join(','));
    expect(f.win.closed).toBe(true);
  });

  it('keeps the held pictures after the form is refused, and names them again without sending a byte', async () => {
    const f = await resumableForm('a.jpg', 'b.jpg');
    f.h.service.upload(form.ep, { code: '1', msg: '标题重复' });
    await f.submit();
    expect(f.h.alerts()).toEqual(['标题重复']);
    f.h.service.upload(form.ep, { code: '0', msg: 'ok' });
    await f.submit();
    // The first two sends belong to the refused submit. The later two start at the full size, and
    // the ids compared below stay the same.
    expect(sendsOf(f).slice(2)).toEqual([['a.jpg', 1024], ['b.jpg', 1024]]);
    const [first, again] = f.h.service.uploads.map((u) => u.data.upload_ids);
    expect(again).toBe(first);
  });
});

describe.each(byName([VIDEO, LECTURE_PICTURES]))('%s', (_n, form) => {
  it('a clear button empties its field', async () => {
    const f = await openForm(form);
    const title = f.field('kt_bt');
    title.value = '松树';
    // Setting value from a script sends no input event, and the clear button needs one to appear.
    title.dispatchEvent(new Event('input'));
    const clear = title.nextElementSibling as HTMLElement;
    expect(clear.hidden).toBe(false);
    await f.h.click(clear);
    expect(title.value).toBe('');
    expect(clear.hidden).toBe(true);
  });
});

describe('lecture video form', () => {
  it('shows the pause picture once a video is chosen; choosing again replaces it', async () => {
    const f = await openForm(VIDEO);
    // Two faces of one area, one shown at a time: the add picture before a choice, the held one
    // after it.
    const add = f.win.find('.qv-kt-video-add');
    const held = f.win.find('.qv-kt-video-held');
    expect([add.hasAttribute('hidden'), held.hasAttribute('hidden')]).toEqual([false, true]);
    // Backing out of the chooser keeps the form as it was.
    f.h.answer.album([]);
    await f.h.click(f.win.find('.qv-kt-video'));
    expect(held.hasAttribute('hidden')).toBe(true);
    await f.chooseVideo('a.mp4');
    expect(f.h.transcript).toContain('album: video');
    expect([add.hasAttribute('hidden'), held.hasAttribute('hidden')]).toEqual([true, false]);
    // The second choice takes the place of the first, and the cover follows: the upload holds
    // b.mp4 with b-fm.jpg and nothing of a.mp4.
    await f.chooseVideo('b.mp4');
    await f.choose(0);
    f.type('title', 't');
    f.type('body', 'b');
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: 'ok' });
    await f.submit();
    expect(f.h.service.uploads[0].files.map((x) => x.file.name)).toEqual(['b.mp4', 'b-fm.jpg']);
  });

  it('sends texts and the token of the moment before the video and its cover; shows the per cent; closes after the alert', async () => {
    const f = await filled(VIDEO);
    // Spaces pass the check for a title and go out as typed, so the form must not trim them.
    f.type('title', '   ');
    f.h.store.setItem('token', 'now');
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: '发布成功，等待审核' });
    await f.submit();
    const [u] = f.h.service.uploads;
    expect(u.timeoutMs).toBe(600_000);
    // The category comes first here, while the picture forms send title and body before it.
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
    // The service checks the token as the first file begins.
    expect(u.order).toEqual(['ss_fl', 'kt_bt', 'kt_nr', 'token', 'uploadFile', 'sp_fm']);
    // The whole ending is compared in order: the indicator closes before the alert, and wode_load
    // is set after the alert but before the window goes.
    expect(f.h.transcript.slice(-7)).toEqual([
      expect.stringMatching(/^upload: \/ketang.xhz\/app_add_kt_sp /),
      'waiting title: 已上传 100%',
      'waiting closed',
      'alert[提示|关闭]: 发布成功，等待审核',
      'store: wode_load=1',
      'close: fbkt',
      expect.stringMatching(/^store: typed:.+=$/),
    ]);
  });

  it.each<[string, ((v: LocalFile) => Promise<LocalFile>) | null]>([
    ['the runtime takes no stills', null],
    ['the video gives no still', () => Promise.reject(new Error('视频无法读取'))],
  ])('goes without a cover when %s', async (_n, cover) => {
    const f = await filled(VIDEO);
    // Changed after the video was chosen, so the still must be taken at the submit. Without one
    // the upload goes on with the video alone and the form closes as usual.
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
    const f = await filled(VIDEO);
    f.h.service.upload(ADD_VIDEO, reply);
    await f.submit();
    // One more entry than lines holds, for the indicator: it must be closed before anything is
    // said.
    expect(f.h.transcript.slice(-1 - lines.length)).toEqual(['waiting closed', ...lines]);
    expect(f.win.closed).toBe(false);
    expect(f.values()).toEqual(['病虫害', '松材线虫病的识别', '看针叶和树脂']);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});

describe('lecture video form with a resumable uploader', () => {
  async function resumableForm() {
    const f = await filled(VIDEO);
    f.h.platform.resumable = f.h.service.resumable;
    return f;
  }
  const titles = (f: Awaited<ReturnType<typeof filled>>) => f.h.transcript.filter((l) => l.startsWith('waiting title'));

  it('sends the video to the resumable address first, then the form naming it with the cover as a part; the per cent follows the bytes held', async () => {
    const f = await resumableForm();
    f.h.store.setItem('token', 'now');
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: '发布成功，等待审核' });
    await f.submit();
    const [sent] = f.h.service.resumableSends;
    expect([sent.url, sent.file.path, sent.from]).toEqual(['http://svc.test/QORVAN/files', '_doc/a.mp4', 0]);
    expect(sent.tokens.every((t) => t === 'now')).toBe(true);
    const [u] = f.h.service.uploads;
    // The video is no part of the form here. upload_ids takes its place after the token, and sp_fm
    // is the one file left.
    expect(u.order).toEqual(['ss_fl', 'kt_bt', 'kt_nr', 'token', 'upload_ids', 'sp_fm']);
    expect(u.data).toMatchObject({ token: 'now', upload_ids: `uploadFile:${sent.id}` });
    expect(u.files.map((x) => [x.partName, x.file.path])).toEqual([['sp_fm', '_doc/a-fm.jpg']]);
    // The video of 4096 bytes is held 1024 at a time; the form goes only once all of it is.
    expect(titles(f)).toEqual(['0', '25', '50', '75', '100'].map((n) => `waiting title: 已上传 ${n}%`));
    expect(f.h.transcript.indexOf(`resumable: a.mp4 from 0`)).toBeLessThan(f.h.transcript.findIndex((l) => l.startsWith('upload: ')));
    expect(f.win.closed).toBe(true);
    // Taken: its kept address is forgotten.
    expect(f.h.service.heldUploads.has('_doc/a.mp4')).toBe(false);
  });

  it.each<[string, { cutAt: number } | { refusal: string }, string[]]>([
    ['a cut', { cutAt: 2500 }, ['waiting closed', 'toast: 网络异常']],
    ['a refusal of the upload', { refusal: '未完成的上传不能超过400M，请先传完或等待24小时后自动清除' }, ['waiting closed', 'alert[提示|关闭]: 未完成的上传不能超过400M，请先传完或等待24小时后自动清除']],
  ])('stays filled after %s, sends no form, and sending again goes on from the byte held', async (_n, end, lines) => {
    const f = await resumableForm();
    // No file name is given, as the video is the one file sent resumably; the cover travels with
    // the form.
    f.h.service.resumableOnce(end);
    await f.submit();
    expect(f.h.transcript.slice(-lines.length)).toEqual(lines);
    expect(f.h.service.uploads).toEqual([]);
    expect(f.win.closed).toBe(false);
    expect(f.values()).toEqual(['病虫害', '松材线虫病的识别', '看针叶和树脂']);

    const held = 'cutAt' in end ? end.cutAt : 0;
    // Counted before the second submit, so that its titles can be told from the first ones. After
    // the cut they start at 2500 / 4096, which is 61.03 and shown as 61; after the refusal they
    // start at 0.
    const before = titles(f).length;
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: 'ok' });
    await f.submit();
    const [first, again] = f.h.service.resumableSends;
    expect(again.from).toBe(held);
    // A cut upload is the same one; a refused one was never made.
    expect(again.id === first.id).toBe('cutAt' in end);
    expect(f.h.service.uploads[0].data.upload_ids).toBe(`uploadFile:${again.id}`);
    // The per cent starts from what the service already holds, not from nothing.
    expect(titles(f).slice(before)[0]).toBe(`waiting title: 已上传 ${Math.floor((held / 4096) * 100)}%`);
    expect(f.win.closed).toBe(true);
  });

  it('keeps the held video after the form is refused, and names it again without sending it again', async () => {
    const f = await resumableForm();
    f.h.service.upload(ADD_VIDEO, { code: '1', msg: '标题重复' });
    await f.submit();
    expect(f.h.alerts()).toEqual(['标题重复']);
    f.h.service.upload(ADD_VIDEO, { code: '0', msg: 'ok' });
    await f.submit();
    const [first, again] = f.h.service.resumableSends;
    // 4096 is the video's full size, so the second send has nothing left to transfer.
    expect(again.from).toBe(4096);
    expect(f.h.service.uploads.map((u) => u.data.upload_ids)).toEqual([`uploadFile:${first.id}`, `uploadFile:${first.id}`]);
  });
});

describe('question text form', () => {
  it('sends the code, the title as typed and empty details after the confirmation, then closes after the alert', async () => {
    const f = await openForm(QUESTION);
    f.h.service.reply(ASK, { code: '0', msg: '提问成功，等待审核' });
    await f.choose(0);
    f.type('title', '   ');
    f.h.store.setItem('token', 'tk2');
    // Answers 确定, the first button. It is queued before the submit, which opens the question.
    f.h.answer.confirm(0);
    await f.submit();
    // The text form lets an empty body pass and sends it as it is; the title of spaces also goes
    // out as typed.
    expect(f.h.service.last(ASK)).toEqual({ token: 'tk2', wd_bt: '   ', wd_nr: '', ss_fl: '1103', t: expect.stringMatching(/^\d+$/) });
    const from = f.h.transcript.indexOf('confirm[操作提示|确定/取消]: 您确定要提交提问吗？');
    // Here the typed text is cleared before wode_load is set and the window closes, while in the
    // upload forms it is the last entry. The comparison is exact, so moving one of these steps
    // breaks it.
    expect(f.h.transcript.slice(from + 1)).toEqual([
      'waiting: ',
      'waiting closed',
      'alert[提示|关闭]: 提问成功，等待审核',
      expect.stringMatching(/^store: typed:.+=$/),
      'store: wode_load=1',
      'close: fbwt',
    ]);
  });

  it('cancelling the confirmation sends nothing and keeps the form', async () => {
    const f = await openForm(QUESTION);
    await f.choose(0);
    f.type('title', '松树发黄');
    f.type('body', '细节');
    // Answers 取消, the second button.
    f.h.answer.confirm(1);
    await f.submit();
    expect(f.h.service.sent(ASK)).toEqual([]);
    expect(f.values()).toEqual(['病虫害', '松树发黄', '细节']);
  });

  it.each([
    { name: 'a refusal', reply: { code: '1', msg: '请先登录' }, lines: ['alert[提示|关闭]: 请先登录'] },
    { name: 'a failure', reply: { fail: 'network' }, lines: ['toast: 网络异常'] },
  ])('stays filled after $name, with no mark for Mine', async ({ reply, lines }) => {
    const f = await openForm(QUESTION);
    f.h.service.reply(ASK, reply);
    await f.choose(1);
    f.type('title', '松树发黄');
    f.h.answer.confirm(0);
    await f.submit();
    expect(f.h.transcript.slice(-1 - lines.length)).toEqual(['waiting closed', ...lines]);
    expect(f.win.closed).toBe(false);
    expect(f.values().slice(0, 2)).toEqual(['造林', '松树发黄']);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});

describe.each(byName([VIDEO, LECTURE_PICTURES]))('%s while its upload runs', (_n, form) => {
  const ASK_LINE = 'confirm[提示|确定/取消]: 正在上传，确定放弃吗？';

  it('back asks first; 取消 keeps uploading and the form closes after the alert as usual', async () => {
    const f = await filled(form);
    f.h.service.upload(form.ep, { code: '0', msg: '发布成功' });
    // Holds the reply, so that the upload is still running when back is pressed.
    const hold = f.h.service.hold(form.ep);
    await f.submit();
    // Makes sure the upload has left. If it had not, the back press would meet an idle form and
    // the test would prove nothing.
    expect(hold.sent).toBe(true);
    f.h.answer.confirm(1);
    await f.h.back();
    expect(f.h.transcript.slice(-1)).toEqual([ASK_LINE]);
    expect([f.win.closed, f.h.waitingOpen()]).toEqual([false, 1]);
    // The reply arrives after 取消, and the form ends as if back had not been pressed.
    await hold.release();
    expect(f.h.transcript.slice(-5)).toEqual([
      'waiting closed', 'alert[提示|关闭]: 发布成功', 'store: wode_load=1', `close: ${form.id}`, expect.stringMatching(/^store: typed:.+=$/),
    ]);
  });

  // The second value of a row queues the answer to the question. With null the question stays
  // open, so that the next back press has something to answer.
  it.each([
    ['确定 stops the upload, closes the waiting indicator and the form, and says nothing more', (h: Awaited<ReturnType<typeof filled>>['h']) => h.answer.confirm(0)],
    ['back under the question answers it as 取消', null],
  ])('%s', async (_n, answer) => {
    const f = await filled(form);
    f.h.service.upload(form.ep, { code: '0', msg: '发布成功' });
    const hold = f.h.service.hold(form.ep);
    await f.submit();
    answer?.(f.h);
    await f.h.back();
    if (!answer) {
      // The question is open: back answers it and the upload goes on.
      await f.h.back();
      expect(f.h.transcript.slice(-2)).toEqual([ASK_LINE, 'back answers: 1']);
      expect([f.win.closed, f.h.waitingOpen()]).toEqual([false, 1]);
      return;
    }
    // The upload is stopped before the indicator and the window close, and no wode_load entry
    // comes between them, since nothing was published.
    expect(f.h.transcript.slice(-4)).toEqual([ASK_LINE, `upload aborted: ${form.ep}`, 'waiting closed', `close: ${form.id}`]);
    expect(f.h.waitingOpen()).toBe(0);
    // The reply is let go when the form is already closed; it must bring neither a toast nor an
    // alert.
    await hold.release();
    expect(f.h.toasts()).toEqual([]);
    expect(f.h.alerts()).toEqual([]);
  });
});
