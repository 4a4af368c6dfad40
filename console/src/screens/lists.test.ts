/*
 * Runs the console's list screens in a test DOM against a fake service that answers by path and
 * records what was sent. Most tests set the address, open a screen through open, press its buttons
 * and then compare the recorded requests, the address and the status line. They cover filters kept
 * in the address, deleting questions in bulk, what an expert sees, and CSV export. The status
 * element, the document body and the address are shared by the tests, so hooks set up or clear
 * them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleQuestionRow } from '../../../contract';
import { readFilters } from '../filters';
import type { Ctx, Screen } from '../screen';
import { setStatusElement } from '../ui';
import { API } from '../wire';
import { accountsScreen } from './accounts';
import { auditScreen } from './audit';
import { fakeService } from './fake-service';
import { newsScreen } from './news';
import { questionsScreen } from './questions';
import { commentsScreen, lecturesScreen } from './review';

const ADMIN_ME = { czry_id: 'a1', czry_mc: '管理员', czry_sjh: '13900000000', czry_lx: '0', categories: [] };
/**
 * Four timer turns, each letting pending promises run on, so that a request, its answer and the
 * redraw can follow one another. It waits for a fixed number of turns, not for a condition.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Matches the whole trimmed label and takes the first hit. A missing button gives undefined, so
 * the click that follows throws.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

/**
 * Builds an answer whose total equals the rows given, so the list has no further pages.
 */
const page = (data: unknown[] = []) => () => ({ code: '0', data, totalNum: data.length });
const categories = () => ({ code: '0', obj: { news: [], items: [{ code: '1101', name: '病虫害' }, { code: '1102', name: '造林' }] } });

let status: HTMLElement;
beforeEach(() => {
  status = document.createElement('div');
  document.body.append(status);
  // Messages are written to this element, and a new one for each test keeps an earlier message
  // from satisfying a later check.
  setStatusElement(status);
});
afterEach(() => {
  document.body.replaceChildren();
  // Filters left in the address would be read by the next screen opened.
  history.replaceState(null, '', '#/');
});

/**
 * The address is set before the screen runs because the screen reads its filters on opening. A
 * test's answers are spread last, so they can replace the default categories.
 */
async function open(screen: Screen, hash: string, answers: Record<string, (body: any) => unknown>) {
  history.replaceState(null, '', hash);
  const { api, sent } = fakeService({ [API.categories]: categories, ...answers });
  const root = document.createElement('div');
  document.body.append(root);
  const ctx: Ctx = { api, me: ADMIN_ME, go: () => {} };
  await screen(root, ctx, []);
  await flush();
  return { root, sent };
}

describe('filters in the address', () => {
  // Each row gives an address and the filters the first request must hold. The lectures address
  // has no state, yet 'pending' is expected, so that default is covered too. In the audit row,
  // actor_name stands in the address but is not among the values checked.
  it.each([
    ['news', newsScreen, API.news.list, '#/news?ss_fl=1002&keyword=%E6%9D%BE&from=2026-03-01&to=2026-03-31', { ss_fl: '1002', keyword: '松', from: '2026-03-01', to: '2026-03-31' }],
    ['questions', questionsScreen, API.question.list, '#/questions?queue=all&ss_fl=1102&from=2026-01-01', { queue: 'all', ss_fl: '1102', from: '2026-01-01' }],
    ['comments', commentsScreen, API.comment.list, '#/comments?state=all&item_kind=lecture&keyword=好', { state: 'all', item_kind: 'lecture', keyword: '好' }],
    ['lectures', lecturesScreen, API.lecture.list, '#/lectures?ss_fl=1101&to=2026-02-01', { state: 'pending', ss_fl: '1101', to: '2026-02-01' }],
    ['accounts', accountsScreen, API.account.list, '#/accounts?status=disabled&czry_lx=2', { status: 'disabled', czry_lx: '2' }],
    ['audit', auditScreen, API.audit.list, '#/audit?actor=u7&actor_name=%E6%9D%8E&keyword=%E5%B9%BF%E5%91%8A', { actor: 'u7', keyword: '广告' }],
  ])('%s: a reload sends what the address holds, and 清除 lets every filter go', async (_name, screen, path, hash, want) => {
    const { root, sent } = await open(screen, hash, { [path]: page() });
    const lists = () => sent.filter((s) => s.path === path).map((s) => s.body);
    // The very first request must already be filtered; a later corrected one would not do.
    // toMatchObject lets paging fields stand beside the filters.
    expect(lists()[0]).toMatchObject(want);
    // The boxes show them too (the test DOM does not select options by what is bound to them).
    for (const [k, v] of Object.entries(want)) {
      // Only inputs are looked up, so a filter with no input of that name is passed over.
      const control = root.querySelector<HTMLInputElement>(`form input[name="${k}"]`);
      if (control) expect(control.value).toBe(v);
    }
    button(root, '清除').click();
    await flush();
    const after = lists().at(-1)!;
    // state and queue are left out because a screen may send a default for them after clearing, as
    // lectures does with 'pending' when the address names none.
    for (const k of Object.keys(want)) if (k !== 'state' && k !== 'queue') expect(after[k]).toBeUndefined();
    expect(location.hash.includes('?')).toBe(false);
    expect([...root.querySelectorAll<HTMLInputElement>('form.qc-toolbar input')].every((i) => i.value === '')).toBe(true);
  });

  it('a filter applied goes into the address in place of the entry, and days out of order are refused', async () => {
    const { root, sent } = await open(newsScreen, '#/news', { [API.news.list]: page() });
    const form = root.querySelector<HTMLFormElement>('form.qc-toolbar')!;
    const set = (name: string, v: string) => ((form.elements.namedItem(name) as HTMLInputElement).value = v);
    // Compared again after the filters are applied: an equal length shows that the entry was
    // replaced, not added.
    const length = history.length;
    set('keyword', '防火');
    set('from', '2026-05-02');
    set('to', '2026-05-01');
    button(root, '筛选').click();
    await flush();
    expect(status.textContent).toBe('起始日期不能晚于截止日期');
    // The one request is the load on opening, so the refused dates sent nothing.
    expect(sent.filter((s) => s.path === API.news.list)).toHaveLength(1);
    set('to', '2026-05-31');
    button(root, '筛选').click();
    await flush();
    expect(readFilters(['keyword', 'from', 'to'])).toEqual({ keyword: '防火', from: '2026-05-02', to: '2026-05-31' });
    expect(history.length).toBe(length);
    expect(sent.at(-1)?.body).toMatchObject({ keyword: '防火', from: '2026-05-02', to: '2026-05-31', nowPage: 1 });
  });
});

describe('the question queue in bulk', () => {
  const q = (id: string): ConsoleQuestionRow => ({
    wd_id: id, wd_bt: `提问${id}`, ss_fl: '1101', sxzt: '0', cjr_id: 'u1', czry_mc: '', czry_sjh: '13900000001', cjsj: '2026-05-01 10:00:00', gssj: '', hf_nr: '', hfsj: '',
  });

  it('the page box ticks every row; one deletion with one reason for all, and what failed is said', async () => {
    // Supplies showModal only where the test DOM lacks it. Setting open is enough for the dialog's
    // content to be used.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    let queue = [q('1'), q('2'), q('3')];
    const { root, sent } = await open(questionsScreen, '#/questions', {
      [API.question.list]: () => ({ code: '0', data: queue, totalNum: queue.length }),
      // A partly successful answer: of ids 1, 2 and 3, the first two are done and 3 is refused,
      // under the success code. The queue shrinks as well, so the list loaded afterwards holds
      // only 3.
      [API.question.remove]: ({ ids }: { ids: string[] }) => {
        queue = queue.filter((x) => x.wd_id === '3');
        return { code: '0', obj: { done: ids.filter((i) => i !== '3'), failed: [{ id: '3', msg: '问答不存在或已删除' }] } };
      },
    });
    // The category's name, found through code 1101, must be in the row but not in its first cell.
    expect(root.querySelector('tr[data-wd="1"] td')?.textContent).not.toContain('病虫害');
    expect(root.querySelector('tr[data-wd="1"]')?.textContent).toContain('病虫害');
    const all = root.querySelector<HTMLInputElement>('th input[type="checkbox"]')!;
    expect(all.getAttribute('aria-label')).toBe('全选本页');
    all.checked = true;
    // Setting checked from script fires no event, so the change is dispatched by hand.
    all.dispatchEvent(new Event('change'));
    expect(root.querySelector('.qc-bulk')?.textContent).toContain('已选 3 条');
    expect(root.querySelector('.qc-bulk [aria-live="polite"]')).not.toBeNull();

    button(root, '批量删除').click();
    const dialog = document.querySelector('dialog')!;
    expect(dialog.textContent).toContain('删除选中的 3 条提问');
    dialog.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')!.value = '广告';
    // The event must be cancelable for a preventDefault in the handler to take effect.
    dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();

    // One request carries all three ids and the single reason, not one request per row.
    expect(sent.filter((s) => s.path === API.question.remove).map((s) => s.body)).toEqual([{ ids: ['1', '2', '3'], reason: '广告' }]);
    expect(status.textContent).toBe('已删除 2 条，1 条未能删除：问答不存在或已删除');
    // The refused row stays ticked after the reload, so the count goes from 3 to 1.
    expect(root.querySelector<HTMLInputElement>('tr[data-wd="3"] input[type="checkbox"]')!.checked).toBe(true);
    expect(root.querySelector('.qc-bulk')?.textContent).toContain('已选 1 条');
  });

  it('an expert gets no boxes and no bulk bar, and filters only by their own categories', async () => {
    // Set up by hand because open always signs in as ADMIN_ME, while this test needs type '2' with
    // its own categories.
    history.replaceState(null, '', '#/questions');
    const { api } = fakeService({ [API.categories]: categories, [API.question.list]: page([{ ...q('1'), sxzt: '1' }]) });
    const root = document.createElement('div');
    document.body.append(root);
    await questionsScreen(root, { api, me: { ...ADMIN_ME, czry_lx: '2', categories: ['1102'] }, go: () => {} }, []);
    await flush();
    expect(root.querySelector('input[type="checkbox"]')).toBeNull();
    expect(root.querySelector('.qc-bulk')).toBeNull();
    // The service offers 1101 and 1102, but this user has only 1102, which leaves 造林 beside the
    // entry for all.
    expect([...root.querySelectorAll('select[name="ss_fl"] option')].map((o) => o.textContent)).toEqual(['全部', '造林']);
  });
});

describe('export', () => {
  it('asks for the list as filtered and downloads it under the service\'s name', async () => {
    const made: Blob[] = [];
    // Keeps the blob for reading its content later and returns a placeholder address for the link.
    URL.createObjectURL = (b: Blob) => (made.push(b), 'blob:x');
    URL.revokeObjectURL = () => {};
    const names: string[] = [];
    // Records the file name instead of following the link. It is a plain function because an arrow
    // would not receive the anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const { root, sent } = await open(accountsScreen, '#/accounts?status=disabled', {
      [API.account.list]: page(),
      [API.account.export]: () => ({ code: '0', obj: { filename: '账号_2026-05-04.csv', csv: '\uFEFF"手机号"\r\n' } }),
    });
    button(root, '导出 CSV').click();
    await flush();
    // An exact match: the export carries the filter in force and no paging fields.
    expect(sent.at(-1)).toEqual({ path: API.account.export, body: { status: 'disabled' } });
    expect(names).toEqual(['账号_2026-05-04.csv']);
    expect(await made[0].text()).toContain('手机号');
    click.mockRestore();
  });

  it('a refused export downloads nothing and says why', async () => {
    // The spy sits on anchors only, so the click on the export button below is not counted.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const { root } = await open(auditScreen, '#/audit', {
      [API.audit.list]: page(),
      // The code '1' marks a refusal, and its message must reach the status line word for word.
      [API.audit.export]: () => ({ code: '1', msg: '导出超过10000条，请缩小筛选范围' }),
    });
    button(root, '导出 CSV').click();
    await flush();
    expect(click).not.toHaveBeenCalled();
    expect(status.textContent).toBe('导出超过10000条，请缩小筛选范围');
    click.mockRestore();
  });
});
