/*
 * Runs the pickers as a user would: open a sheet in a fresh host, tap rows, then confirm or cancel
 * and await the result. The promise settles only when the sheet closes, so tests hold on to it,
 * wait for the wheels, act, and await it last. Region data is also checked by itself, because the
 * region picker's columns are cut directly from that tree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PickerItem } from '../types';
import { takeBackGuard } from './backGuard';
import { createPickers, parseDate } from './pickers';
import { loadRegions, toRegions } from './region';

let host: HTMLElement;
// A closed sheet stays in the document for 150 ms; a new host keeps an earlier test's leftover out
// of the queries.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  host = document.getElementById('app') as HTMLElement;
});

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Skips sheets already marked as closing, which are still in the document while they fade.
 */
const wheels = () => [...host.querySelectorAll('.qv-picker-wheel')].filter((w) => !w.closest('.qv-out'));
const rows = (col: number) => [...wheels()[col].querySelectorAll('.qv-picker-row')].map((r) => r.textContent);
const chosen = (col: number) => wheels()[col].querySelector('.qv-on')?.textContent;
/**
 * The click handler chooses the row synchronously and refills the columns to its right, so the
 * next line of a test can read them at once.
 */
const tap = (col: number, text: string) => {
  const row = [...wheels()[col].querySelectorAll<HTMLElement>('.qv-picker-row')].find((r) => r.textContent === text);
  if (!row) throw new Error(`no row ${text} in column ${col}: ${rows(col).join(',')}`);
  row.click();
};
const press = (cls: string) => (host.querySelector(`.qv-picker:not(.qv-out) .${cls}`) as HTMLElement).click();

/** Waits until the sheet is drawn (the region picker loads its data first). */
async function sheet() {
  for (let i = 0; i < 200 && !wheels().length; i++) await tick();
  if (!wheels().length) throw new Error('no picker opened');
}

const items: PickerItem[] = [
  { value: '7', text: '病虫害' },
  { value: '3', text: '林木培育' },
  { value: '9', text: '野生动物' },
];

describe('one-column picker', () => {
  it('resolves the item tapped and confirmed', async () => {
    const p = createPickers(host).pick(items);
    await sheet();
    expect(rows(0)).toEqual(['病虫害', '林木培育', '野生动物']);
    expect(chosen(0)).toBe('病虫害');
    tap(0, '野生动物');
    // Confirming reads the wheels again. Without layout their height is 0, and then the row
    // already chosen stands instead of one worked out from the scroll position.
    press('qv-picker-ok');
    expect(await p).toEqual(items[2]);
  });

  it.each([
    ['取消', () => press('qv-picker-cancel')],
    ['a tap beside the sheet', () => (host.querySelector('.qv-picker') as HTMLElement).click()],
    ['the back key', () => expect(takeBackGuard()).toBe(true)],
  ])('resolves null on %s', async (_, cancel) => {
    const p = createPickers(host).pick(items);
    await sheet();
    tap(0, '林木培育');
    cancel();
    expect(await p).toBeNull();
    // Closing has to release the back guard by whichever way it happens, or the next back key
    // would be swallowed.
    expect(takeBackGuard()).toBe(false);
  });

  // An empty column has chosen row -1, which pick turns into null even though the sheet was
  // confirmed.
  it('resolves null when confirmed with no items', async () => {
    const p = createPickers(host).pick([]);
    await sheet();
    press('qv-picker-ok');
    expect(await p).toBeNull();
  });
});

describe('date picker', () => {
  it('opens at the preset and keeps the day within the chosen month', async () => {
    const p = createPickers(host).pickDate('2024-03-31');
    await sheet();
    expect([chosen(0), chosen(1), chosen(2)]).toEqual(['2024年', '03月', '31日']);
    // The day column keeps its index but is clamped: the 31st is index 30, February 2024 has 29
    // rows, so it becomes 28, the 29th. Going to 2023 clamps it again to 27, the 28th, while the
    // month stays.
    tap(1, '02月');
    expect(rows(2)).toHaveLength(29);
    expect(chosen(2)).toBe('29日');
    tap(0, '2023年');
    expect(rows(2)).toHaveLength(28);
    press('qv-picker-ok');
    expect(await p).toBe('2023-02-28');
  });

  it('opens at today for a preset that is no date, and resolves null on cancel', async () => {
    const now = new Date();
    const p = createPickers(host).pickDate('未知');
    await sheet();
    expect(chosen(0)).toBe(`${now.getFullYear()}年`);
    expect(chosen(2)).toBe(`${String(now.getDate()).padStart(2, '0')}日`);
    press('qv-picker-cancel');
    expect(await p).toBeNull();
  });

  // 2023-02-29 has the right form but fails against the 28 days of that month, and month 13 fails
  // the range check. Undefined is read as empty text.
  it.each([
    ['1990-05-17', [1990, 5, 17]],
    ['1990-5-7', [1990, 5, 7]],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['', null],
    [undefined, null],
  ])('reads %s', (text, want) => {
    expect(parseDate(text)).toEqual(want);
  });
});

describe('region data', () => {
  it('has all three levels for every province, with codes', async () => {
    const regions = await loadRegions();
    const nm = regions.find((p) => p.text === '内蒙古自治区');
    const hh = nm?.children?.find((c) => c.text === '呼和浩特市');
    expect(hh?.value).toBe('150100');
    expect(hh?.children?.find((d) => d.text === '新城区')).toEqual({ value: '150102', text: '新城区' });
    // Municipalities list their districts under the city of the same name.
    const bj = regions.find((p) => p.text === '北京市');
    expect(bj?.children?.map((c) => c.text)).toEqual(['北京市']);
    expect(bj?.children?.[0].children?.map((d) => d.text)).toContain('海淀区');
    expect(regions.length).toBeGreaterThanOrEqual(31);
    // Flattens provinces, cities and districts into one list, to show that no name at any level
    // still has a hyphenated province prefix.
    const names = regions.flatMap((p) => [p, ...(p.children ?? []), ...(p.children ?? []).flatMap((c) => c.children ?? [])]);
    expect(names.filter((n) => n.text.includes('-'))).toEqual([]);
  });

  it('names the directly administered counties of a province as such', () => {
    const got = toRegions([
      { c: '420000', n: '湖北省', d: [{ c: '429000', n: '湖北省-自治区直辖县级行政区划', d: [{ c: '429004', n: '仙桃市' }] }] },
      { c: '650000', n: '新疆维吾尔自治区', d: [{ c: '659000', n: '新疆维吾尔自治区-自治区直辖县级行政区划', d: [] }] },
    ]);
    // The part up to the hyphen goes. For a province 自治区 also becomes 省, while an autonomous
    // region keeps its wording.
    expect(got.map((p) => p.children?.[0].text)).toEqual(['省直辖县级行政区划', '自治区直辖县级行政区划']);
  });
});

describe('region picker', () => {
  it('refills the lower columns and resolves the three chosen', async () => {
    const p = createPickers(host).pickRegion();
    await sheet();
    expect(chosen(0)).toBe('北京市');
    // Unlike the date wheels, the lower columns start again at their first row when the province
    // changes.
    tap(0, '内蒙古自治区');
    expect(chosen(1)).toBe('呼和浩特市');
    expect(rows(2)).toContain('新城区');
    tap(2, '新城区');
    press('qv-picker-ok');
    // The results carry value and text only; an item that brought its children along would fail
    // this comparison.
    expect(await p).toEqual([
      { value: '150000', text: '内蒙古自治区' },
      { value: '150100', text: '呼和浩特市' },
      { value: '150102', text: '新城区' },
    ]);
  });

  it('gives an empty district for a city without districts', async () => {
    const p = createPickers(host).pickRegion();
    await sheet();
    tap(0, '广东省');
    tap(1, '东莞市');
    // With no rows the third column's index is -1, which finds no item, so the picker puts an
    // empty value and text in its place and still returns three entries.
    expect(rows(2)).toEqual([]);
    press('qv-picker-ok');
    expect((await p)?.map((i) => i.text)).toEqual(['广东省', '东莞市', '']);
  });
});
