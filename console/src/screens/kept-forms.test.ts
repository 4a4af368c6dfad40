// The console forms that take typed text keep it in the browser per account and item: a failed
// save or a closed page loses nothing, the copy is offered back when the form opens again, and it
// is gone once the service takes the save.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleBanner, ConsoleQuestion, ConsoleRescue } from '../../../contract';
import { LOCAL_DRAFT_MS } from '../local-draft';
import type { Ctx } from '../screen';
import { setStatusElement } from '../ui';
import { API } from '../wire';
import { bannersScreen } from './banners';
import { fakeService } from './fake-service';
import { memoryDrafts } from './memory-drafts';
import { questionsScreen } from './questions';
import { rescueScreen } from './rescue';

type Me = Ctx['me'];
/**
 * The id tells accounts apart in the draft store. The category matches the question's ss_fl.
 */
const person = (czry_id: string, czry_lx: string): Me => ({ czry_id, czry_mc: '', czry_sjh: '13900000000', czry_lx, categories: ['1101'] });

const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
/**
 * Finds the banner editor as well as the offer to restore, since both are forms in a dialog.
 */
const dialogForm = () => document.querySelector<HTMLFormElement>('dialog.qc-dialog form');
const submitDialog = () => dialogForm()!.dispatchEvent(new Event('submit', { cancelable: true }));

const BANNER: ConsoleBanner = { gd_id: 'b1', gd_bt: '春季造林', file_url: 'demo/b1.jpg', px: 1, sxzt: '1' };
/**
 * hf_nr is empty, so the reply box loads blank and any text in it must come from typing or from a
 * kept copy.
 */
const QUESTION: ConsoleQuestion = {
  wd_id: 'q1', wd_bt: '松树发黄', ss_fl: '1101', sxzt: '1', cjr_id: 'u1', czry_mc: '', czry_sjh: '139****0001',
  cjsj: '', gssj: '', hf_nr: '', hfsj: '', wd_nr: '<p>叶子发黄</p>', tp_urls: [],
} as ConsoleQuestion;
/**
 * canHandle is true and cljg empty: the report shows its result form with nothing filled in.
 */
const RESCUE = {
  jh_id: '9', cjsj: '2026-05-04 09:00:00', clzt: 1, lxr_xm: '张三', lxr_dh: '13700000000', lxr_qy: '浙江省杭州市', lxr_dz: '龙井路1号',
  summary: '一只猫头鹰', czry_mc: '', czry_sjh: '13900000001', dksj: '2026-05-04 09:30:00', clsj: '', lxr_sj: '', jh_nr: '<p>翅膀受伤</p>',
  tp_urls: [], position_lng: '', position_lat: '', cljg: '', history: [], canHandle: true,
} as ConsoleRescue;

/**
 * What differs between the forms; the tests below run the same steps on each through these
 * members.
 */
interface Case {
  name: string;
  role: string;
  /** What the service answers; `fail` says whether a save is refused now. */
  answers(fail: () => boolean): Record<string, (body: any) => unknown>;
  mount(root: HTMLElement, ctx: Ctx): unknown;
  /** Opens the form on the mounted screen. */
  reach(root: HTMLElement): Promise<void>;
  /**
   * Looked up on each use, so a check never reads an element left from an earlier page.
   */
  field(root: HTMLElement): HTMLInputElement | HTMLTextAreaElement;
  /** The text as the form loads it. */
  loaded: string;
  save(root: HTMLElement): void;
  /** The path that takes the save and the field it carries the text in. */
  saved: [string, string];
}

/**
 * Its message is compared with the status line, which shows that the refusal reached the user.
 */
const refused = { code: '1', msg: '服务器繁忙，请稍后再试' };

const CASES: Case[] = [
  {
    name: 'banner editor',
    role: '0',
    // `fail` is a function so that it is asked at the moment of the save, not when the answers are
    // set up.
    answers: (fail) => ({
      [API.banner.list]: () => ({ code: '0', obj: [BANNER] }),
      [API.banner.save]: () => (fail() ? refused : { code: '0', msg: '已保存' }),
    }),
    mount: (root, ctx) => bannersScreen(root, ctx, []),
    reach: async (root) => {
      button(root, '编辑').click();
      await flush();
    },
    // The editor is looked up in the whole document because its dialog isn't sought under the
    // screen's root.
    field: () => document.querySelector<HTMLInputElement>('dialog input[name="gd_bt"]')!,
    loaded: BANNER.gd_bt,
    save: submitDialog,
    saved: [API.banner.save, 'gd_bt'],
  },
  {
    name: 'question reply',
    role: '2',
    answers: (fail) => ({
      [API.question.list]: () => ({ code: '0', data: [QUESTION], totalNum: 1 }),
      [API.question.get]: () => ({ code: '0', obj: QUESTION }),
      [API.question.reply]: () => (fail() ? refused : { code: '0', msg: '回复已保存' }),
    }),
    mount: (root, ctx) => questionsScreen(root, ctx, []),
    reach: async (root) => {
      root.querySelector<HTMLButtonElement>('tr[data-wd="q1"] button')!.click();
      await flush();
    },
    field: (root) => root.querySelector<HTMLTextAreaElement>('textarea[name="hf_nr"]')!,
    loaded: '',
    save: (root) => root.querySelector('textarea[name="hf_nr"]')!.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true })),
    saved: [API.question.reply, 'hf_nr'],
  },
  {
    name: 'rescue handling result',
    role: '2',
    answers: (fail) => ({
      [API.rescue.get]: () => ({ code: '0', obj: RESCUE }),
      [API.rescue.handle]: () => (fail() ? refused : { code: '0', msg: '处理结果提交成功' }),
    }),
    // The loader resolves to an empty object, which is enough for the result form. The arguments
    // lead straight to report 9, so there is nothing to click in reach().
    mount: (root, ctx) => rescueScreen(async () => ({}) as never)(root, ctx, ['report', '9']),
    reach: () => flush(),
    field: (root) => root.querySelector<HTMLTextAreaElement>('textarea[name="cljg"]')!,
    loaded: '',
    save: (root) => button(root, '提交处理结果').click(),
    saved: [API.rescue.handle, 'cljg'],
  },
];

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe.each(CASES.map((c) => [c.name, c] as const))('%s kept in the browser', (_n, c) => {
  // One store for the tests of a form: each openAs() builds a new page over it, the way a browser
  // keeps its data between visits. The tests clear the map first for that reason.
  const { store: drafts, map } = memoryDrafts();
  let fail = true;

  /** The screen for an account, with the form open; an offer of a kept copy is answered as told. */
  async function openAs(id: string, take?: boolean) {
    document.body.replaceChildren();
    // Reads the variable at request time, so a test can let saves through halfway.
    const { api, sent } = fakeService(c.answers(() => fail));
    const root = document.createElement('div');
    const status = document.createElement('div');
    document.body.append(root, status);
    // Messages go to the status element of the page just built, not to that of the page before.
    setStatusElement(status);
    await c.mount(root, { api, me: person(id, c.role), go: () => {}, drafts });
    await flush();
    await c.reach(root);
    // Recognised by its words: the banner editor is itself a form in a dialog, so a dialog alone
    // would prove nothing.
    const offered = dialogForm()?.textContent?.includes('是否恢复') ?? false;
    // With `take` left out an offer is only reported, not answered.
    if (offered && take !== undefined) {
      if (take) submitDialog();
      else button(document.querySelector('dialog')!, '放弃').click();
      await flush();
    }
    return { root, sent, offered, status };
  }
  const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    // Setting a value from code fires no event, so the form learns of the text through the input
    // event sent after it.
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it.each([
    ['a failed save', true],
    ['a page closed while typing', false],
  ])('after %s the text is offered back to the same account only, and is gone once saved', async (_w, saving) => {
    map.clear();
    fail = true;
    // The interval alone is faked, leaving flush() its real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await openAs('me');
    expect(first.offered).toBe(false);
    type(c.field(first.root), '已送往救护站，伤愈后放归');
    // Two ways to a kept copy. After the refused save no time passes, so the save itself must have
    // stored it; in the other case nothing is saved and the interval stores it.
    if (saving) {
      c.save(first.root);
      await flush();
      expect(first.status.textContent).toBe(refused.msg);
    } else {
      vi.advanceTimersByTime(LOCAL_DRAFT_MS);
      await flush();
    }
    expect(map.size).toBe(1);

    // The same store with another id: no offer, and the field holds what the service sent.
    const other = await openAs('someone-else');
    expect(other.offered).toBe(false);
    expect(c.field(other.root).value).toBe(c.loaded);

    fail = false;
    // Accepts the offer, so the typed text must be back in the field before saving.
    const again = await openAs('me', true);
    expect(again.offered).toBe(true);
    expect(c.field(again.root).value).toBe('已送往救护站，伤愈后放归');
    c.save(again.root);
    await flush();
    expect(again.sent.find((s) => s.path === c.saved[0])?.body[c.saved[1]]).toBe('已送往救护站，伤愈后放归');
    // Lets the interval come round once more after the save: a timer that wrote the text back
    // would leave an entry in the map.
    vi.advanceTimersByTime(LOCAL_DRAFT_MS);
    await flush();
    expect(map.size).toBe(0);
    expect((await openAs('me')).offered).toBe(false);
  });

  it('a copy turned down is dropped and the form opens as loaded', async () => {
    map.clear();
    fail = true;
    const first = await openAs('me');
    type(c.field(first.root), '先写一半');
    // Refused, so the half-written text stays in the store for the next opening.
    c.save(first.root);
    await flush();
    const again = await openAs('me', false);
    expect(again.offered).toBe(true);
    // Turning the offer down leaves the field as the service filled it.
    expect(c.field(again.root).value).toBe(c.loaded);
    await flush();
    expect(map.size).toBe(0);
  });
});
