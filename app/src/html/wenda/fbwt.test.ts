// Asking a question: the text form and the picture form.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile } from '../../../test/harness';
import type { LocalFile } from '../../platform/types';

/**
 * The tests use these paths twice: to set the reply before a form acts, and to read back what the
 * form sent.
 */
const DICT = '/jcsz.xhz/query_jcsj_mx';
const ASK = '/wenda.xhz/app_add_wenda';
const ASK_TW = '/wenda.xhz/app_add_wenda_tw';
/**
 * The codes are out of numeric order, so the picker line "病虫害/造林" also shows that the order of the
 * reply is kept.
 */
const GROUP = [
  { lx_dm: '1103', lx_mc: '病虫害' },
  { lx_dm: '1101', lx_mc: '造林' },
];

/** A picture list whose choices the test makes: the areas it was built in and the pictures chosen. */
function pictureLists() {
  // Held outside create, so a test can choose pictures at any time after opening and files() gives
  // what is chosen at the moment of the submit.
  let chosen: LocalFile[] = [];
  const areas: HTMLElement[] = [];
  return {
    areas,
    // Adds to the earlier choice instead of replacing it: a.jpg and b.jpg, then c.jpg, leave three
    // pictures in that order.
    choose: (...names: string[]) => (chosen = [...chosen, ...names.map((n) => localFile(n))]),
    create(el: HTMLElement) {
      areas.push(el);
      // files() hands out a copy, so a caller that changes its array does not change the choice
      // kept here.
      return { files: () => [...chosen], clear: () => (chosen = []) };
    },
  };
}

/**
 * Opens one of the two forms with the lookup reply already set, because the form asks for its
 * categories while it opens. Passing another dict, such as a failure, tests the lookup itself.
 */
async function openForm(kind: 'text' | 'pictures', dict: object = { code: '0', obj: GROUP }) {
  const h = createHarness({ store: { token: 'tk' } });
  const pictures = pictureLists();
  // Put in place before the open, since the picture form builds its list while the page is being
  // made.
  h.platform.pictureList = pictures;
  h.service.reply(DICT, dict);
  const [path, id] = kind === 'text' ? ['html/wenda/fbwt', 'fbwt'] : ['html/wenda/fbwt_tw', 'fbwt_tw'];
  const win = await h.open(path, { id });
  const area = (name: string) => win.find<HTMLTextAreaElement>(`[name="${name}"]`);
  const category = () => win.find<HTMLInputElement>('[name="ss_fl"]');
  const form = {
    h,
    win,
    category,
    area,
    // The picker's answer has to be set before the click that opens it. The index points into
    // GROUP: choose(0) gives code 1103, choose(1) gives 1101.
    async choose(index: number) {
      h.answer.pick({ value: GROUP[index].lx_dm, text: GROUP[index].lx_mc });
      await h.click(category());
    },
    // Sets the value without firing an input event, so what is sent must come from the fields
    // themselves.
    type(name: 'wd_bt' | 'wd_nr', v: string) {
      area(name).value = v;
    },
    pictures,
    addPictures: (...names: string[]) => pictures.choose(...names),
    submit: () => h.click(win.find('.qv-head-action')),
  };
  return form;
}

describe('both forms', () => {
  it.each([
    ['text' as const, '请选择分类'],
    ['pictures' as const, '请选择类型'],
  ])('%s form: loads the categories behind a waiting indicator and picks one by name, keeping its code', async (kind, hint) => {
    const f = await openForm(kind);
    expect(f.win.find('.qv-title').textContent).toBe('我要提问');
    expect(f.win.find('.qv-head-action').textContent).toBe('提交');
    expect(f.category().placeholder).toBe(hint);
    expect(['wd_bt', 'wd_nr'].map((n) => [f.area(n).placeholder, f.area(n).getAttribute('rows')])).toEqual([
      ['请描述提问问题...', '2'],
      ['请描述提问内容...', '8'],
    ]);
    // The value of t differs from run to run, so only its form, a string of digits, is checked.
    expect(f.h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
    // These are the last two lines after opening: the indicator had an empty text and was closed
    // again once the lookup was answered.
    expect(f.h.transcript.slice(-2)).toEqual(['waiting: ', 'waiting closed']);
    await f.choose(1);
    expect(f.h.transcript).toContain('picker: 病虫害/造林');
    expect(f.category().value).toBe('造林');
  });

  it.each(['text' as const, 'pictures' as const])(
    '%s form: a failed lookup says "网络连接超时", opens an empty picker and stops every submit at the category',
    async (kind) => {
      const f = await openForm(kind, { fail: 'timeout' });
      expect(f.h.toasts()).toEqual(['网络连接超时']);
      // A null answer leaves the picker without a choice. The line expected below ends after the
      // colon, so a single entry in the picker would fail the test.
      f.h.answer.pick(null);
      await f.h.click(f.category());
      expect(f.h.transcript).toContain('picker: ');
      // Both texts are filled so that the category is the only thing the text form can miss.
      f.type('wd_bt', '松树发黄');
      f.type('wd_nr', '叶子发黄');
      await f.submit();
      expect(f.h.toasts().at(-1)).toBe(kind === 'text' ? '请选择分类' : '请选择类型');
    },
  );
});

describe('text form', () => {
  it.each([
    { name: 'nothing filled', category: false, title: '', toast: '请选择分类' },
    { name: 'no title', category: true, title: '', toast: '请描述提问问题...' },
  ])('stops at the first missing field: $name', async ({ category, title, toast }) => {
    const f = await openForm('text');
    if (category) await f.choose(0);
    f.type('wd_bt', title);
    await f.submit();
    expect(f.h.toasts()).toEqual([toast]);
    // The field checks come before the question to the user, so a stopped submit must not have
    // asked for confirmation.
    expect(f.h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
  });

  it('sends the code, the title as typed and empty details after the confirmation, then closes after the alert', async () => {
    const f = await openForm('text');
    f.h.service.reply(ASK, { code: '0', msg: '提问成功，等待审核' });
    await f.choose(0);
    // Three spaces count as a title and go out untrimmed; only an empty one stops the form. The
    // details are left empty, which the text form accepts.
    f.type('wd_bt', '   ');
    // Changed after the form was opened: finding "tk2" in the request proves that the token is
    // read at the submit.
    f.h.store.setItem('token', 'tk2');
    // The number is the index of the button: 0 is 确定, and the 1 in the next test is 取消.
    f.h.answer.confirm(0);
    await f.submit();
    expect(f.h.service.last(ASK)).toEqual({ token: 'tk2', wd_bt: '   ', wd_nr: '', ss_fl: '1103', t: expect.stringMatching(/^\d+$/) });
    const from = f.h.transcript.indexOf('confirm[操作提示|确定/取消]: 您确定要提交提问吗？');
    // Comparing everything after the confirmation fixes the whole order: the request ends, the
    // alert is answered, the mark is stored, and only then does the window close.
    expect(f.h.transcript.slice(from + 1)).toEqual([
      'waiting: ',
      'waiting closed',
      'alert[提示|关闭]: 提问成功，等待审核',
      'store: wode_load=1',
      'close: fbwt',
    ]);
  });

  it('cancelling the confirmation sends nothing and keeps the form', async () => {
    const f = await openForm('text');
    await f.choose(0);
    f.type('wd_bt', '松树发黄');
    f.type('wd_nr', '细节');
    f.h.answer.confirm(1);
    await f.submit();
    expect(f.h.service.sent(ASK)).toEqual([]);
    expect([f.category().value, f.area('wd_bt').value, f.area('wd_nr').value]).toEqual(['病虫害', '松树发黄', '细节']);
  });

  it.each([
    { name: 'a refusal', reply: { code: '1', msg: '请先登录' }, lines: ['alert[提示|关闭]: 请先登录'] },
    { name: 'a failure', reply: { fail: 'network' }, lines: ['toast: 网络异常'] },
  ])('stays filled after $name, with no mark for Mine', async ({ reply, lines }) => {
    const f = await openForm('text');
    f.h.service.reply(ASK, reply);
    await f.choose(1);
    f.type('wd_bt', '松树发黄');
    f.h.answer.confirm(0);
    await f.submit();
    // Takes the indicator's closing and the expected lines, here the last two. Anything written
    // after the message, such as a stored mark or a closing window, would shift the slice and
    // fail.
    expect(f.h.transcript.slice(-1 - lines.length)).toEqual(['waiting closed', ...lines]);
    expect(f.win.closed).toBe(false);
    expect([f.category().value, f.area('wd_bt').value]).toEqual(['造林', '松树发黄']);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});

describe('picture form', () => {
  // Fills everything but the pictures, which each test adds for itself.
  async function filled() {
    const f = await openForm('pictures');
    await f.choose(0);
    f.type('wd_bt', '松树发黄');
    f.type('wd_nr', '针叶从尖端开始变黄');
    return f;
  }

  // The rows fix the order of the checks: network, category, title, details, picture. The first
  // row lacks everything and still gets the network toast; "no details" also lacks a picture, yet
  // the details are named first.
  it.each([
    { name: 'network off, before anything else', offline: true, category: false, title: '', details: '', pics: 0, toast: '连接网络失败，请稍后再试' },
    { name: 'network off, all filled', offline: true, category: true, title: 't', details: 'd', pics: 1, toast: '连接网络失败，请稍后再试' },
    { name: 'no category', offline: false, category: false, title: 't', details: 'd', pics: 1, toast: '请选择类型' },
    { name: 'no title', offline: false, category: true, title: '', details: 'd', pics: 1, toast: '请描述提问问题...' },
    { name: 'no details', offline: false, category: true, title: 't', details: '', pics: 0, toast: '请描述提问内容...' },
    { name: 'no picture, the text all filled', offline: false, category: true, title: 't', details: 'd', pics: 0, toast: '请选择图片' },
  ])('stops at $name', async ({ offline, category, title, details, pics, toast }) => {
    const f = await openForm('pictures');
    if (category) await f.choose(0);
    f.type('wd_bt', title);
    f.type('wd_nr', details);
    if (pics) f.addPictures('a.jpg');
    // Switched only after the form has opened, so the categories were loaded and just the submit
    // meets the missing network.
    f.h.network.connected = !offline;
    await f.submit();
    expect(f.h.toasts()).toEqual([toast]);
    expect(f.h.service.uploads).toEqual([]);
  });

  it('uploads the texts with the token stored at the submit, then the pictures in order, no t, no confirmation', async () => {
    const f = await filled();
    f.h.service.upload(ASK_TW, { code: '0', msg: '提问成功' });
    f.addPictures('a.jpg', 'b.jpg');
    f.addPictures('c.jpg');
    f.h.store.setItem('token', 'later');
    await f.submit();
    const [u] = f.h.service.uploads;
    // Comparing entries instead of the object checks the order of the fields too, and an extra
    // field such as t would fail.
    expect(Object.entries(u.data)).toEqual([
      ['wd_bt', '松树发黄'],
      ['wd_nr', '针叶从尖端开始变黄'],
      ['ss_fl', '1103'],
      ['token', 'later'],
    ]);
    // Each part is named after its file, and the pictures of the second choice follow those of the
    // first.
    expect(u.files.map((x) => [x.partName, x.file.path])).toEqual([
      ['a.jpg', '_doc/a.jpg'],
      ['b.jpg', '_doc/b.jpg'],
      ['c.jpg', '_doc/c.jpg'],
    ]);
    expect(f.h.transcript.some((l) => l.startsWith('confirm'))).toBe(false);
    expect(f.h.transcript.slice(-5)).toEqual(['waiting: ', 'waiting closed', 'alert[提示|关闭]: 提问成功', 'store: wode_load=1', 'close: fbwt_tw']);
  });

  it('builds the picture list in the area under its label; the text form has none', async () => {
    const f = await openForm('pictures');
    // The list was built exactly once, and the element it received is the one on the page.
    expect(f.pictures.areas).toEqual([f.win.find('.qv-pic-area')]);
    expect(f.win.find('.qv-pics-label').textContent).toBe('图片(必选,总大小10M以下)');
    const t = await openForm('text');
    expect(t.pictures.areas).toEqual([]);
    expect(t.win.findAll('.qv-pic-area')).toEqual([]);
  });

  it('keeps texts and pictures after a refusal, and ends silently on an unreadable reply', async () => {
    const f = await filled();
    f.addPictures('a.jpg');
    f.h.service.upload(ASK_TW, { code: '1', msg: '标题重复' });
    await f.submit();
    expect(f.h.alerts()).toEqual(['标题重复']);
    // This failure adds neither alert nor toast, so the transcript ends with the indicator's
    // closing.
    f.h.service.upload(ASK_TW, { fail: 'network' });
    await f.submit();
    expect(f.h.transcript.slice(-2)).toEqual(['waiting: ', 'waiting closed']);
    expect(f.win.closed).toBe(false);
    expect([f.category().value, f.area('wd_bt').value, f.area('wd_nr').value]).toEqual(['病虫害', '松树发黄', '针叶从尖端开始变黄']);
    // The second upload again carries one file: the refusal did not clear the choice, and the user
    // can submit again without choosing anew.
    expect(f.h.service.uploads.map((u) => u.files.length)).toEqual([1, 1]);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});
