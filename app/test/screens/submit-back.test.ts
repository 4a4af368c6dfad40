// Back while a profile or password change is on its way: the work is not dropped unasked.
import { describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../harness';

/**
 * Transcript form of the question. The buttons stand in answer order, so answer.confirm(0) takes
 * 确定 and answer.confirm(1) takes 取消.
 */
const SUBMIT_ASK = 'confirm[提示|确定/取消]: 正在提交，确定放弃吗？';

interface Case {
  name: string;
  /**
   * Used to script the reply, to hold it and to look up the sent request, so it must be the exact
   * path the form sends to.
   */
  ep: string;
  /** Opens the form over a page, fills it and returns the window and how to send. */
  open(h: Harness): Promise<{ win: Awaited<ReturnType<Harness['open']>>; send: () => Promise<void> }>;
}

const CASES: Case[] = [
  {
    name: 'password change',
    ep: '/czry.xhz/app_upd_mm',
    async open(h) {
      const win = await h.open('html/wode/upd_mm', { id: 'upd_mm', opener: await h.open('test/page', { id: 'wode' }) });
      for (const [n, v] of [['old', 'o'], ['new', 'n'], ['again', 'n']]) win.find<HTMLInputElement>(`input[name="${n}"]`).value = v;
      return { win, send: () => h.click(win.find('.qv-head-action')) };
    },
  },
  {
    name: 'name editor',
    ep: '/czry.xhz/upd_czrymc',
    async open(h) {
      const win = await h.open('html/wode/upd_czrymc', { id: 'upd_czrymc', extras: { czry_mc: '林' }, opener: await h.open('test/page', { id: 'grxx' }) });
      win.find<HTMLTextAreaElement>('textarea').value = '林业小站长';
      return { win, send: () => h.click(win.find('.qv-head-action')) };
    },
  },
];

describe.each(CASES.map((c) => [c.name, c] as const))('%s while it is sent', (_n, c) => {
  // Leaves the form with its request under way. The hold must be in place before send(), or the
  // scripted success could arrive at once and there would be nothing left to interrupt.
  async function sending() {
    const h = createHarness({ store: { token: 'tk' }, pages: { 'test/page': () => undefined } });
    h.service.reply(c.ep, { code: '0', msg: '修改成功' });
    const { win, send } = await c.open(h);
    const hold = h.service.hold(c.ep);
    await send();
    expect(hold.sent).toBe(true);
    return { h, win, hold };
  }

  it('back asks; 取消 keeps it going and its reply is shown', async () => {
    const { h, win, hold } = await sending();
    // The answer is set before back, because the question comes up while back is being handled.
    h.answer.confirm(1);
    await h.back();
    expect(h.transcript.slice(-1)).toEqual([SUBMIT_ASK]);
    expect([win.closed, h.waitingOpen()]).toEqual([false, 1]);
    await hold.release();
    expect([h.toasts(), win.closed]).toEqual([['修改成功'], true]);
  });

  it('确定 stops the request and goes back, with nothing shown after', async () => {
    const { h, win, hold } = await sending();
    h.answer.confirm(0);
    await h.back();
    expect([win.closed, h.waitingOpen(), h.service.sent(c.ep)[0].aborted]).toEqual([true, 0, true]);
    // Lets the scripted success go after the abort. The empty toast list then proves that a late
    // 修改成功 is ignored, not merely that it hadn't arrived yet.
    await hold.release();
    expect(h.toasts()).toEqual([]);
  });
});
