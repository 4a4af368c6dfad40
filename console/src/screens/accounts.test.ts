/*
 * Works the accounts screen through its own controls over a fake service holding one account, then
 * checks the requests sent and the text of the dialogs. Mounting waits for the first page, so the
 * account's row is there when a test begins. Later steps start work that the event handlers do not
 * await, so the helpers flush after each one before anything is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConsoleAccountRow, ConsoleLoginRow } from '../../../contract';
import type { Ctx } from '../screen';
import { API } from '../wire';
import { accountsScreen } from './accounts';
import { fakeService } from './fake-service';

/**
 * Starts as neither administrator nor expert and with no categories, so the category dialog opens
 * with nothing ticked.
 */
const user: ConsoleAccountRow = {
  czry_id: 'u1', czry_sjh: '13900000001', czry_mc: '林小青', czry_lx: '1', cjsj: '2026-01-01 08:00:00', zhdlsj: '', disabled: false, mustChangePassword: false, categories: [],
};

const flush = async () => {
  // One action runs through several awaited steps, such as a request, a dialog and a reload, so
  // several timer turns are given.
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

// Removes any dialog a test left open, which `dialogEl` would otherwise find first in the next
// one.
afterEach(() => document.body.replaceChildren());

async function mount(logins: ConsoleLoginRow[] = []) {
  const { api, sent } = fakeService({
    [API.account.list]: () => ({ code: '0', data: [user], totalNum: 1 }),
    [API.categories]: () => ({ code: '0', obj: { news: [], items: [{ code: '1101', name: '林木病虫害' }, { code: '1102', name: '野生动物' }] } }),
    [API.account.role]: () => ({ code: '0', msg: '角色已修改' }),
    [API.account.logins]: () => ({ code: '0', data: logins, totalNum: logins.length }),
  });
  const root = document.createElement('div');
  document.body.append(root);
  // The signed-in account differs from `u1`, because the screen disables the role select on the
  // account's own row.
  const ctx: Ctx = { api, me: { czry_id: 'a1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] }, go: () => {} };
  await accountsScreen(root, ctx, []);
  const pickRole = async (value: string) => {
    const select = root.querySelector<HTMLSelectElement>('tr[data-czry="u1"] select')!;
    // Setting the value from code fires no event, so the change is dispatched by hand.
    select.value = value;
    select.dispatchEvent(new Event('change'));
    await flush();
  };
  // Looked up afresh at each call, since dialogs appear and go during a test.
  const dialogEl = () => document.querySelector<HTMLDialogElement>('dialog.qc-dialog');
  const submit = async () => {
    dialogEl()!.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await flush();
  };
  return { sent, pickRole, dialogEl, submit, root };
}

describe('accounts screen', () => {
  it('making someone an expert asks for their categories, at least one, and sends them with the role', async () => {
    const { sent, pickRole, dialogEl, submit } = await mount();
    await pickRole('2');
    expect(dialogEl()!.textContent).toContain('林木病虫害');
    expect(dialogEl()!.textContent).toContain('无需重新登录');
    await submit();
    expect(dialogEl()!.querySelector('.qc-dialog-error')!.textContent).toBe('请至少选择一个分类');
    // The refused dialog stays open and the role request has not gone out, so no expert is made
    // without categories.
    expect(sent.some((s) => s.path === API.account.role)).toBe(false);

    dialogEl()!.querySelector<HTMLInputElement>('input[value="1102"]')!.checked = true;
    await submit();
    // The ticked box's value, not its name, ends up in the list.
    expect(sent.find((s) => s.path === API.account.role)?.body).toEqual({ czry_id: 'u1', czry_lx: '2', categories: ['1102'] });
    expect(dialogEl()).toBeNull();
  });

  it('another role is confirmed with what it does, without categories', async () => {
    const { sent, pickRole, dialogEl, submit } = await mount();
    await pickRole('0');
    expect(dialogEl()!.textContent).toContain('“我的”页面再次打开或刷新时显示相应入口');
    expect(dialogEl()!.textContent).not.toContain('下一次请求');
    await submit();
    expect(sent.find((s) => s.path === API.account.role)?.body).toEqual({ czry_id: 'u1', czry_lx: '0' });
  });

  it('shows the login history of the account', async () => {
    const { root, sent, dialogEl } = await mount([
      { cjsj: '2026-05-02 09:00:00', address: '10.0.0.8', surface: 'console', ok: true, reason: '密码' },
      { cjsj: '2026-05-01 21:30:00', address: '10.0.0.9', surface: 'app', ok: false, reason: '密码错误' },
    ]);
    root.querySelector<HTMLButtonElement>('button[aria-label="13900000001 的登录记录"]')!.click();
    await flush();
    // A partial match, because the request carries the page size as well.
    expect(sent.find((s) => s.path === API.account.logins)?.body).toMatchObject({ czry_id: 'u1', nowPage: 1 });
    // The row template has line breaks and indentation between cells, so whitespace is collapsed
    // before comparing.
    const rows = [...dialogEl()!.querySelectorAll('tbody tr')].map((tr) => tr.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual(['2026-05-02 09:00:00 10.0.0.8 管理台 成功 密码', '2026-05-01 21:30:00 10.0.0.9 手机端 失败 密码错误']);
  });
});
