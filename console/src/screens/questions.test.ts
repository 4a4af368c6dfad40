/*
 * Opens the questions screen as an expert against a scripted service and checks what the DOM
 * shows: the line under an empty list, and the length limit on the reply box. The empty-list cases
 * await the screen's own promise, while the reply box appears only after a click whose request has
 * to be waited for separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../../../contract';
import type { Ctx } from '../screen';
import { API } from '../wire';
import { fakeService } from './fake-service';
import { NO_CATEGORIES, questionsScreen } from './questions';

afterEach(() => document.body.replaceChildren());

const expert = (categories: string[]) => ({ czry_id: 'e1', czry_mc: '', czry_sjh: '13900000002', czry_lx: '2', categories });

describe('questions screen of an expert', () => {
  it.each([
    ['without categories is told why the list is empty', [], NO_CATEGORIES],
    ['with categories sees the plain empty line', ['1101'], '没有提问'],
  ])('%s', async (_what, categories, line) => {
    const { api } = fakeService({ [API.question.list]: () => ({ code: '0', data: [], totalNum: 0 }) });
    const root = document.createElement('div');
    document.body.append(root);
    const ctx: Ctx = { api, me: expert(categories), go: () => {} };
    await questionsScreen(root, ctx, []);
    expect(root.textContent).toContain(line);
  });

  it('the reply box takes no more than the service takes', async () => {
    const q = { wd_id: 'q1', wd_bt: '松树发黄', ss_fl: '1101', sxzt: '1', cjr_id: 'u1', czry_mc: '', czry_sjh: '139****0001', cjsj: '', gssj: '', hf_nr: '', hfsj: '' };
    const { api } = fakeService({
      [API.question.list]: () => ({ code: '0', data: [q], totalNum: 1 }),
      [API.question.get]: () => ({ code: '0', obj: { ...q, wd_nr: '', tp_urls: [] } }),
    });
    const root = document.createElement('div');
    document.body.append(root);
    await questionsScreen(root, { api, me: expert(['1101']), go: () => {} }, []);
    root.querySelector<HTMLButtonElement>('tr[data-wd="q1"] button')!.click();
    // The click handler discards the promise of show(), so there is nothing to await; four turns
    // of the timer queue let the answer arrive and the detail form be drawn before it is looked
    // up.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
    expect(root.querySelector<HTMLTextAreaElement>('textarea[name="hf_nr"]')!.maxLength).toBe(LIMITS.reply);
  });
});
