/*
 * Drives the news screen in a DOM against a fake service and checks it from outside: by the
 * elements it renders, the requests recorded in `sent` and the text of the status line. The screen
 * tests give one answer function per service path, type through input events and wait with `flush`
 * for pending promises before they look. Dialogs are children of the body and not of the screen's
 * root, so they are looked up in the document. The tests of local copies add an in-memory store
 * and read its map directly; the last group checks the preview's scale as a plain calculation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ArticleForm } from '../article-input';
import { LOCAL_DRAFT_MS } from '../local-draft';
import type { Ctx } from '../screen';
import { setStatusElement } from '../ui';
import { API, CODE } from '../wire';
import { fakeService } from './fake-service';
import { memoryDrafts } from './memory-drafts';
import { inPlaceLogin } from './login';
import { previewScale } from '../preview';
import { newsScreen } from './news';

/**
 * The id '1' is also the first half of the local draft keys used below, such as '1/new' and '1/7'.
 */
const ME = { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] };

/** The service, with the in-place login coming up when the session has ended. */
function service(answers: Record<string, (body: any) => unknown>) {
  // Answers whether the same user signed in again. When the dialog is given up, `inPlaceLogin`
  // yields null, the comparison is with undefined, and the answer is false.
  const s = fakeService(answers, async () => (await inPlaceLogin(s.api, ME.czry_sjh))?.me.czry_id === ME.czry_id);
  return s;
}

/**
 * Each round waits for a real zero-delay timer, by which time the promise callbacks already queued
 * have run. Longer chains need more rounds, and `setTimeout` must not be faked in a test that uses
 * this.
 */
const flush = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Matches the whole trimmed label and takes the first hit in document order, so pass the dialog as
 * root when the screen under it has a button with the same label.
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
/**
 * Setting `value` from script fires no event, so one is dispatched. It has to bubble, because the
 * screen listens on its root as well as on the field.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The root goes into the document before the screen is built: the screen counts itself as alive
 * only while `root.isConnected`. `more` is spread last, so a test can replace any part of the
 * context.
 */
async function open(api: Ctx['api'], args: string[] = ['edit'], more: Partial<Ctx> = {}) {
  const root = document.createElement('div');
  const status = document.createElement('div');
  document.body.append(root, status);
  setStatusElement(status);
  await newsScreen(root, { api, me: ME, go: () => {}, ...more }, args);
  return { root, status };
}

// Besides clearing the page, this disconnects the roots of finished tests, which is what the
// screen's own callbacks check for.
afterEach(() => document.body.replaceChildren());

describe('the article form across an ended session', () => {
  it('asks for the login in place and, signed in again, saves what was typed', async () => {
    // Switches the fake service: saves are refused as logged out until the login handler has run,
    // then accepted.
    let signedIn = false;
    const { api, sent } = service({
      [API.news.save]: (b) => (signedIn ? { code: '0', obj: { zx_id: '42', zx_nr: b.zx_nr, state: 'draft', gssj: '' } } : { code: CODE.loggedOut, msg: '登录已过期，请重新登录' }),
      [API.auth.login]: () => {
        signedIn = true;
        return { code: '0', obj: { me: ME, csrf: 'tok-2', idleMinutes: 30 } };
      },
    });
    const { root, status } = await open(api);
    type(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!, '林区防火通知');
    type(root.querySelector<HTMLTextAreaElement>('textarea[name="zx_jj"]')!, '即日起检查');
    button(root, '存为草稿').click();
    await flush();

    const dialog = document.querySelector<HTMLDialogElement>('dialog.qc-dialog')!;
    expect(dialog.textContent).toContain('登录已过期，请重新登录');
    // The form is still there under the dialog.
    expect(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!.value).toBe('林区防火通知');
    expect(dialog.querySelector<HTMLInputElement>('input[name="mobile"]')!.value).toBe(ME.czry_sjh);
    // No input event is needed here, because the dialog reads its fields only on submit.
    dialog.querySelector<HTMLInputElement>('input[name="password"]')!.value = 'secret';
    dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // More rounds than usual: the login answer, the closing of the dialog, the repeated save and
    // the redraw follow one another.
    await flush(6);

    const saves = sent.filter((s) => s.path === API.news.save).map((s) => s.body);
    // One refused save and one repeated after the login. Equal bodies show that nothing typed was
    // lost or altered in between.
    expect(saves).toHaveLength(2);
    expect(saves[1]).toEqual(saves[0]);
    expect(saves[1]).toMatchObject({ zx_bt: '林区防火通知', zx_jj: '即日起检查', publish: 'draft' });
    expect(sent.find((s) => s.path === API.auth.login)?.body).toEqual({ czry_sjh: ME.czry_sjh, czry_pwd: 'secret' });
    expect(document.querySelector('dialog')).toBeNull();
    expect(status.textContent).toBe('草稿已保存');
  });
});

describe('saving a published article as a draft', () => {
  // The columns are the case's name, the button pressed in the dialog, and the number of save
  // requests expected afterwards.
  it.each([
    ['cancelled: nothing is sent', '取消', 0],
    ['confirmed: it is saved as a draft', '存为草稿', 1],
  ])('asks first; %s', async (_n, answer, saves) => {
    const { api, sent } = service({
      [API.news.get]: () => ({ code: '0', obj: { zx_id: '7', zx_bt: '已发布的', ss_fl: '1006', zdwz: 0, zx_nr: '<p>字</p>', state: 'published', gssj: '2020-01-01 08:00' } }),
      [API.news.save]: (b) => ({ code: '0', obj: { zx_id: '7', zx_nr: b.zx_nr, state: 'draft', gssj: '2020-01-01 08:00' } }),
    });
    const { root } = await open(api, ['edit', '7']);
    button(root, '存为草稿').click();
    await flush();
    const dialog = document.querySelector<HTMLDialogElement>('dialog.qc-dialog')!;
    expect(dialog.textContent).toContain('该资讯已发布，存为草稿将撤下，确定吗？');
    // Searched inside the dialog only, as the form below has a button labelled 存为草稿 too.
    const pick = button(dialog, answer);
    // The confirming button submits the dialog's form while the other one is a plain button, so
    // each is triggered in its own way.
    if (pick.type === 'submit') dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    else pick.click();
    await flush();
    expect(sent.filter((s) => s.path === API.news.save)).toHaveLength(saves);
  });
});

describe('leaving the article form', () => {
  it('asks on reload and on leaving only while something is unsaved', async () => {
    const { api } = service({ [API.news.save]: (b) => ({ code: '0', obj: { zx_id: '42', zx_nr: b.zx_nr, state: 'draft', gssj: '' } }) });
    const root = document.createElement('div');
    document.body.append(root);
    let unsaved = () => false;
    // `holdLeave` receives the screen's own check for unsaved input, which the test then calls as
    // the surrounding console would.
    await newsScreen(root, { api, me: ME, go: () => {}, holdLeave: (u) => (unsaved = u) }, ['edit']);
    // A page asks before unloading when a listener cancels `beforeunload`; the event must be
    // cancelable for `defaultPrevented` to show that.
    const reloadAsks = () => {
      const e = new Event('beforeunload', { cancelable: true });
      dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([unsaved(), reloadAsks()]).toEqual([false, false]);
    type(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!, '林区防火通知');
    expect([unsaved(), reloadAsks()]).toEqual([true, true]);
    button(root, '存为草稿').click();
    await flush();
    expect([unsaved(), reloadAsks()]).toEqual([false, false]);
    // Makes the form differ again before the root is removed, so the last check fails if the
    // screen compares only the text and not whether it is still shown.
    type(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!, '改过的标题');
    root.remove();
    // A screen no longer shown holds nothing back.
    expect([unsaved(), reloadAsks()]).toEqual([false, false]);
  });
});

const PUBLISHED = { zx_id: '7', zx_bt: '已发布的', ss_fl: '1006', zdwz: 0, zx_nr: '<p>字</p>', state: 'published', gssj: '2020-01-01 08:00' };
/**
 * What the screen's form makes of `PUBLISHED`: absent fields become '', `zdwz` 0 becomes false,
 * and `at` stays empty because the article is not scheduled. The two must be kept in step, since
 * one case below relies on this copy being equal to the loaded form.
 */
const LOADED: ArticleForm = { zx_id: '7', zx_bt: '已发布的', zx_jj: '', zzly: '', ss_fl: '1006', tp_url: '', zdwz: false, zx_nr: '<p>字</p>', sp_url: '', fm_url: '', at: '' };
/**
 * The save echoes the id it was sent, or gives '42' to an article that has none yet.
 */
const articleService = () =>
  service({
    [API.news.get]: () => ({ code: '0', obj: PUBLISHED }),
    [API.news.save]: (b) => ({ code: '0', obj: { zx_id: b.zx_id || '42', zx_nr: b.zx_nr, state: 'published', gssj: '2020-01-01 08:00' } }),
  });

describe('the local copy of the article form', () => {
  afterEach(() => vi.useRealTimers());

  it('is kept every few seconds while the form differs from what was loaded or saved', async () => {
    // Only the interval functions are faked. `flush` waits on `setTimeout` and would hang if that
    // were faked as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { api } = articleService();
    const { store, map } = memoryDrafts();
    const { root } = await open(api, ['edit'], { drafts: store });
    await flush();
    const title = () => root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!;
    // Advances the clock by one keeping interval and returns the stored copies as pairs of key and
    // title.
    const later = async () => {
      vi.advanceTimersByTime(LOCAL_DRAFT_MS);
      await flush();
      return [...map].map(([k, d]) => [k, (d.form as ArticleForm).zx_bt]);
    };
    expect(await later()).toEqual([]);
    type(title(), '林区防火通知');
    // The key is the account's id and the article's id, with 'new' in its place until the first
    // save.
    expect(await later()).toEqual([['1/new', '林区防火通知']]);
    // Back to what was loaded: nothing left to restore.
    type(title(), '');
    expect(await later()).toEqual([]);
    type(title(), '林区防火通知');
    expect(await later()).toEqual([['1/new', '林区防火通知']]);
    button(root, '存为草稿').click();
    await flush();
    expect(await later()).toEqual([]);
    // Saved, it is known by its id from then on.
    type(title(), '林区防火通知（更新）');
    expect(await later()).toEqual([['1/42', '林区防火通知（更新）']]);
    root.remove();
    // Emptied first, so that a copy found after the next interval could only have been written by
    // the removed screen.
    map.clear();
    type(title(), '不再显示');
    expect(await later()).toEqual([]);
  });

  // `expected` is checked twice: the title as the form shows it, then title and body as the
  // publish request sends them.
  it.each([
    ['restored, it is what is saved', '恢复', { zx_bt: '改过的标题', zx_nr: '<p>草稿正文</p>' }],
    ['discarded, the loaded article stays', '放弃', { zx_bt: '已发布的', zx_nr: '<p>字</p>' }],
  ])('a copy that differs is offered when the article opens; %s', async (_n, answer, expected) => {
    const { api, sent } = articleService();
    const { store, map } = memoryDrafts({ '1/7': { form: { ...LOADED, zx_bt: '改过的标题', zx_nr: '<p>草稿正文</p>' }, savedAt: 1 } });
    const { root } = await open(api, ['edit', '7'], { drafts: store });
    await flush();
    const dialog = document.querySelector<HTMLDialogElement>('dialog.qc-dialog')!;
    expect(dialog.textContent).toContain('发现未保存的草稿，是否恢复？');
    // Escape makes no choice: the copy is neither restored nor thrown away.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(document.querySelector('dialog')).not.toBeNull();
    const pick = button(dialog, answer);
    if (pick.type === 'submit') dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    else pick.click();
    await flush();
    expect(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!.value).toBe(expected.zx_bt);
    // Restoring leaves the copy in place, because the restored text is still unsaved; discarding
    // deletes it at once. The publish that follows leaves the store empty in both cases.
    expect(map.has('1/7')).toBe(answer === '恢复');
    button(root, '立即发布').click();
    await flush();
    expect(sent.find((s) => s.path === API.news.save)?.body).toMatchObject(expected);
    expect(map.size).toBe(0);
  });

  // The columns are the case's name, the key and form of the stored copy, and the keys expected to
  // remain. Account 1 opens article 7, so only '1/7' concerns this form.
  it.each([
    ['the same as what was loaded, it is dropped', '1/7', LOADED, []],
    ['another account’s copy is left alone', '2/7', { ...LOADED, zx_bt: '别人的' }, ['2/7']],
    ['another article’s copy is left alone', '1/8', { ...LOADED, zx_id: '8', zx_bt: '另一篇' }, ['1/8']],
  ])('no copy is offered when %s', async (_n, key, form, left) => {
    const { api } = articleService();
    const { store, map } = memoryDrafts({ [key]: { form, savedAt: 1 } });
    await open(api, ['edit', '7'], { drafts: store });
    await flush();
    expect(document.querySelector('dialog')).toBeNull();
    expect([...map.keys()]).toEqual(left);
  });
});

describe('the preview', () => {
  it('sends what is typed, shows the page in a frame that runs nothing, and saves nothing', async () => {
    const page = '<!doctype html><h2 class="qv-article-title">林区防火通知</h2>';
    const { api, sent } = service({
      [API.news.get]: () => ({
        code: '0',
        obj: { zx_id: '7', zx_bt: '旧标题', zx_jj: '', zzly: '', ss_fl: '1001', tp_url: '', zdwz: 0, zx_nr: '<p>旧正文</p>', sp_url: '', fm_url: '',
          sxzt: '1', gssj: '2026-12-01 09:00', djsl: 3, cjsj: '', state: 'published' },
      }),
      [API.news.preview]: () => ({ code: '0', obj: { html: page } }),
    });
    const { root } = await open(api, ['edit', '7']);
    type(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!, '林区防火通知');
    type(root.querySelector<HTMLInputElement>('input[name="zzly"]')!, '林业局');
    button(root, '预览').click();
    await flush();

    // `toEqual` pins the whole request: summary, category and list picture are not part of it. The
    // time is the loaded publication time, as no scheduled time was entered.
    expect(sent.find((s) => s.path === API.news.preview)?.body).toEqual({
      zx_bt: '林区防火通知', zzly: '林业局', zx_nr: '<p>旧正文</p>', sp_url: '', fm_url: '', gssj: '2026-12-01 09:00',
    });
    const frame = document.querySelector<HTMLIFrameElement>('dialog.qc-preview iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.srcdoc).toBe(page);
    expect(sent.some((s) => s.path === API.news.save)).toBe(false);

    button(document.querySelector('dialog.qc-preview')!, '关闭').click();
    await flush();
    expect(document.querySelector('dialog.qc-preview')).toBeNull();
    // The form keeps what was typed.
    expect(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!.value).toBe('林区防火通知');
  });

  // The window 1280 by 800 gives (800 - 120) / 844, about 0.81; the window 400 by 1000 gives (400
  // - 48) / 390, about 0.90. At 1600 by 1200 the height alone would allow 1080 / 844, about 1.28,
  // yet 1 is expected: the phone is never enlarged in these cases.
  it.each([
    ['a wide, tall window: the phone at its own size', 1600, 1200, 1],
    ['a laptop window: scaled to the height', 1280, 800, (800 - 120) / 844],
    ['a narrow window: scaled to the width', 400, 1000, (400 - 48) / 390],
  ])('fits %s', (_case, w, h, scale) => {
    expect(previewScale(w, h)).toBeCloseTo(scale, 2);
  });
});
