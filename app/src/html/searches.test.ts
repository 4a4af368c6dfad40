// What the search screens share: an empty result says "没有更多数据了" once, by the line in the
// list, never again by the pull control's end state.
import { describe, expect, it } from 'vitest';
import { createHarness, type FakePull, type FakeWindow } from '../../test/harness';

const NO_MORE = '没有更多数据了';

const SEARCHES = [
  { name: 'news', path: 'html/zixun/zx-ss-list', id: 'zx-ss-list', ep: '/zixun.xhz/app_ss_query_zixun_page', area: '.qv-found-area', row: { zx_id: 1, zx_bt: '结果', lx: 1 } },
  { name: 'question', path: 'html/wenda/wenda-ss-list', id: 'wenda-ss-list', ep: '/wenda.xhz/app_query_wenda_page', area: '.qv-wd-area', row: { wd_id: 1, wd_bt: '问题', sfsc: [], sfdz: [] } },
];

/** How often the user reads the end text: in the window, and once more if the control shows its end state. */
const endTexts = (win: FakeWindow, pull: FakePull) =>
  (win.root.textContent ?? '').split(NO_MORE).length - 1 + (pull.noMore ? 1 : 0);

describe.each(SEARCHES)('$name search', (s) => {
  async function searched(replies: object[]) {
    const h = createHarness({ store: { token: 'tk' } });
    for (const r of replies) h.service.replyOnce(s.ep, r);
    const win = await h.open(s.path, { id: s.id });
    win.find<HTMLInputElement>('.qv-search-field input').value = '松';
    await h.click(win.find('.qv-search-go'));
    return { h, win, pull: h.pull(win.find(s.area)) };
  }

  it('that finds nothing shows "没有更多数据了" once, also after a pull-up', async () => {
    const { h, win, pull } = await searched([{ code: '0', data: [], nowPage: 1, isMore: 0 }]);
    expect(endTexts(win, pull)).toBe(1);
    await pull.up();
    expect(endTexts(win, pull)).toBe(1);
    expect(h.service.sent(s.ep)).toHaveLength(1);
  });

  it('that finds one last page shows the rows and the end state once', async () => {
    const { win, pull } = await searched([{ code: '0', data: [s.row], nowPage: 1, isMore: 0 }]);
    expect(endTexts(win, pull)).toBe(1);
    expect(pull.noMore).toBe(true);
  });

  it('after an empty one, a search with results drops the line', async () => {
    const { h, win, pull } = await searched([
      { code: '0', data: [], nowPage: 1, isMore: 0 },
      { code: '0', data: [s.row], nowPage: 1, isMore: 1 },
    ]);
    await h.click(win.find('.qv-search-go'));
    expect(endTexts(win, pull)).toBe(0);
  });
});
