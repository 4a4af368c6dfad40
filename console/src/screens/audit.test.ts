/*
 * Draws the audit screen in a document against a fake service and checks both the cells shown and
 * the list requests sent. mount() sets the replies, waits for the first load and returns helpers,
 * and each test then works the page as a person would. The fake list gives the same two rows
 * whatever it is asked, so narrowing is judged by the newest request body, not by the rows. The
 * search test fakes the timeouts before mounting; the item test waits on real ones through flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuditRow, ConsoleAccountRow } from '../../../contract';
import type { Ctx } from '../screen';
import { API } from '../wire';
import { auditScreen } from './audit';
import { fakeService } from './fake-service';

const row = (over: Partial<AuditRow>): AuditRow => ({
  audit_id: '1', czry_id: 'a1', czry_mc: '王管理', czry_sjh: '13900000000', action: 'question.delete', item_kind: 'question',
  item_id: 'q1', item_title: '松树发黄怎么办', reason: '重复', source: 'console', cjsj: '2026-05-01 10:00:00', ...over,
});

const account = (id: string, name: string, sjh: string): ConsoleAccountRow => ({
  czry_id: id, czry_sjh: sjh, czry_mc: name, czry_lx: '2', cjsj: '', zhdlsj: '', disabled: false, mustChangePassword: false, categories: [],
});

/**
 * Each turn waits for a real timeout, which lets the promise callbacks queued before it run, so a
 * call, its reply and the redraw can follow one another. With setTimeout faked it would hang, so
 * the search test advances the clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

async function mount() {
  const { api, sent } = fakeService({
    [API.audit.list]: () => ({
      code: '0',
      totalNum: 2,
      data: [row({}), row({ audit_id: '2', action: 'account.role', item_kind: 'account', item_id: 'u9', item_title: '林小青 139****0001', reason: '普通用户→专家' })],
    }),
    // Only the exact keyword 林 finds an account, so an option appears only when the typed text
    // reached the service.
    [API.account.list]: ({ keyword }) => ({ code: '0', data: keyword === '林' ? [account('u9', '林小青', '13900000001')] : [] }),
  });
  const root = document.createElement('div');
  document.body.append(root);
  const ctx: Ctx = { api, me: { czry_id: 'a1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] }, go: () => {} };
  await auditScreen(root, ctx, []);
  const lists = () => sent.filter((s) => s.path === API.audit.list).map((s) => s.body);
  const button = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
  return { root, sent, lists, button };
}

describe('audit screen', () => {
  it('shows titles, names and role names, not ids', async () => {
    const { root } = await mount();
    // The template breaks lines between the kind and the title, so runs of white space become one
    // space before comparing.
    const cells = [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));
    expect(cells[0].slice(1, 5)).toEqual(['王管理', '删除问答', '提问 松树发黄怎么办', '重复']);
    expect(cells[1].slice(2, 5)).toEqual(['修改角色', '账号 林小青 139****0001', '普通用户→专家']);
    expect(root.textContent).not.toContain('q1');
  });

  it('finds the operator by name, filters by the chosen account, and 清除 lets every filter go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { root, lists, button } = await mount();
    const search = root.querySelector<HTMLInputElement>('#qc-actor-search')!;
    search.value = '林';
    search.dispatchEvent(new Event('input'));
    // 300 ms outlasts the screen's 250 ms typing pause, and the async form also lets the reply's
    // promises settle.
    await vi.advanceTimersByTimeAsync(300);
    const option = root.querySelector<HTMLButtonElement>('.qc-picker-option')!;
    expect(option.textContent).toBe('林小青 13900000001（专家）');
    option.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists().at(-1)).toMatchObject({ actor: 'u9' });
    expect(root.querySelector('[data-chip="操作人"]')!.textContent).toContain('林小青');

    const action = root.querySelector<HTMLSelectElement>('select[name="action"]')!;
    action.value = 'account.role';
    button('筛选').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists().at(-1)).toMatchObject({ actor: 'u9', action: 'account.role' });

    button('清除').click();
    await vi.advanceTimersByTimeAsync(0);
    // toEqual compares the whole body, so a leftover filter with a value fails here; toMatchObject
    // would let it pass.
    expect(lists().at(-1)).toEqual({ nowPage: 1, pageSize: 30 });
    expect(root.querySelector<HTMLSelectElement>('select[name="action"]')!.value).toBe('');
    expect(root.querySelector('[data-chip]')).toBeNull();
    // The next 筛选 after 清除 asks for everything: nothing left over comes back.
    button('筛选').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists().at(-1)).toEqual({ nowPage: 1, pageSize: 30 });
  });

  it('an item in a row narrows the list to it, and its chip lets it go', async () => {
    const { root, lists } = await mount();
    root.querySelector<HTMLButtonElement>('button[title="只看此对象的操作"]')!.click();
    await flush();
    expect(lists().at(-1)).toMatchObject({ item: 'q1' });
    root.querySelector<HTMLButtonElement>('[data-chip="对象"] button')!.click();
    await flush();
    expect(lists().at(-1)).not.toHaveProperty('item');
  });
});
