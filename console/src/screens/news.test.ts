import { afterEach, describe, expect, it } from 'vitest';
import { createApi } from '../api';
import type { Ctx } from '../screen';
import { setStatusElement } from '../ui';
import { API, CODE, CSRF_HEADER, EXEMPT } from '../wire';
import { inPlaceLogin } from './login';
import { newsScreen } from './news';

const ME = { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] };

/** A service answering per action, recording what was sent. */
function service(answers: Record<string, (body: any) => unknown>) {
  const sent: Array<{ path: string; body: any }> = [];
  const api = createApi({
    csrfHeader: CSRF_HEADER, exempt: EXEMPT, signedOutCode: CODE.loggedOut,
    onSignedOut: async () => (await inPlaceLogin(api, ME.czry_sjh))?.me.czry_id === ME.czry_id,
    transport: {
      fetch: async (url, init) => {
        const path = url.replace('/QORVAN/', '');
        const body = JSON.parse(String(init.body));
        sent.push({ path, body });
        return new Response(JSON.stringify(answers[path]?.(body) ?? { code: '1', msg: '未知操作' }));
      },
    },
  });
  return { api, sent };
}

const flush = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

async function open(api: Ctx['api'], args: string[] = ['edit']) {
  const root = document.createElement('div');
  const status = document.createElement('div');
  document.body.append(root, status);
  setStatusElement(status);
  await newsScreen(root, { api, me: ME, go: () => {} }, args);
  return { root, status };
}

afterEach(() => document.body.replaceChildren());

describe('the article form across an ended session', () => {
  it('asks for the login in place and, signed in again, saves what was typed', async () => {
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
    dialog.querySelector<HTMLInputElement>('input[name="password"]')!.value = 'secret';
    dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush(6);

    const saves = sent.filter((s) => s.path === API.news.save).map((s) => s.body);
    expect(saves).toHaveLength(2);
    expect(saves[1]).toEqual(saves[0]);
    expect(saves[1]).toMatchObject({ zx_bt: '林区防火通知', zx_jj: '即日起检查', publish: 'draft' });
    expect(sent.find((s) => s.path === API.auth.login)?.body).toEqual({ czry_sjh: ME.czry_sjh, czry_pwd: 'secret' });
    expect(document.querySelector('dialog')).toBeNull();
    expect(status.textContent).toBe('草稿已保存');
  });
});

describe('saving a published article as a draft', () => {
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
    const pick = button(dialog, answer);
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
    await newsScreen(root, { api, me: ME, go: () => {}, holdLeave: (u) => (unsaved = u) }, ['edit']);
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
    type(root.querySelector<HTMLInputElement>('input[name="zx_bt"]')!, '改过的标题');
    root.remove();
    // A screen no longer shown holds nothing back.
    expect([unsaved(), reloadAsks()]).toEqual([false, false]);
  });
});
