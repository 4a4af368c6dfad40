/*
 * Runs the favourites window on a fake service and checks its list, its card links and its
 * removals. Each test starts in fromMine, which opens Mine and taps through to the list, so the
 * effect of a removal on Mine can be seen after going back. Pages, total and removals share one
 * array in favouritesService: taking a row out moves later rows into earlier pages, as offset
 * paging does. Service replies must be registered before Mine opens, because it sends its requests
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';

const FAVOURITES = '/pinglun.xhz/get_wdsc_by_page';
const REMOVE = '/pinglun.xhz/app_del_sc';
const ACCOUNT = '/czry.xhz/getCzryByToken';
const UP = 'http://svc.test/QORVAN//uploadFile/';

/**
 * The body is markup with a picture in it. The list is expected to show its bare text, 针叶从下往上发黄,
 * and no picture.
 */
const question = { sc_id: 11, wzlx: '1', wz_id: 101, wd_bt: '松树发黄怎么办', wd_nr: '<p>针叶从下往上<b>发黄</b></p><p><img src="/VELTAV/uploadFile/a.jpg"></p>', scsj: '2024-05-01 10:00' };
const article = { sc_id: 12, wzlx: '2', wz_id: 202, tp_url: 'zx/1.jpg', zx_bt: '春季防火通知', zx_jj: '进入防火期', scsj: '2024-05-02 09:30' };
const lecture = { sc_id: 14, wzlx: '0', wz_id: 404, kt_bt: '松材线虫病的识别', tp_url: 'kt/4-fm.jpg', scsj: '2024-05-04 08:00' };
/**
 * Kind '3' is none of the three kinds that open a window from their card.
 */
const other = { sc_id: 13, wzlx: '3', wz_id: 303, wd_bt: '旧条目', wd_nr: '', scsj: '2024-05-03' };

/**
 * A service holding the user's favourites: one endpoint serves the list pages and the Mine
 * count; removals take a row away unless refused.
 */
function favouritesService(h: ReturnType<typeof createHarness>, rows: Record<string, unknown>[]) {
  // A copy, because removals splice it while tests still build their expected titles from the rows
  // they passed in.
  const held = [...rows];
  h.service.reply(FAVOURITES, (f) => {
    const page = Number(f.nowPage);
    // With 12 rows, page 2 is slice(10, 20), which gives two rows, and isMore is 0 because 20 is
    // not below 12.
    const data = held.slice((page - 1) * 10, page * 10);
    return { code: '0', data, nowPage: page, isMore: page * 10 < held.length ? 1 : 0, totalNum: held.length };
  });
  h.service.reply(REMOVE, (f) => {
    // The fixtures hold sc_id as a number and the request carries it as a string, so both are
    // compared as text.
    const i = held.findIndex((r) => String(r.sc_id) === f.sc_id);
    held.splice(i, 1);
    return { code: '0', msg: '取消收藏成功' };
  });
  return held;
}

/** Mine, then its favourites entry: the list window with Mine as its opener. */
async function fromMine(rows: Record<string, unknown>[]) {
  const h = createHarness({ store: { token: 'tk', launchFlag: 'true' } });
  h.service.reply(ACCOUNT, { code: '0', obj: { czry_mc: '林小青' } });
  const held = favouritesService(h, rows);
  // Mine asks for the account and the count while it opens, so both replies are in place by now.
  const mine = await h.open('html/wode/wode', { id: 'wode' });
  // The entry is found by position: favourites must stay the first .qv-cell on Mine. The account
  // card above it has another class.
  await h.click(mine.findAll('.qv-cell')[0]);
  const win = h.win('wdsc');
  return { h, mine, win, held };
}

/**
 * Reduces each card to plain values, so order and content can be compared in one step. A card
 * without an image gives null for its picture.
 */
const cards = (win: FakeWindow) =>
  win.findAll('.qv-favcard').map((c) => ({
    title: c.querySelector('.qv-fav-title')!.textContent,
    summary: c.querySelector('.qv-fav-sum')!.textContent,
    time: c.querySelector('.qv-fav-time')!.textContent!.trim(),
    picture: c.querySelector('.qv-fav-pic img')?.getAttribute('src') ?? null,
  }));

describe('favourites list', () => {
  it('loads the first page at open and shows each kind with its own texts', async () => {
    const { h, win } = await fromMine([question, article, lecture]);
    expect(win.find('.qv-title').textContent).toBe('我的收藏');
    // autoUp makes the list fetch page 1 by itself, which is why the tests below use up() for page
    // 2 onwards.
    expect(h.pull(win.find('.qv-fav-scroll')).options).toMatchObject({ down: false, autoUp: true });
    expect(h.service.last(FAVOURITES)).toEqual({ t: expect.stringMatching(/^\d+$/), token: 'tk', nowPage: '1', pageSize: '10' });
    // The thumbnail name puts _thumb before the extension: kt/4-fm.jpg becomes kt/4-fm_thumb.jpg.
    // The lecture row has no summary field and must show an empty text, not "undefined".
    expect(cards(win)).toEqual([
      { title: '松树发黄怎么办', summary: '针叶从下往上发黄', time: '2024-05-01 10:00', picture: null },
      { title: '春季防火通知', summary: '进入防火期', time: '2024-05-02 09:30', picture: UP + 'zx/1_thumb.jpg' },
      { title: '松材线虫病的识别', summary: '', time: '2024-05-04 08:00', picture: UP + 'kt/4-fm_thumb.jpg' },
    ]);
  });

  it('appends a further page below the first', async () => {
    // Twelve rows fill one page of ten and leave two for the second, so a single up() completes
    // the list.
    const rows = Array.from({ length: 12 }, (_, i) => ({ ...question, sc_id: i, wd_bt: `问题${i}` }));
    const { h, win } = await fromMine(rows);
    await h.pull(win.find('.qv-fav-scroll')).up();
    expect(cards(win).map((c) => c.title)).toEqual(rows.map((r) => r.wd_bt));
  });

  it.each([
    { kind: 'a question', row: question, tap: '.qv-fav-body', opened: 'open: wenda-xq html/wenda/wenda-xq {"wdid":101}' },
    { kind: 'an article', row: article, tap: '.qv-fav-view', opened: 'open: xiang_qing html/zixun/xiang_qing {"msg_id":202}' },
    { kind: 'a lecture', row: lecture, tap: '.qv-fav-body', opened: 'open: kt-xq html/ketang/kt-xq {"ktid":404}' },
  ])('opens $kind from its card', async ({ row, tap, opened }) => {
    const { h, win } = await fromMine([row]);
    await h.click(win.find(tap));
    // The transcript runs from the start of the test, so the last open line is the one this tap
    // caused.
    expect(h.transcript.filter((l) => l.startsWith('open:')).at(-1)).toBe(opened);
  });

  it('opens nothing for a favourite of another kind', async () => {
    const { h, win } = await fromMine([other]);
    // Counted before the taps, because reaching the list has already opened windows.
    const opened = h.transcript.filter((l) => l.startsWith('open:')).length;
    await h.click(win.find('.qv-fav-body'));
    await h.click(win.find('.qv-fav-view'));
    expect(h.transcript.filter((l) => l.startsWith('open:')).length).toBe(opened);
    expect(h.windows.current()).toBe(win);
  });
});

describe('removing a favourite', () => {
  it('asks first and sends nothing when the user declines', async () => {
    const { h, win } = await fromMine([question]);
    // The answer is the index of the button: 0 is 确定 and 1 is 取消.
    h.answer.confirm(1);
    await h.click(win.find('.qv-fav-remove'));
    expect(h.transcript).toContain('confirm[提示|确定/取消]: 确认取消该收藏吗？');
    expect(h.service.sent(REMOVE)).toHaveLength(0);
    expect(cards(win)).toHaveLength(1);
  });

  it('back under the question closes only the question: the list stays, nothing is removed, a later back closes the list', async () => {
    const { h, mine, win } = await fromMine([question]);
    await h.click(win.find('.qv-fav-remove'));
    await h.back();
    // Back gives the dialog the same answer as its cancel button, index 1, and is used up there.
    // The second back is the one that reaches the window.
    expect(h.transcript.at(-1)).toBe('back answers: 1');
    expect(h.has('wdsc')).toBe(true);
    expect(h.service.sent(REMOVE)).toHaveLength(0);
    expect(cards(win)).toHaveLength(1);
    await h.back();
    expect(h.has('wdsc')).toBe(false);
    expect(mine.find('.qv-count').textContent).toBe('1');
  });

  it('removes the card after the message, and Mine reloads its count on back', async () => {
    const { h, mine, win } = await fromMine([question, article]);
    expect(mine.find('.qv-count').textContent).toBe('2');
    h.answer.confirm(0);
    await h.click(win.findAll('.qv-fav-remove')[1]);
    // The second card was tapped, so the id sent must be the article's 12, not the first row's.
    expect(h.service.last(REMOVE)).toEqual({ token: 'tk', sc_id: '12', t: expect.stringMatching(/^\d+$/) });
    expect(h.transcript).toContain('alert[提示|关闭]: 取消收藏成功');
    expect(h.waitingOpen()).toBe(0);
    expect(cards(win).map((c) => c.title)).toEqual(['松树发黄怎么办']);
    h.answer.confirm(0);
    await h.click(win.find('.qv-fav-remove'));
    expect(cards(win)).toEqual([]);
    await h.back();
    expect(h.transcript).toContain('fire: refresh -> wode');
    // Mine started at 2 and both rows are gone from the shared array, so 0 proves that it asked
    // the service again.
    expect(mine.find('.qv-count').textContent).toBe('0');
  });

  // After two pages, 20 of 25 rows are shown. With 问题3 removed the service holds 24, and 问题20 has
  // moved to index 19, inside page 2. Simply asking for page 3 would start at 问题21 and lose it.
  // Removing one row from each page moves the boundary by two.
  it.each([
    ['one favourite', [0]],
    ['two, from both pages', [3, 11]],
  ])('after removing %s the next page follows on without skipping or repeating a row', async (_n, picks) => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ ...question, sc_id: 100 + i, wd_bt: `问题${i}` }));
    const { h, win } = await fromMine(rows);
    const pull = h.pull(win.find('.qv-fav-scroll'));
    await pull.up();
    expect(cards(win)).toHaveLength(20);
    for (const k of picks) {
      h.answer.confirm(0);
      // Looked up by title because positions shift: once 问题3 is gone, 问题11 is the card at index
      // 10.
      await h.click(win.findAll('.qv-favcard').find((c) => c.querySelector('.qv-fav-title')!.textContent === `问题${k}`)!.querySelector('.qv-fav-remove')!);
    }
    // Limited to five pulls, so a list that does not report its end fails the check below instead
    // of looping for good.
    for (let i = 0; i < 5 && !pull.noMore; i++) await pull.up();
    const expected = rows.map((r) => r.wd_bt).filter((_t, i) => !picks.includes(i));
    expect(cards(win).map((c) => c.title)).toEqual(expected);
    expect(pull.noMore).toBe(true);
  });

  it('fires nothing on back when nothing was removed', async () => {
    const { h, win } = await fromMine([question]);
    h.answer.confirm(1);
    await h.click(win.find('.qv-fav-remove'));
    await h.back();
    expect(h.has('wdsc')).toBe(false);
    // The refresh for Mine depends on a completed removal, not on the list having been visited or
    // the question asked.
    expect(h.transcript.some((l) => l.startsWith('fire:'))).toBe(false);
  });

  it.each([
    { what: 'a refusal shows msg in the alert', reply: { code: '1', msg: '收藏不存在' }, lines: ['alert[提示|关闭]: 收藏不存在'] },
    { what: 'a failure toasts the network text', reply: { fail: 'timeout' }, lines: ['toast: 网络异常'] },
  ])('$what, keeps the card and sets no mark', async ({ reply, lines }) => {
    const { h, win } = await fromMine([question]);
    // Replaces the removing handler, so the row stays held by the service as well as on screen.
    h.service.reply(REMOVE, reply);
    // Messages are compared from here on, which keeps anything shown while opening out of the
    // comparison.
    const before = h.transcript.length;
    h.answer.confirm(0);
    await h.click(win.find('.qv-fav-remove'));
    expect(h.transcript.slice(before).filter((l) => /^(alert|toast)/.test(l))).toEqual(lines);
    expect(h.waitingOpen()).toBe(0);
    expect(cards(win)).toHaveLength(1);
    await h.back();
    expect(h.transcript.some((l) => l.startsWith('fire:'))).toBe(false);
  });
});
