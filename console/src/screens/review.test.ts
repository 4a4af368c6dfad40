/*
 * Drives the two review screens in a real document against a fake service, and checks the
 * selection helpers directly. The screen tests answer API paths from canned functions, wait for
 * the screen's first load, then read the rendered rows by their `data-id`. The bulk test goes
 * further: it ticks boxes, clicks the button, and follows the request, the status line and the
 * reloaded list. The tests share one document body, which is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConsoleCommentRow, ConsoleLectureRow } from '../../../contract';
import { bulkSummary, createSelection } from '../selection';
import type { Ctx } from '../screen';
import { API } from '../wire';
import { fakeService } from './fake-service';
import { commentsScreen, lecturesScreen } from './review';

/**
 * Builds a comment still waiting for review (`shzt` '0'); `over` replaces any field for a case
 * that needs it.
 */
const comment = (id: string, over: Partial<ConsoleCommentRow> = {}): ConsoleCommentRow => ({
  pl_id: id, plnr: `评论${id}`, shzt: '0', plsj: '2026-05-01 10:00', plr_id: '7', czry_mc: '', czry_sjh: '13900000001',
  wz_id: '3', item_kind: 'question', item_title: '松树发黄', ...over,
});

const service = (answers: Record<string, (body: any) => unknown>) => fakeService(answers);

/**
 * A zero timer fires only after the promise callbacks already queued, so awaiting it lets a faked
 * call and what hangs on it run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.body.replaceChildren());

describe('review queue bulk actions', () => {
  it('approves the ticked rows at once, tells the one that failed, and keeps only visible ticks', async () => {
    let queue = [comment('1'), comment('2'), comment('3')];
    const { api, sent } = service({
      [API.comment.list]: () => ({ code: '0', data: queue, totalNum: queue.length }),
      [API.comment.approve]: ({ ids }) => {
        // The fake changes its own queue, so the reload after the approval finds only row 2, as if
        // row 1 had been approved.
        queue = queue.filter((c) => c.pl_id === '2');
        return { code: '0', obj: { done: ids.filter((i: string) => i !== '2'), failed: [{ id: '2', msg: '已审核' }] } };
      },
    });
    const root = document.createElement('div');
    const status = document.createElement('div');
    status.className = 'qc-status';
    document.body.append(root, status);
    // Has to be set before the click, because the expected message is read from this element.
    (await import('../ui')).setStatusElement(status);
    const ctx: Ctx = { api, me: { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] }, go: () => {} };
    await commentsScreen(root, ctx, []);

    // Setting `checked` from a script fires no event, so the change is dispatched by hand. The box
    // is looked up each time, since ticking redraws the screen.
    const tick = (id: string) => {
      const box = root.querySelector<HTMLInputElement>(`tr[data-id="${id}"] input[type="checkbox"]`)!;
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change'));
    };
    tick('1');
    tick('2');
    const approveAll = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '批量通过')!;
    expect(approveAll.disabled).toBe(false);
    approveAll.click();
    // The approval is followed by a reload of the list, so two turns are given for both to finish.
    await flush();
    await flush();

    expect(sent.find((s) => s.path === API.comment.approve)?.body).toEqual({ ids: ['1', '2'] });
    expect(status.textContent).toBe('已通过 1 条，1 条未能通过：已审核');
    expect(status.dataset.kind).toBe('error');
    // Row 2 is still waiting and still ticked; row 1 left the queue and its tick with it.
    expect(root.querySelector<HTMLInputElement>('tr[data-id="2"] input')!.checked).toBe(true);
    expect(root.querySelector('tr[data-id="1"]')).toBeNull();
    expect(root.textContent).toContain('已选 1 条');
  });

  it('select all ticks the page, and a second time clears it', () => {
    const s = createSelection();
    s.toggle('9');
    // With only 9 ticked, the page 1 and 2 is not fully ticked, so both are added. The second call
    // finds both ticked and removes them, leaving 9, which is not on the page, alone.
    s.toggleAll(['1', '2']);
    expect(s.ids().sort()).toEqual(['1', '2', '9']);
    expect(s.allOf(['1', '2'])).toBe(true);
    s.toggleAll(['1', '2']);
    expect(s.ids()).toEqual(['9']);
    s.keep(['1']);
    expect(s.size()).toBe(0);
    // An empty page does not count as all ticked, or its header box would show a tick over no
    // rows.
    expect(s.allOf([])).toBe(false);
  });

  it('a bulk reply that failed nowhere reads as a plain success', () => {
    expect(bulkSummary('删除', { done: ['1', '2'], failed: [] })).toEqual({ text: '已删除 2 条', failed: false });
  });
});

describe('the lecture queue', () => {
  it('tells a video still being processed, or whose processing failed, beside its title', async () => {
    // An empty `sp_zt` stands for a lecture without a video, so the file path is left empty with
    // it.
    const lecture = (kt_id: string, sp_zt: string): ConsoleLectureRow => ({
      kt_id, kt_bt: `课堂${kt_id}`, ss_fl: '1101', sxzt: '0', cjr_id: '7', czry_mc: '专家', czry_sjh: '13900000002', cjsj: '2026-05-01 10:00', gssj: '',
      tp_url: '', sp_url: sp_zt === '' ? '' : 'ketang/202605/a.mov', sp_fm_url: '', sp_720_url: '', sp_360_url: '', sp_zt,
    });
    const rows = [lecture('1', 'processing'), lecture('2', 'failed'), lecture('3', 'ready'), lecture('4', '')];
    const { api } = service({ [API.lecture.list]: () => ({ code: '0', data: rows, totalNum: rows.length }) });
    const root = document.createElement('div');
    document.body.append(root);
    const ctx: Ctx = { api, me: { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] }, go: () => {} };
    await lecturesScreen(root, ctx, []);
    const tags = (id: string) => [...root.querySelectorAll(`tr[data-id="${id}"] .qc-tag`)].map((t) => t.textContent?.trim());
    expect(tags('1')).toContain('视频处理中');
    expect(tags('2')).toContain('视频处理失败');
    // Filtered by prefix because these rows carry other tags as well: lecture 3 still has its "视频"
    // tag, which must not count as a processing notice.
    for (const id of ['3', '4']) expect(tags(id).filter((t) => t?.startsWith('视频处理'))).toEqual([]);
  });
});
