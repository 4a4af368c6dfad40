// The name and introduction editors.
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';

/**
 * Runs the name and introduction editors through one set of cases, since both take their text from
 * an extra, count the characters left and save one field. Each test opens its own harness through
 * openEditor, so replies, toasts and the transcript never carry over. A reply has to be registered
 * before save is called, because saving sends the request at once.
 */
const NAME = '/czry.xhz/upd_czrymc';
const INTRO = '/czry.xhz/upd_grjj';

async function openEditor(which: 'name' | 'intro', value: unknown) {
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/profile': () => undefined } });
  const profile = await h.open('test/profile', { id: 'grxx' });
  const [path, id, extra] = which === 'name' ? ['html/wode/upd_czrymc', 'upd_czrymc', 'czry_mc'] : ['html/wode/upd_grjj', 'upd_grjj', 'grjj'];
  const win = await h.open(path, { id, extras: { [extra]: value }, opener: profile });
  const area = win.find<HTMLTextAreaElement>('textarea');
  const type = (v: string) => {
    area.value = v;
    // Assigning value from script raises no input event, so it is dispatched by hand; without it
    // the counter would not hear of the change.
    area.dispatchEvent(new Event('input'));
  };
  return { h, win, area, type, left: () => win.find('.qv-count-left').textContent, save: () => h.click(win.find('.qv-head-action')) };
}

describe('the editors', () => {
  // The starting counts follow from the values: five characters out of 7 leave 2, and four out of
  // 150 leave 146.
  it.each([
    { which: 'name' as const, title: '修改用户名', placeholder: '请输入用户名', limit: 7, value: '林业小站长', left: '2' },
    { which: 'intro' as const, title: '修改个人简介', placeholder: '请输入个人简介', limit: 150, value: '护林十年', left: '146' },
  ])('$which: filled from the extra, counting what is left of $limit', async ({ which, title, placeholder, limit, value, left }) => {
    const e = await openEditor(which, value);
    expect(e.win.find('.qv-title').textContent).toBe(title);
    expect(e.win.find('.qv-head-action').textContent).toBe('保存');
    expect(e.win.find('.qv-editor-count').textContent).toBe('可输入字数：' + left);
    expect(e.area.value).toBe(value);
    expect(e.area.placeholder).toBe(placeholder);
    e.type('');
    expect(e.left()).toBe(String(limit));
    e.type('一二三');
    expect(e.left()).toBe(String(limit - 3));
    // An emoji is one character; what passes the limit is cut.
    e.type('🌲一');
    // The tree emoji takes two UTF-16 units, so this text has length 3 but must count as 2. For
    // the name editor that leaves 5, where counting by length would leave 4.
    expect(e.left()).toBe(String(limit - 2));
    // One emoji too many: for the name, eight are typed and seven whole ones must remain, with no
    // half of a surrogate pair at the cut.
    e.type('🌲'.repeat(limit + 1));
    expect(e.area.value).toBe('🌲'.repeat(limit));
    expect(e.left()).toBe('0');
  });

  it('shows an absent extra as an empty text', async () => {
    const e = await openEditor('name', undefined);
    expect(e.area.value).toBe('');
    expect(e.left()).toBe('7');
  });

  it.each([
    { which: 'name' as const, path: NAME, field: 'czry_mc' },
    { which: 'intro' as const, path: INTRO, field: 'grjj' },
  ])('$which: saves with token and t, toasts msg, and on "0" goes back firing refresh into the profile', async ({ which, path, field }) => {
    const e = await openEditor(which, 'old');
    e.h.service.reply(path, { code: '0', msg: '修改成功' });
    e.type('新的');
    await e.save();
    expect(e.h.service.last(path)).toEqual({ [field]: '新的', token: 'tk', t: expect.stringMatching(/^\d+$/) });
    // The order matters here: the waiting indicator closes before the toast, and refresh is fired
    // before the editor window closes.
    expect(e.h.transcript.slice(-5)).toEqual(['waiting: ', 'waiting closed', 'toast: 修改成功', 'fire: refresh -> grxx', `close: ${e.win.id}`]);
  });

  it.each([
    [{ code: '1', msg: '用户名已存在' }, '用户名已存在'],
    [{ fail: 'http' }, '网络异常'],
  ])('stays open with the typed text after a refusal or failure (%#), and back fires nothing', async (reply, toast) => {
    const e = await openEditor('name', 'old');
    e.h.service.reply(NAME, reply);
    e.type('重名');
    await e.save();
    expect(e.h.toasts()).toEqual([toast]);
    expect(e.win.closed).toBe(false);
    expect(e.area.value).toBe('重名');
    // Going back by hand after a failed save must not make the profile reload, as nothing was
    // changed.
    await e.h.back();
    expect(e.h.transcript).not.toContain('fire: refresh -> grxx');
  });

  it('refuses an empty name without sending; an empty introduction is sent', async () => {
    const name = await openEditor('name', '林');
    name.type('');
    await name.save();
    expect(name.h.toasts()).toEqual(['用户不能为空']);
    // The toast alone would not prove that the request was held back, so the request log is
    // checked too.
    expect(name.h.service.requests).toEqual([]);

    const intro = await openEditor('intro', '旧简介');
    intro.h.service.reply(INTRO, { code: '0', msg: '修改成功' });
    intro.type('');
    await intro.save();
    expect(intro.h.service.last(INTRO).grjj).toBe('');
  });
});
