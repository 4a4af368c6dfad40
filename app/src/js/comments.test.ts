/*
 * Exercises the comment block inside a minimal host page instead of a real detail screen. `mount`
 * queues the replies, opens the host, which loads page 1 at once, and returns readers for the
 * names, the button and the reported totals. Further pages are loaded by clicking the button, so
 * each test's reply list reads as the sequence of requests it expects. The cases cover paging, how
 * an entry is drawn, refusals, network failures and the optional full-text alert.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope } from '../../test/harness';
import type { AppWindow } from '../platform/types';
import { commentBlock, type CommentBlockOptions } from './comments';

const PAGE = '/pinglun.xhz/query_plpage_by_nrid';
const HOST = 'http://svc.test/QORVAN/';

/**
 * A complete comment by an ordinary user; `patch` overrides single fields, and an explicit
 * `undefined` there stands for a field the reply left out.
 */
const row = (n: number, patch: Record<string, unknown> = {}) => ({
  head_file: `h/${n}.png`,
  plr_lx: '1',
  plr_mc: `用户${n}`,
  plr_sjh: '13900000000',
  plsj: `2024-06-0${n} 10:00`,
  plnr: `评论${n}`,
  ...patch,
});

/**
 * `totalNum` is the item's overall count, not the number of rows passed, hence its own default of
 * 3.
 */
const pageOf = (rows: unknown[], nowPage: number, isMore: number, totalNum = 3): Envelope => ({ code: '0', data: rows, nowPage, isMore, totalNum });

/** The block in a stand-in page that loads the first page at open, as a detail screen does. */
async function mount(replies: (Envelope | { fail: 'network' })[], extra: Partial<CommentBlockOptions> = {}) {
  const totals: number[] = [];
  const page = (win: AppWindow) => {
    const place = document.createElement('div');
    win.root.appendChild(place);
    const block = commentBlock(place, { itemId: 12, fallback: 'images/weitu.jpg', onTotal: (n) => totals.push(n), ...extra });
    void block.loadNext();
  };
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/comments': page } });
  // Replies are queued before the window opens because the host requests page 1 straight away;
  // `replies[0]` answers that request and the rest answer the clicks.
  for (const r of replies) h.service.replyOnce(PAGE, r);
  const win = await h.open('test/comments', { id: 'host' });
  const names = () => win.findAll('.qv-pl-name').map((e) => e.textContent);
  const more = () => win.findAll('.qv-pl-more-btn');
  return { h, win, totals, names, more };
}

describe('comment block', () => {
  it('an item without comments reads "暂无回答", with no "点击加载更多"', async () => {
    const { h, win, totals, more } = await mount([pageOf([], 1, 0, 0)]);
    expect(win.find('.qv-pl-heading').textContent).toBe('-评论/回答-');
    // The page wanted and nothing else: the service's own page size applies.
    expect(h.service.last(PAGE)).toEqual({ wz_id: '12', t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1' });
    expect(win.find('.qv-pl-list').textContent).toBe('暂无回答');
    expect(more()).toHaveLength(0);
    expect(totals).toEqual([0]);
    expect(h.waitingOpen()).toBe(0);
  });

  it('pages on "点击加载更多": page 2 goes below page 1, and the label goes with the last page', async () => {
    const { h, win, totals, names, more } = await mount([pageOf([row(1), row(2)], 1, 1), pageOf([row(3)], 2, 0)]);
    expect(names()).toEqual(['用户1', '用户2']);
    expect(more().map((b) => b.textContent)).toEqual(['点击加载更多']);
    await h.click(more()[0]);
    expect(h.service.sent(PAGE).map((r) => r.fields.nowPage)).toEqual(['1', '2']);
    expect(names()).toEqual(['用户1', '用户2', '用户3']);
    expect(more()).toHaveLength(0);
    expect(win.find('.qv-pl-more').childNodes).toHaveLength(0);
    // The total is reported once per loaded page, so two pages give the same 3 twice.
    expect(totals).toEqual([3, 3]);
    expect(h.waitingOpen()).toBe(0);
  });

  // Types 0 and 2 carry the mark; type 1 and a missing type do not. An empty or absent name falls
  // back to the number.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a named administrator', { plr_lx: '0' }, '用户1：2024-06-01 10:00', true],
    ['an expert without a name', { plr_lx: '2', plr_mc: '' }, '13900000000：2024-06-01 10:00', true],
    ['an ordinary user without a name field', { plr_lx: '1', plr_mc: undefined }, '13900000000：2024-06-01 10:00', false],
    ['a commenter without a type', { plr_lx: undefined }, '用户1：2024-06-01 10:00', false],
  ])('entry of %s', async (_n, patch, line, mark) => {
    const { win } = await mount([pageOf([row(1, patch)], 1, 0)]);
    expect(win.find('.qv-pl-line').textContent).toBe(line);
    expect(win.findAll('.qv-pl-mark')).toHaveLength(mark ? 1 : 0);
  });

  it('shows the text as text, the picture from the upload folder with its stand-by, and a closing rule', async () => {
    const { win } = await mount([pageOf([row(1, { plnr: '<img src=x onerror=alert(1)>好' })], 1, 0)]);
    // The comment's text contains a complete image tag; it must be readable as typed, with no
    // image element created from it.
    expect(win.find('.qv-pl-text').textContent).toBe('<img src=x onerror=alert(1)>好');
    expect(win.findAll('.qv-pl-text img')).toHaveLength(0);
    const face = win.find<HTMLImageElement>('.qv-pl-face-img');
    expect(face.getAttribute('src')).toBe(HOST + '/uploadFile/h/1.png');
    // The load failure is simulated by dispatching the event by hand, which makes the handler swap
    // in the `fallback` picture given to the block.
    face.dispatchEvent(new Event('error'));
    expect(face.getAttribute('src')).toBe('images/weitu.jpg');
    expect(win.findAll('.qv-pl-item hr')).toHaveLength(1);
  });

  it('a refused first page shows its msg and then "暂无回答"', async () => {
    const { h, win, totals } = await mount([{ code: '1', msg: '内容不正确' }]);
    expect(h.toasts()).toEqual(['内容不正确']);
    expect(win.find('.qv-pl-list').textContent).toBe('暂无回答');
    // Totals are taken only from accepted replies, so a refusal must not report 0 to the screen.
    expect(totals).toEqual([]);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a failing further page leaves what is shown; after a network failure the same page is asked again', async () => {
    const { h, names, more } = await mount([
      pageOf([row(1)], 1, 1),
      { fail: 'network' },
      { code: '1', msg: '服务繁忙' },
      pageOf([row(2)], 2, 0),
    ]);
    // The first click meets the network failure, the second the refusal. Neither advances the
    // page, since one brings no reply and the other no `nowPage`, so page 2 is requested each
    // time.
    await h.click(more()[0]);
    await h.click(more()[0]);
    expect(h.toasts()).toEqual(['网络异常', '服务繁忙']);
    expect(names()).toEqual(['用户1']);
    expect(h.service.sent(PAGE).map((r) => r.fields.nowPage)).toEqual(['1', '2', '2']);
    // A refusal keeps the label: the user can try again.
    await h.click(more()[0]);
    expect(names()).toEqual(['用户1', '用户2']);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a tapped comment opens "ta的回答" only where the screen asks for it', async () => {
    const full = await mount([pageOf([row(1, { plnr: '松针发黄是缺水' })], 1, 0)], { showInFull: true });
    await full.h.click(full.win.find('.qv-pl-text'));
    expect(full.h.transcript).toContain('alert[ta的回答|]: 松针发黄是缺水');
    // Without `showInFull` no click handler is attached, so the same tap raises no alert.
    const plain = await mount([pageOf([row(1)], 1, 0)]);
    await plain.h.click(plain.win.find('.qv-pl-text'));
    expect(plain.h.alerts()).toEqual([]);
  });
});
