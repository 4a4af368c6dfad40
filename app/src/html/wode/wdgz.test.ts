import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';

const FOLLOWS = '/pinglun.xhz/get_wdgz_by_gzrid';
const UNFOLLOW = '/pinglun.xhz/app_del_gz';
const UP = 'http://svc.test/QORVAN//uploadFile/';

/**
 * Builds one row whose ids give away its index: person(1) has czry_id 501 and gz_id 901, so an
 * assertion can tell the author's id from the follow's id. `more` is spread last and can therefore
 * override a field, even with undefined.
 */
const person = (i: number, more: Record<string, unknown> = {}) => ({
  czry_id: 500 + i,
  gz_id: 900 + i,
  head_file: `h/${i}.png`,
  czry_lx: '1',
  czry_mc: `作者${i}`,
  czry_sjh: `1380000000${i % 10}`,
  grjj: `简介${i}`,
  ...more,
});
/**
 * Successful page envelope. isMore 1 lets the list ask for another page, 0 ends it.
 */
const page = (data: unknown[], nowPage: number, isMore: number) => ({ code: '0', data, nowPage, isMore });

/** The follows window opened from a stand-in page that notes every `refresh` it gets. */
async function openFollows(...pages: object[]) {
  const refreshed: string[] = [];
  // The token must be in the store before the window opens, since the first request already
  // carries it.
  const h = createHarness({
    store: { token: 'tk' },
    pages: { 'test/opener': (w) => w.on('refresh', () => refreshed.push(w.id)) },
  });
  // Replies are queued in call order and before the window opens, because the first page is
  // requested during opening.
  for (const p of pages) h.service.replyOnce(FOLLOWS, p);
  const opener = await h.open('test/opener', { id: 'opener' });
  const win = await h.open('html/wode/wdgz', { id: 'wdgz', opener });
  const pull = h.pull(win.find('.qv-follow-scroll'));
  return { h, win, pull, refreshed };
}

/**
 * Reduces each card to the three things the cases compare; the mark counts by its presence in the
 * DOM, not by its style.
 */
const cards = (win: FakeWindow) =>
  win.findAll('.qv-followcard').map((c) => ({
    name: c.querySelector('.qv-follow-name')!.textContent,
    intro: c.querySelector('.qv-follow-intro')!.textContent,
    mark: c.querySelector('.qv-face-mark') !== null,
  }));

describe('follows list', () => {
  it('loads the first page at open with the user\'s token', async () => {
    const { h, win, pull } = await openFollows(page([person(1)], 1, 0));
    expect(win.find('.qv-title').textContent).toBe('我的关注');
    expect(pull.options).toMatchObject({ down: false, autoUp: true });
    // The numbers go out as strings, and `t` is matched only by shape because it differs from run
    // to run.
    expect(h.service.last(FOLLOWS)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    const head = win.find<HTMLImageElement>('.qv-face img');
    expect(head.getAttribute('src')).toBe(UP + 'h/1.png');
    // The image is not really loaded here, so a dispatched error event stands for a broken picture
    // and must swap in the default head.
    head.dispatchEvent(new Event('error'));
    expect(head.getAttribute('src')).toBe('images/head-m.png');
  });

  it('shows name or number, introduction or "无", and the mark for types "0" and "2"', async () => {
    const { win } = await openFollows(
      page(
        [
          person(1, { czry_lx: '0' }),
          person(2, { czry_lx: '2', czry_mc: '', grjj: undefined }),
          person(3, { czry_mc: undefined, grjj: '' }),
          person(4, { czry_lx: undefined }),
        ],
        1,
        0,
      ),
    );
    // Row 2 has an empty name and row 3 none, and both fall back to the number, e.g. 1380000000
    // followed by 2. An undefined and an empty introduction both read 无, and a row without a type
    // gets no mark.
    expect(cards(win)).toEqual([
      { name: '作者1', intro: '个人简介：简介1', mark: true },
      { name: '13800000002', intro: '个人简介：无', mark: true },
      { name: '13800000003', intro: '个人简介：无', mark: false },
      { name: '作者4', intro: '个人简介：简介4', mark: false },
    ]);
  });

  it.each(['.qv-follow-head', '.qv-follow-intro'])('a tap on %s opens the author\'s activity', async (part) => {
    const { h, win } = await openFollows(page([person(1), person(2)], 1, 0));
    // Index 1 is the second card, person(2), so the opened page must receive its czry_id 502 and
    // not its gz_id 902.
    await h.click(win.findAll(part)[1]);
    expect(h.transcript).toContain('open: wdgz_info html/wode/wdgz_info {"zzid":502}');
  });
});

describe('ending a follow', () => {
  // Ten rows fill exactly one page at the requested pageSize of 10.
  const full = Array.from({ length: 10 }, (_, i) => person(i + 1));

  it('removes the card, and the next pull-up loads the first page again in its place', async () => {
    // The second queued reply is numbered page 1 again and overlaps the first in authors 2 and 3,
    // so the final list shows whether rows were replaced or merely appended.
    const { h, win, pull } = await openFollows(page(full, 1, 1), page([person(2), person(3), person(11)], 1, 0));
    h.service.reply(UNFOLLOW, { code: '0', msg: '已取消关注' });
    // The answer is the index of the button pressed: 0 is 确定, 1 is 取消.
    h.answer.confirm(0);
    await h.click(win.findAll('.qv-unfollow')[0]);
    expect(h.transcript).toContain('confirm[提示|确定/取消]: 确认取消关注吗？');
    expect(h.service.last(UNFOLLOW)).toEqual({ token: 'tk', gz_id: '901', t: expect.stringMatching(/^\d+$/) });
    expect(h.toasts()).toEqual(['已取消关注']);
    expect(h.waitingOpen()).toBe(0);
    expect(cards(win)).toHaveLength(9);
    await pull.up();
    // The second request asks for page 1, not 2, because a row was removed in between.
    expect(h.service.sent(FOLLOWS).map((r) => r.fields.nowPage)).toEqual(['1', '1']);
    expect(cards(win).map((c) => c.name)).toEqual(['作者2', '作者3', '作者11']);
  });

  it('fires refresh into the opener on back after a follow ended, and not otherwise', async () => {
    const ended = await openFollows(page([person(1)], 1, 0));
    ended.h.service.reply(UNFOLLOW, { code: '0', msg: '已取消关注' });
    ended.h.answer.confirm(0);
    await ended.h.click(ended.win.find('.qv-unfollow'));
    await ended.h.back();
    expect(ended.refreshed).toEqual(['opener']);

    // A second harness gives this half its own opener and its own request log, free of the
    // unfollow above.
    const kept = await openFollows(page([person(1)], 1, 0));
    kept.h.answer.confirm(1);
    await kept.h.click(kept.win.find('.qv-unfollow'));
    expect(kept.h.service.sent(UNFOLLOW)).toHaveLength(0);
    await kept.h.back();
    expect(kept.refreshed).toEqual([]);
  });

  it.each([
    { what: 'a refusal toasts msg', reply: { code: '1', msg: '未关注该用户' }, toasts: ['未关注该用户'] },
    { what: 'a failure toasts the network text', reply: { fail: 'network' }, toasts: ['网络异常'] },
  ])('$what and keeps the card and the paging', async ({ reply, toasts }) => {
    // The first page says there is more, so a pull-up is possible and its page number shows
    // whether the failed unfollow disturbed the paging.
    const { h, win, pull, refreshed } = await openFollows(page(full, 1, 1), page([person(11)], 2, 0));
    h.service.reply(UNFOLLOW, reply);
    h.answer.confirm(0);
    await h.click(win.find('.qv-unfollow'));
    expect(h.toasts()).toEqual(toasts);
    expect(cards(win)).toHaveLength(10);
    await pull.up();
    // Going on to page 2 shows that the restart from page 1 depends on a removed card, not on the
    // attempt to unfollow.
    expect(h.service.sent(FOLLOWS).map((r) => r.fields.nowPage)).toEqual(['1', '2']);
    await h.back();
    expect(refreshed).toEqual([]);
  });
});
