// My answers and comments: what each opens. The list itself is tested with the other own lists.
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness';

const ANSWERS = '/pinglun.xhz/get_wdhd_by_plrid';

async function open(row: Record<string, string>) {
  const stub = () => undefined;
  const h = createHarness({
    store: { token: 'tk' },
    pages: { 'html/wenda/wenda-xq': stub, 'html/zixun/xiang_qing': stub, 'html/ketang/kt-xq': stub },
  });
  h.service.replyOnce(ANSWERS, { code: '0', data: [row], isMore: 0 });
  const win = await h.open('html/wode/wdhd', { id: 'wdhd' });
  return { h, win };
}

describe('my answers and comments', () => {
  // The composers send "1" for lectures and news alike: the service's own kind decides, and
  // without it the sent kind reads as this list always read it.
  const QUESTION = ['html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: 'x1' } }];
  const LECTURE = ['html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: 'x1' } }];
  const NEWS = ['html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 'x1' } }];
  it.each<[string, Record<string, string>, unknown[] | null]>([
    ['a question', { wzlx: '0', wz_lx_real: '0' }, QUESTION],
    ['a lecture sent as "1"', { wzlx: '1', wz_lx_real: '1' }, LECTURE],
    ['a news item sent as "1"', { wzlx: '1', wz_lx_real: '2' }, NEWS],
    ['without the real kind, "0"', { wzlx: '0' }, QUESTION],
    ['without the real kind, "1"', { wzlx: '1' }, NEWS],
    ['an unknown kind', { wzlx: '5' }, null],
    ['an unknown real kind', { wzlx: '0', wz_lx_real: '7' }, null],
  ])('%s opens by text and by "查看"', async (_n, kind, call) => {
    const { h, win } = await open({ pl_id: 'p', plnr: '评论', shzt: '1', wz_id: 'x1', ...kind });
    const opens = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.find('.qv-own-text'));
    await h.click(win.find('.qv-own-view'));
    expect(opens.mock.calls).toEqual(call ? [call, call] : []);
  });
});
