/*
 * Checks the three composer windows with one shared set of tests, then failures on the lecture
 * variant alone. `openComposer` stores a token, sets the service's reply and opens the window; its
 * `submit` fills the field and presses the action button, after which toasts, the sent fields, the
 * stored mark and the window's state are compared.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope } from '../../test/harness';

const ADD = '/pinglun.xhz/add_pinglun';

/**
 * Lecture and news both read `ktid` and post kind 1; the question variant reads `msg_id` and posts
 * kind 0. Keep one extra per variant, because the posting test takes the first value as the
 * expected id.
 */
const VARIANTS = [
  { page: 'html/ketang/pinglun', extras: { ktid: 5 }, title: '评论', hint: '请输入您的评论或意见...', wzlx: '1' },
  { page: 'html/zixun/pinglun', extras: { ktid: 8 }, title: '评论', hint: '请输入您的评论或意见...', wzlx: '1' },
  { page: 'html/wenda/pinglun', extras: { msg_id: 9 }, title: '回答', hint: '请输入您的回答或意见...', wzlx: '0' },
];

async function openComposer(v: (typeof VARIANTS)[number], reply: Envelope = { code: '0', msg: '评论成功，等待审核' }) {
  const h = createHarness({ store: { token: 'tk-open' } });
  h.service.reply(ADD, reply);
  const win = await h.open(v.page, { id: 'pinglun', extras: v.extras });
  const area = win.find<HTMLTextAreaElement>('textarea');
  const submit = async (value: string) => {
    area.value = value;
    await h.click(win.find('.qv-head-action'));
  };
  return { h, win, area, submit };
}

describe.each(VARIANTS)('composer $page', (v) => {
  it('shows its title, a five-line field with its hint, and "提交"', async () => {
    const { win, area } = await openComposer(v);
    expect(win.find('.qv-title').textContent).toBe(v.title);
    expect(area.placeholder).toBe(v.hint);
    expect(area.getAttribute('rows')).toBe('5');
    expect(win.find('.qv-head-action').textContent).toBe('提交');
  });

  it('an empty text shows the hint and sends nothing', async () => {
    const { h, submit } = await openComposer(v);
    await submit('');
    expect(h.toasts()).toEqual([v.hint]);
    expect(h.service.requests).toHaveLength(0);
  });

  it('a confirmed post sends the text untrimmed with the token of now, marks Mine and closes', async () => {
    const { h, win, submit } = await openComposer(v);
    // The token changes while the composer is open; the post must carry the new one, not the one
    // present at opening.
    h.store.map.set('token', 'tk-now');
    // Two spaces pass, because only a completely empty string is stopped.
    await submit('  ');
    expect(h.service.last(ADD)).toEqual({
      token: 'tk-now',
      wz_id: String(Object.values(v.extras)[0]),
      plnr: '  ',
      t: expect.stringMatching(/^\d+$/),
      wzlx: v.wzlx,
    });
    expect(h.toasts()).toEqual(['评论成功，等待审核']);
    expect(h.store.getItem('wode_load')).toBe('1');
    expect(win.closed).toBe(true);
    expect(h.waitingOpen()).toBe(0);
  });
});

describe('composer failures', () => {
  it.each<[string, Envelope | { fail: 'timeout' }, string]>([
    ['a refusal shows its msg', { code: '1', msg: '请先登录' }, '请先登录'],
    ['a network failure shows "网络异常"', { fail: 'timeout' }, '网络异常'],
  ])('%s; the composer stays with the text, Mine untouched', async (_n, reply, toast) => {
    // One variant is enough here, as all three share the same submit path. The mark, the clearing
    // of the text and the closing happen only after an accepted reply.
    const { h, win, area, submit } = await openComposer(VARIANTS[0], reply as Envelope);
    await submit('有病虫害吗');
    expect(h.toasts()).toEqual([toast]);
    expect(win.closed).toBe(false);
    expect(area.value).toBe('有病虫害吗');
    expect(h.store.getItem('wode_load')).toBeNull();
    expect(h.waitingOpen()).toBe(0);
  });
});
