/*
 * Works the recycle bin screen against a fake service that keeps its own entries, and checks the
 * day count apart from the screen. mount() holds the entries in a variable that the restore and
 * purge replies replace, so a later list reply shows what those calls did. The tests press
 * buttons, wait with flush, then compare the requests recorded with the rows left on the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BinEntry } from '../../../contract';
import type { Ctx } from '../screen';
import { API } from '../wire';
import { binScreen, daysLeft } from './bin';
import { fakeService } from './fake-service';

const entry = (hs_id: string, over: Partial<BinEntry> = {}): BinEntry => ({
  hs_id, kind: 'question', item_id: `q${hs_id}`, item_title: `松树发黄怎么办${hs_id}`, czry_id: 'a1', czry_mc: '王管理', czry_sjh: '13900000000',
  source: 'console', reason: '重复', cjsj: '2026-05-01 10:00:00', ...over,
});

const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => document.body.replaceChildren());

async function mount() {
  let rows = [entry('1'), entry('2', { kind: 'comment', source: 'app', reason: '', czry_mc: null, czry_sjh: null })];
  const { api, sent } = fakeService({
    [API.bin.list]: () => ({ code: '0', totalNum: rows.length, data: rows }),
    [API.bin.restore]: ({ ids }) => {
      // Entry 2, a comment, is refused before rows is touched, which gives the tests a restore
      // that fails without losing the entry.
      if (ids[0] === '2') return { code: '1', msg: '请先还原它所在的提问' };
      rows = rows.filter((r) => !ids.includes(r.hs_id));
      return { code: '0', msg: '已还原', obj: { done: ids, failed: [] } };
    },
    [API.bin.purge]: ({ ids, all }) => {
      // A purge of everything carries no ids, so all is looked at first and ids is read only when
      // it isn't '1'.
      rows = all === '1' ? [] : rows.filter((r) => !ids.includes(r.hs_id));
      return { code: '0', msg: '已彻底删除' };
    },
  });
  const root = document.createElement('div');
  document.body.append(root);
  const ctx: Ctx = { api, me: { czry_id: 'a1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] }, go: () => {} };
  await binScreen(root, ctx, []);
  // The whole trimmed text must match, so 删除 wouldn't find 彻底删除. Rows repeat the same labels, so a
  // row or dialog is passed as within to pick the right one.
  const button = (text: string, within: ParentNode = root) => [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
  const sentTo = (path: string) => sent.filter((s) => s.path === path).map((s) => s.body);
  // The first flush gives the dialog time to open. The button is then sought inside it, because
  // 彻底删除 is also on each row's button.
  const confirm = async (label: string) => {
    await flush();
    button(label, document.querySelector('dialog.qc-dialog')!).click();
    await flush();
  };
  return { root, button, sentTo, confirm, rows: () => [...root.querySelectorAll('tr[data-hs]')].map((r) => r.getAttribute('data-hs')) };
}

describe('the recycle bin screen', () => {
  it('lists who deleted what, when and why, and narrows by kind and title', async () => {
    const s = await mount();
    const first = s.root.querySelector('tr[data-hs="1"]')!.textContent!;
    expect(first).toContain('提问');
    expect(first).toContain('王管理');
    expect(first).toContain('重复');
    expect(first).toContain('管理台');
    const second = s.root.querySelector('tr[data-hs="2"]')!.textContent!;
    expect(second).toContain('评论');
    expect(second).toContain('（账号已不存在）');
    expect(second).toContain('手机端');

    (s.root.querySelector('select[name="kind"]') as HTMLSelectElement).value = 'comment';
    // The value is set without an input event, so it has to be read from the control when 筛选 is
    // pressed. The spaces around it check that the keyword is sent trimmed.
    (s.root.querySelector('input[name="keyword"]') as HTMLInputElement).value = ' 松树 ';
    s.button('筛选').click();
    await flush();
    expect(s.sentTo(API.bin.list).at(-1)).toMatchObject({ kind: 'comment', keyword: '松树', nowPage: 1 });
    s.button('清除').click();
    await flush();
    expect(s.sentTo(API.bin.list).at(-1)).not.toHaveProperty('kind');
  });

  it('restores an entry, and says why one cannot be', async () => {
    const s = await mount();
    s.button('还原', s.root.querySelector('tr[data-hs="2"]')!).click();
    await flush();
    expect(s.rows()).toEqual(['1', '2']);
    s.button('还原', s.root.querySelector('tr[data-hs="1"]')!).click();
    await flush();
    // The full list is compared, so the refused restore was sent too, and each press sent one
    // call.
    expect(s.sentTo(API.bin.restore)).toEqual([{ ids: ['2'] }, { ids: ['1'] }]);
    expect(s.rows()).toEqual(['2']);
  });

  it('asks before removing one entry or all of them for good', async () => {
    const s = await mount();
    s.button('彻底删除', s.root.querySelector('tr[data-hs="1"]')!).click();
    await s.confirm('取消');
    // Cancelling must send nothing; the same button is then pressed again and confirmed.
    expect(s.sentTo(API.bin.purge)).toEqual([]);
    s.button('彻底删除', s.root.querySelector('tr[data-hs="1"]')!).click();
    await s.confirm('彻底删除');
    expect(s.sentTo(API.bin.purge)).toEqual([{ ids: ['1'] }]);
    expect(s.rows()).toEqual(['2']);

    s.button('清空回收站').click();
    await s.confirm('清空');
    expect(s.sentTo(API.bin.purge).at(-1)).toEqual({ all: '1' });
    expect(s.root.textContent).toContain('回收站是空的');
    expect(s.button('清空回收站').disabled).toBe(true);
  });

  it.each([
    ['2026-05-01 10:00:00', '2026-05-01 10:00:01', 30],
    ['2026-05-01 10:00:00', '2026-05-30 10:00:00', 1],
    ['2026-05-01 10:00:00', '2026-06-05 10:00:00', 0],
  ])('counts the days an entry deleted at %s has left at %s', (deleted, now, left) => {
    // One second after deletion still counts as 30, 29 full days leave 1, and 35 days give 0, not
    // a negative number. The T makes the text a standard date-time without a zone, which is read
    // as local time.
    expect(daysLeft(deleted, new Date(now.replace(' ', 'T')).getTime())).toBe(left);
  });
});
