/*
 * Drives the messages window through a fake service, with the Mine window opened first as its
 * opener so that both are on screen. The service's answers are registered before the windows open,
 * since both load as they open. Each test then taps or pulls and checks three places: the cards'
 * unread marks, the requests sent, and the count shown on Mine. The count moves only through the
 * wdsl that a reply carries, which is why the read tests register a reply before they tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness';
import mine from './wode';

const PAGE = '/xiaoxi.xhz/app_query_xiaoxi_page';
const WDSL = '/xiaoxi.xhz/app_query_xiaoxi_wdsl';
const READ = '/xiaoxi.xhz/app_upd_xiaoxi_yd';
const ALL = '/xiaoxi.xhz/app_upd_xiaoxi_qbyd';

/**
 * Here n must be a single digit, because the time is built as "10:0" plus n: 2 gives 10:02:00. The
 * default page is used only when the argument is left out, so passing '' really makes a message
 * without a page.
 */
const msg = (n: number, sfyd: string, page = `html/wenda/wenda-xq?wdid=w${n}`) => ({
  xx_id: `m${n}`, kind: 'question', what: 'approved', xx_bt: `提问已通过审核${n}`, xx_nr: `您的提问“第${n}问”已通过审核\n原因：测试`, page, cjsj: '2026-12-30 10:0' + n + ':00', sfyd,
});

/**
 * Mine starts with a count of 2 whatever rows are passed, so the count and the number of unread
 * cards are independent in these tests.
 */
async function open(rows: unknown[], more = 0) {
  const h = createHarness({ store: { token: 'tk' }, pages: { 'html/wode/wode': mine } });
  h.service.reply('/czry.xhz/getCzryByToken', { code: '0', obj: { czry_mc: '林', czry_lx: '1' } });
  h.service.reply('/pinglun.xhz/get_wdsc_by_page', { code: '0', totalNum: 0 });
  h.service.reply(WDSL, { code: '0', obj: { wdsl: 2 } });
  h.service.reply(PAGE, { code: '0', data: rows, isMore: more, nowPage: 1 });
  const wode = await h.open('html/wode/wode', { id: 'wode' });
  const win = await h.open('html/wode/xiaoxi', { id: 'xiaoxi', opener: wode });
  return { h, wode, win };
}

const cards = (root: { findAll(s: string): HTMLElement[] }) =>
  root.findAll('.qv-xx-card').map((c) => [c.querySelector('.qv-xx-title')!.textContent, c.classList.contains('is-unread')]);
/**
 * Null means that no badge is drawn at all, which is different from a badge that reads 0.
 */
const mineCount = (wode: { root: HTMLElement }) => wode.root.querySelector('.qv-cell .qv-unread-count')?.textContent ?? null;

describe('the messages page', () => {
  it('shows each message with its time and text, the unread ones marked; an empty list says so', async () => {
    const { win } = await open([msg(2, '0'), msg(1, '1')]);
    expect(cards(win)).toEqual([['提问已通过审核2', true], ['提问已通过审核1', false]]);
    // The service sends seconds too; the card keeps the first 16 characters, so 2026-12-30
    // 10:02:00 shows as 10:02.
    expect(win.find('.qv-xx-time').textContent).toBe('2026-12-30 10:02');
    expect(win.find('.qv-xx-text').textContent).toBe('您的提问“第2问”已通过审核\n原因：测试');
    expect(win.find('.qv-xx-empty').hidden).toBe(true);
    expect((await open([])).win.find('.qv-xx-empty').hidden).toBe(false);
  });

  it('a tap reads it, opens its item and brings Mine\'s count along; a read one is not sent again', async () => {
    const { h, wode, win } = await open([msg(2, '0'), msg(1, '1', '')]);
    expect(mineCount(wode)).toBe('2');
    // The reply's wdsl of 1 is what Mine must show after the tap.
    h.service.reply(READ, { code: '0', obj: { wdsl: 1 } });
    const opened = vi.spyOn(h.platform.windows, 'open');
    await h.click(win.findAll('.qv-xx-card')[0]);
    expect(h.service.last(READ)).toMatchObject({ xx_id: 'm2', token: 'tk' });
    // The page html/wenda/wenda-xq?wdid=w2 is taken apart: the last path segment becomes the
    // window id and the query becomes the extras.
    expect(opened.mock.calls).toEqual([['html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: 'w2' } }]]);
    expect(cards(win)[0]).toEqual(['提问已通过审核2', false]);
    expect(mineCount(wode)).toBe('1');
    // A read message without a page opens nothing and asks nothing.
    await h.click(win.findAll('.qv-xx-card')[1]);
    expect(h.service.sent(READ)).toHaveLength(1);
    expect(opened.mock.calls).toHaveLength(1);
  });

  it('a read the service refused marks it unread again', async () => {
    const { h, win } = await open([msg(2, '0')]);
    // The card loses its mark on the tap, before this answer arrives, so the test sees the mark
    // being put back, not merely left alone.
    h.service.reply(READ, { code: '1', msg: '消息不存在' });
    await h.click(win.find('.qv-xx-card'));
    expect(cards(win)[0][1]).toBe(true);
  });

  it('"全部已读" reads every one, and the count on Mine goes', async () => {
    const { h, wode, win } = await open([msg(3, '0'), msg(2, '0'), msg(1, '1')]);
    h.service.reply(ALL, { code: '0', msg: '全部已读', obj: { wdsl: 0 } });
    await h.click(win.find('.qv-xx-allread'));
    expect(cards(win).map((c) => c[1])).toEqual([false, false, false]);
    expect(h.toasts()).toContain('全部已读');
    expect(mineCount(wode)).toBeNull();
    // Refused: nothing changes.
    const again = await open([msg(1, '0')]);
    again.h.service.reply(ALL, { code: '1', msg: '请先登录' });
    await again.h.click(again.win.find('.qv-xx-allread'));
    expect(cards(again.win)[0][1]).toBe(true);
  });

  it('pages on pull-up and reloads on pull-down', async () => {
    const { h, win } = await open([msg(3, '0')], 1);
    // Answers by the page asked for: page 2 holds message 1, page 1 now holds 4 and 3. The first
    // load said isMore 1, which lets the pull-up ask for page 2. Pulling up appends, giving 3 and
    // 1; pulling down replaces the list, giving 4 and 3.
    h.service.reply(PAGE, (f) => ({ code: '0', data: f.nowPage === '2' ? [msg(1, '1')] : [msg(4, '0'), msg(3, '0')], isMore: 0, nowPage: Number(f.nowPage) }));
    await h.pull(win.find('.qv-xx-scroll')).up();
    expect(cards(win).map((c) => c[0])).toEqual(['提问已通过审核3', '提问已通过审核1']);
    await h.pull(win.find('.qv-xx-scroll')).down();
    expect(cards(win).map((c) => c[0])).toEqual(['提问已通过审核4', '提问已通过审核3']);
  });
});
