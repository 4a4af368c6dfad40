// The handling queue follows what happens in the records it opens: a handled report leaves it in
// place, the pages after it follow on, and Mine counts again.
import { describe, expect, it } from 'vitest';
import { createHarness, type FakeWindow } from '../../../test/harness';

const ACCOUNT = '/czry.xhz/getCzryByToken';
const PENDING = '/jiuhu.xhz/app_query_dcl_jiuhu_page';
const RECORD = '/jiuhu.xhz/query_jiuhu_byId';
const RESULT = '/jiuhu.xhz/app_tjcljg';
const COUNTS = '/czry.xhz/app_query_wode_counts';
const FAVOURITES = '/pinglun.xhz/get_wdsc_by_page';

/**
 * A service with 15 reports waiting, oldest first: pages of 10 from what still waits; opening one
 * takes it up, a handling result takes it out of the queue.
 */
function queueService(h: ReturnType<typeof createHarness>) {
  // Fifteen rows make one full page of 10 and a second of 5, so a report taken out on the first
  // page shifts where the second page starts.
  const rows = Array.from({ length: 15 }, (_, i) => ({
    jh_id: `j${i + 1}`,
    cjsj: `2024-06-${String(i + 1).padStart(2, '0')} 08:00`,
    clzt: 0,
    lxr_xm: `联系人${i + 1}`,
    lxr_dh: '13800000001',
    jh_nr: `<p>情况${i + 1}</p>`,
  }));
  // The copies are needed because the handlers below change `clzt` and remove rows. `rows` stays
  // the full original list, which the test uses to build the names it expects.
  const held = rows.map((r) => ({ ...r }));
  // The replies given as functions read `held` when the request arrives, so the count, the pages
  // and the record agree after a row has gone.
  h.service
    .reply(ACCOUNT, { code: '0', obj: { czry_mc: '李专家', czry_sjh: '13900000002', czry_lx: '2', sr: '' } })
    .reply(FAVOURITES, { code: '0', totalNum: 0 })
    .reply(COUNTS, () => ({ code: '0', obj: { dcljh: held.length } }))
    .reply(PENDING, (f) => {
      const page = Number(f.nowPage);
      // With 15 held, page 1 gives j1 to j10 and `isMore` 1 (10 < 15), page 2 gives j11 to j15 and
      // `isMore` 0. Once j2 is out, page 2 starts at j12 and j11 has moved to the end of page 1.
      return { code: '0', data: held.slice((page - 1) * 10, page * 10), nowPage: page, isMore: page * 10 < held.length ? 1 : 0 };
    })
    .reply(RECORD, (f) => {
      const row = held.find((r) => r.jh_id === f.jh_id)!;
      // Reading the record is what marks it taken. The change is made on the held row, so a page
      // asked for later carries it too.
      row.clzt = 1;
      // The record answers with upper-case keys although the queue rows use lower-case ones.
      return { code: '0', obj: { JH_ID: row.jh_id, CZRY_MC: '王林', GSSJ: row.cjsj, LXR_XM: row.lxr_xm, LXR_DH: row.lxr_dh, JH_NR: row.jh_nr, CLZT: 1, CLJG: '', CLJGS: [] } };
    })
    .reply(RESULT, (f) => {
      held.splice(
        held.findIndex((r) => r.jh_id === f.jh_id),
        1,
      );
      return { code: '0', msg: '处理结果提交成功' };
    });
  return { rows, held };
}

/**
 * The contact is the first element in the second line of a card, and its text includes the label,
 * as in "联系人 : 联系人2".
 */
const names = (win: FakeWindow) => win.findAll('.qv-jh-card').map((c) => c.querySelectorAll('.qv-jh-card-line')[1].firstElementChild!.textContent);
/**
 * Finds the card by its contact, not by a fixed position, because positions shift when a card is
 * taken out.
 */
const stateOf = (win: FakeWindow, k: number) => win.findAll('.qv-jh-card')[names(win).indexOf(`联系人 : 联系人${k}`)].querySelector('.qv-jh-state')!;

// Runs the queue together with the real record window it opens; only the page behind them is a
// stub, there to receive `refresh`.
describe('rescues waiting for handling', () => {
  it('opening a report shows it taken on its card; handling it takes it out, and every other report is seen once', async () => {
    const h = createHarness({ store: { token: 'tk', czry_lx: '2' }, pages: { 'test/mine': () => undefined } });
    const { rows } = queueService(h);
    const opener = await h.open('test/mine', { id: 'wode' });
    const win = await h.open('html/wode/dcljh', { id: 'dcljh', opener });
    const pull = h.pull(win.find('.qv-jh-area'));
    expect(names(win)).toHaveLength(10);

    // Index 1 is the second card, so this opens j2.
    await h.click(win.findAll('.qv-jh-view')[1]);
    expect(h.has('jiuhu-xq')).toBe(true);
    // The list under the record already says somebody took it up.
    expect([stateOf(win, 2).textContent, stateOf(win, 2).classList.contains('is-orange')]).toEqual(['处理中', true]);
    await h.click(h.win('jiuhu-xq').find('.qv-jh-handle .qv-jh-submit'));
    expect(h.has('jiuhu-xq')).toBe(false);
    // Counted before any further pull: the ten cards shown lose one.
    expect(names(win)).toHaveLength(9);
    expect(names(win)).not.toContain('联系人 : 联系人2');

    // The limit of five pulls makes a list that never reports its end fail on the next line
    // instead of looping forever.
    for (let i = 0; i < 5 && !pull.noMore; i++) await pull.up();
    expect(pull.noMore).toBe(true);
    // An exact comparison of the 14 remaining names in order, so a skipped, repeated or moved
    // report fails. The one at risk is j11, which slid onto the first page.
    expect(names(win)).toEqual(rows.filter((r) => r.jh_id !== 'j2').map((r) => `联系人 : ${r.lxr_xm}`));
    // Back: the opener hears that what it counts changed.
    await h.back();
    expect(h.transcript).toContain('fire: refresh -> wode');
  });

  it('a report refused or handled elsewhere that the list does not show changes nothing', async () => {
    const h = createHarness({ store: { token: 'tk' }, pages: { 'test/mine': () => undefined } });
    queueService(h);
    const opener = await h.open('test/mine', { id: 'wode' });
    const win = await h.open('html/wode/dcljh', { id: 'dcljh', opener });
    // An id the list does not show, an object without an id, a bare string naming a shown report,
    // and null: the listener must ignore each of them without throwing.
    for (const data of [{ jh_id: 'other', clzt: 2 }, { clzt: 2 }, 'j1', null]) h.platform.windows.fire(win, 'rescue-state', data);
    await h.settle();
    expect(names(win)).toHaveLength(10);
    await h.back();
    expect(h.transcript).not.toContain('fire: refresh -> wode');
  });
});

describe("Mine's count of the rescues waiting", () => {
  it('goes down after a handling result, once the queue is left', async () => {
    const h = createHarness({ store: { token: 'tk', czry_lx: '2' } });
    queueService(h);
    const mine = await h.open('html/wode/wode', { id: 'wode' });
    // Looks the cell up again on each call, so it reads what Mine shows now and not an element
    // kept from an earlier drawing.
    const count = () =>
      [...mine.root.querySelectorAll('.qv-cell')].find((c) => c.querySelector('.qv-cell-label')?.textContent === '待处理救护')!.querySelector('.qv-queue-count')!
        .textContent;
    expect(count()).toBe('15');
    await h.click([...mine.root.querySelectorAll('.qv-cell')].find((c) => c.querySelector('.qv-cell-label')?.textContent === '待处理救护')!);
    await h.click(h.win('dcljh').findAll('.qv-jh-view')[0]);
    await h.click(h.win('jiuhu-xq').find('.qv-jh-handle .qv-jh-submit'));
    // The frame rebuilds Mine at its next visit too.
    expect(h.store.getItem('wode_load')).toBe('1');
    await h.back();
    expect(h.has('dcljh')).toBe(false);
    // One report was handled, so the service now counts 14, and Mine has to ask again to learn it.
    expect(count()).toBe('14');
  });
});
