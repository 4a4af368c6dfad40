/*
 * Drives the listings screen over a fake service, from the list through the form to the drafts
 * kept in the browser. open() mounts the screen for a route and returns the page, its status line
 * and the recorded requests; tests then act as a user would and check both what is shown and what
 * was sent. The rules of the form are tested apart from the page, by calling listingInput()
 * directly. Page actions start work that isn't awaited, so a flush() has to stand between an
 * action and its check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMITS, type ConsoleListingRow } from '../../../contract';
import { LOCAL_DRAFT_MS } from '../local-draft';
import type { Ctx } from '../screen';
import { setStatusElement } from '../ui';
import { API } from '../wire';
import { fakeService } from './fake-service';
import { memoryDrafts } from './memory-drafts';
import { listingInput, listingsScreen, type ListingForm } from './listings';

const ME = { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] };
/**
 * The tabs are expected to be these titles in this order, after one for all types.
 */
const TYPES = [{ dm: 'lmjy', title: '林木交易' }, { dm: 'mmjy', title: '苗木交易' }];
/**
 * A complete open listing; `over` is spread last, so a test names only what differs.
 */
const row = (gp_id: string, over: Partial<ConsoleListingRow> = {}): ConsoleListingRow => ({
  gp_id, dm: 'lmjy', lx_title: '林木交易', title: `挂牌${gp_id}`, ssfl: '原木', xmbh: `LQ-${gp_id}`, gssj: '2027-01-01 08:00', gpzt: '1', ...over,
});

const flush = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const confirmDialog = () => document.querySelector('dialog.qc-dialog form')!.dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * A select announces a choice with change, a text field with input, so the event follows the kind
 * of element. Setting the value alone would notify no one.
 */
function type(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

async function open(answers: Record<string, (body: any) => unknown>, args: string[], more: Partial<Ctx> = {}) {
  // The test's own answers come last and may replace the one for the types.
  const { api, sent } = fakeService({ [API.listing.types]: () => ({ code: '0', obj: TYPES }), ...answers });
  const root = document.createElement('div');
  const status = document.createElement('div');
  document.body.append(root, status);
  setStatusElement(status);
  const went: string[] = [];
  // `more` is spread last into the context, which is how tests add drafts or a leave guard.
  await listingsScreen(root, { api, me: ME, go: (r) => went.push(r), ...more }, args);
  return { root, status, sent, went };
}

afterEach(() => document.body.replaceChildren());

describe('the listing list', () => {
  it('asks by type tab, keyword and state, and closes a listing after asking, then shows the page again', async () => {
    // Replaced when a listing is closed, so a later list request gets the new state, as from a
    // real service.
    let rows = [row('1'), row('2', { gpzt: '0' })];
    const { root, sent } = await open(
      {
        [API.listing.list]: () => ({ code: '0', data: rows, totalNum: rows.length }),
        [API.listing.close]: ({ gp_id }) => {
          rows = rows.map((r) => (r.gp_id === gp_id ? { ...r, gpzt: '0' as const } : r));
          return { code: '0', msg: '已关闭' };
        },
      },
      [],
    );
    const tabs = [...root.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim());
    expect(tabs).toEqual(['全部', '林木交易', '苗木交易']);
    button(root, '苗木交易').click();
    await flush();
    // The blanks around the number must be gone in the request.
    type(root.querySelector<HTMLInputElement>('input[name="keyword"]')!, ' LQ-2 ');
    // No change event is sent: the state only has to be read when the form is submitted.
    root.querySelector<HTMLSelectElement>('select[name="state"]')!.value = '0';
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    const lists = sent.filter((s) => s.path === API.listing.list).map((s) => s.body);
    // The last request but one came from the tab, with the other filters still empty. The last one
    // came from the form and keeps the tab's type; both ask for page 1.
    expect(lists.at(-2)).toMatchObject({ dm: 'mmjy', keyword: '', gpzt: '', nowPage: 1 });
    expect(lists.at(-1)).toMatchObject({ dm: 'mmjy', keyword: 'LQ-2', gpzt: '0', nowPage: 1 });

    const state = (id: string) => root.querySelector(`tr[data-gp="${id}"] .qc-tag`)?.textContent;
    // The fake list ignores the filters, so the open listing stays in the table and can be closed
    // below.
    expect([state('1'), state('2')]).toEqual(['挂牌中', '已关闭']);
    expect(root.querySelector('tr[data-gp="2"]')!.textContent).toContain('重新挂牌');
    // The label holds the listing's title, which tells the buttons of different rows apart.
    root.querySelector<HTMLButtonElement>('tr[data-gp="1"] button[aria-label="关闭 挂牌1"]')!.click();
    await flush();
    expect(document.querySelector('dialog')!.textContent).toContain('关闭后手机端将不再显示“挂牌1”');
    confirmDialog();
    // More turns than usual, since the closing request is followed by a new read of the list.
    await flush(5);
    expect(sent.find((s) => s.path === API.listing.close)?.body).toEqual({ gp_id: '1' });
    expect(state('1')).toBe('已关闭');
  });
});

describe('what the listing form sends', () => {
  // Valid as it stands, so each refusal below comes from the one field its case changes.
  const form = (over: Partial<ListingForm>): ListingForm => ({ gp_id: '', dm: 'lmjy', title: '落叶松转让', ssfl: '原木', xmbh: 'LQ-1', nr: '<p>详情</p>', ...over });
  const { listing: MAX } = LIMITS;
  // The title cases use a character that takes two UTF-16 units but counts as one. The detail has
  // exactly the allowed number of characters between its tags; the seven of <p> and </p> push it
  // over, so markup counts.
  it.each([
    ['no type', { dm: '' }, '请选择挂牌类型'],
    ['a blank title', { title: '  ' }, '请填写标题'],
    ['a title one over its limit', { title: '𠀋'.repeat(MAX.title + 1) }, `标题不能超过${MAX.title}个字`],
    ['a category over its limit', { ssfl: '类'.repeat(MAX.ssfl + 1) }, `所属分类不能超过${MAX.ssfl}个字`],
    ['no project number', { xmbh: ' ' }, '请填写项目编号'],
    ['a project number over its limit', { xmbh: '1'.repeat(MAX.xmbh + 1) }, `项目编号不能超过${MAX.xmbh}个字`],
    ['a detail over its limit', { nr: `<p>${'字'.repeat(MAX.body)}</p>` }, `详情不能超过${MAX.body}个字`],
  ])('refuses %s in the words of the service', (_n, over, error) => {
    // Compared whole: a refusal carries the error and none of the input.
    expect(listingInput(form(over))).toEqual({ error });
  });

  it('sends trimmed texts, a title at its limit in characters, and an empty editor as no detail', () => {
    // The title is MAX.title characters plus a blank on either side, and twice MAX.title in UTF-16
    // units. It passes only if it is trimmed before measuring and counted by character.
    expect(listingInput(form({ gp_id: '9', title: ` ${'𠀋'.repeat(MAX.title)} `, xmbh: ' LQ-1 ', nr: '<p></p>' }))).toEqual({
      gp_id: '9', dm: 'lmjy', title: '𠀋'.repeat(MAX.title), ssfl: '原木', xmbh: 'LQ-1', nr: '',
    });
  });
});

describe('the listing form', () => {
  it('publishes a new listing of the type it was opened for, keeps the form when refused, and goes on as its edit', async () => {
    // Read by the save answer on each request, so the same form can be refused first and accepted
    // later.
    let refuse = true;
    const { root, status, sent } = await open(
      {
        [API.listing.save]: (b) => (refuse ? { code: '1', msg: '请选择挂牌类型' } : { code: '0', obj: { gp_id: '77', nr: b.nr } }),
      },
      ['new', 'mmjy'],
    );
    // The second argument of the route preselects the type.
    expect(root.querySelector<HTMLSelectElement>('select[name="dm"]')!.value).toBe('mmjy');
    type(root.querySelector<HTMLInputElement>('input[name="title"]')!, '云杉移植苗出让');
    type(root.querySelector<HTMLInputElement>('input[name="xmbh"]')!, 'LQ2027-09');
    // The preview follows the typing; nothing has been saved yet.
    expect(root.querySelector('.qc-phone-preview')!.textContent).toContain('项目编号：LQ2027-09');
    button(root, '发布挂牌').click();
    await flush();
    expect(status.textContent).toBe('请选择挂牌类型');
    // A refused save must leave the typed text in place.
    expect(root.querySelector<HTMLInputElement>('input[name="title"]')!.value).toBe('云杉移植苗出让');

    refuse = false;
    button(root, '发布挂牌').click();
    await flush();
    const saves = sent.filter((s) => s.path === API.listing.save).map((s) => s.body);
    // Sending again without changes gives the same request, so the refusal altered nothing in the
    // form.
    expect(saves[1]).toEqual(saves[0]);
    // There is no gp_id, since the listing doesn't exist yet.
    expect(saves[1]).toEqual({ dm: 'mmjy', title: '云杉移植苗出让', ssfl: '', xmbh: 'LQ2027-09', nr: '' });
    expect(status.textContent).toBe('已发布到手机端');
    // The address takes the id from the answer, 77, and so names the edit form of the new listing.
    expect(location.hash).toBe('#/listings/edit/77');
    expect(button(root, '关闭挂牌')).toBeDefined();
    button(root, '保存').click();
    await flush();
    // With the id sent along, a further save is for the same listing instead of publishing a
    // second one.
    expect(sent.filter((s) => s.path === API.listing.save).at(-1)?.body).toMatchObject({ gp_id: '77' });
  });

  it('says what would be lost before leaving, and nothing once saved', async () => {
    // Replaced by the check the screen hands to holdLeave; the true result further down shows that
    // this happened.
    let unsaved = () => false;
    const { root } = await open(
      {
        [API.listing.get]: () => ({ code: '0', obj: { ...row('5'), nr: '<p>原有详情</p>' } }),
        [API.listing.save]: (b) => ({ code: '0', obj: { gp_id: '5', nr: b.nr } }),
      },
      ['edit', '5'],
      { holdLeave: (u) => (unsaved = u) },
    );
    expect(root.querySelector<HTMLInputElement>('input[name="title"]')!.value).toBe('挂牌5');
    expect(root.querySelector('.qc-editor')!.textContent).toContain('原有详情');
    // Loading the texts into the fields and the editor must not count as a change.
    expect(unsaved()).toBe(false);
    type(root.querySelector<HTMLInputElement>('input[name="ssfl"]')!, '大径材');
    expect(unsaved()).toBe(true);
    button(root, '保存').click();
    await flush();
    // After the save the accepted texts are the new basis for comparison.
    expect(unsaved()).toBe(false);
  });
});

describe('the listing form kept in the browser', () => {
  // Fake timers are used in this group alone, so they are put back here.
  afterEach(() => vi.useRealTimers());

  it('keeps what was typed, apart from the articles, and offers it back after a restart', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Both openings share this store, and `map` lets the test look into it.
    const { store: drafts, map } = memoryDrafts();
    const answers = {
      [API.listing.get]: () => ({ code: '0', obj: { ...row('5'), nr: '<p>原有详情</p>' } }),
      [API.listing.save]: (b: any) => ({ code: '0', obj: { gp_id: '5', nr: b.nr } }),
    };
    const first = await open(answers, ['edit', '5'], { drafts });
    await flush();
    type(first.root.querySelector<HTMLInputElement>('input[name="xmbh"]')!, 'LQ-改');
    // Nothing was saved, so the copy can only come from the interval.
    vi.advanceTimersByTime(LOCAL_DRAFT_MS);
    await flush();
    // The key joins the account's id with the kind and id of the item, so accounts and listings
    // don't share a copy.
    expect([...map.keys()]).toEqual(['1/listing:5']);
    // The page goes away without a save, as when the browser is closed.
    document.body.replaceChildren();

    const again = await open(answers, ['edit', '5'], { drafts });
    await flush();
    expect(document.querySelector('dialog')!.textContent).toContain('上次未保存的修改');
    confirmDialog();
    await flush();
    expect(again.root.querySelector<HTMLInputElement>('input[name="xmbh"]')!.value).toBe('LQ-改');
    // The detail wasn't touched and must come back from the copy unchanged.
    expect(again.root.querySelector('.qc-editor')!.textContent).toContain('原有详情');
    button(again.root, '保存').click();
    await flush();
    // A last interval after the save shows that no timer stores the copy again.
    vi.advanceTimersByTime(LOCAL_DRAFT_MS);
    await flush();
    expect(map.size).toBe(0);
  });
});
