// Pop-up pickers: a bottom sheet of wheel columns with "取消" and "确定". One column for a list,
// three for a region (province, city, district), three for a date (year, month, day).
import '../../styles/pickers.css';
import type { PickerItem, Pickers } from '../types';
import { guardBack } from './backGuard';
import { holdFocus } from './focus';
import { loadRegions } from './region';

/** Height of one wheel row in px; the CSS uses the same. */
export const ROW_H = 36;
let openings = 0;

/** How long a wheel has to rest before its row counts as chosen. */
const SETTLE_MS = 90;

export interface WheelSetup {
  columns: number;
  /** Rows of column `col`, given the rows chosen in the columns before it. */
  rows(col: number, before: number[]): string[];
  /** Rows chosen at open. */
  start: number[];
  /** Whether a column refilled after a change before it keeps its row (a day) or starts at the top. */
  keep?: boolean;
}

/**
 * Opens a wheel sheet over `host`; resolves the chosen row of each column (-1 for an empty
 * column), or null when cancelled (button, mask, back key).
 */
export function openWheels(host: HTMLElement, setup: WheelSetup): Promise<number[] | null> {
  const doc = host.ownerDocument;
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text != null) e.textContent = text;
    return e;
  };
  const opened = ++openings;
  return new Promise((resolve) => {
    const mask = el('div', 'qv-mask qv-picker');
    const box = el('div', 'qv-picker-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', '选择');
    const bar = el('div', 'qv-picker-bar');
    const cancel = el('button', 'qv-picker-cancel', '取消') as HTMLButtonElement;
    const ok = el('button', 'qv-picker-ok', '确定') as HTMLButtonElement;
    cancel.type = ok.type = 'button';
    bar.append(cancel, ok);
    const body = el('div', 'qv-picker-body');
    body.appendChild(el('div', 'qv-picker-band'));
    box.append(bar, body);
    mask.appendChild(box);

    const chosen: number[] = [];
    const wheelId = (c: number) => `qv-wheel-${opened}-${c}`;
    const cols: { wheel: HTMLElement; count: number; timer?: ReturnType<typeof setTimeout> }[] = [];

    const fill = (c: number, index: number) => {
      const col = cols[c];
      const rows = setup.rows(c, chosen.slice(0, c));
      col.wheel.replaceChildren(
        ...rows.map((text, i) => {
          const row = el('div', 'qv-picker-row', text);
          row.dataset.i = String(i);
          row.setAttribute('role', 'option');
          row.id = `${wheelId(c)}-${i}`;
          return row;
        }),
      );
      col.count = rows.length;
      chosen[c] = rows.length ? Math.min(Math.max(index, 0), rows.length - 1) : -1;
      mark(c);
      col.wheel.scrollTop = Math.max(chosen[c], 0) * ROW_H;
    };
    const mark = (c: number) => {
      const { wheel } = cols[c];
      wheel.querySelectorAll('.qv-picker-row').forEach((r, i) => {
        r.classList.toggle('qv-on', i === chosen[c]);
        r.setAttribute('aria-selected', String(i === chosen[c]));
      });
      if (chosen[c] >= 0) wheel.setAttribute('aria-activedescendant', `${wheelId(c)}-${chosen[c]}`);
      else wheel.removeAttribute('aria-activedescendant');
    };
    const choose = (c: number, index: number) => {
      if (index === chosen[c]) return;
      chosen[c] = index;
      mark(c);
      for (let k = c + 1; k < setup.columns; k++) fill(k, setup.keep ? chosen[k] : 0);
    };
    /** The row under the band now, while the wheel still moves too. */
    const resting = (c: number) => {
      const { wheel, count } = cols[c];
      if (!count) return -1;
      if (!wheel.clientHeight) return chosen[c];
      return Math.min(count - 1, Math.max(0, Math.round(wheel.scrollTop / ROW_H)));
    };

    for (let c = 0; c < setup.columns; c++) {
      const wheel = el('div', 'qv-picker-wheel');
      wheel.setAttribute('role', 'listbox');
      wheel.setAttribute('aria-label', setup.columns > 1 ? `第${c + 1}列` : '选项');
      wheel.tabIndex = 0;
      const col: (typeof cols)[number] = { wheel, count: 0 };
      cols.push(col);
      wheel.addEventListener('scroll', () => {
        clearTimeout(col.timer);
        col.timer = setTimeout(() => choose(c, resting(c)), SETTLE_MS);
      });
      wheel.addEventListener('click', (ev) => {
        const row = (ev.target as HTMLElement).closest<HTMLElement>('.qv-picker-row');
        if (!row) return;
        const i = Number(row.dataset.i);
        choose(c, i);
        wheel.scrollTo?.({ top: i * ROW_H, behavior: 'smooth' });
      });
      // The arrow keys turn the wheel a row at a time; it settles as a finger's scroll does.
      wheel.addEventListener('keydown', (ev) => {
        const step = ev.key === 'ArrowDown' ? 1 : ev.key === 'ArrowUp' ? -1 : 0;
        if (!step || !col.count) return;
        ev.preventDefault();
        const i = Math.min(col.count - 1, Math.max(0, chosen[c] + step));
        choose(c, i);
        wheel.scrollTop = i * ROW_H;
      });
      body.appendChild(wheel);
    }
    host.appendChild(mask);
    const giveBack = holdFocus(box, ok);
    // Filled once in the document, so that each wheel can scroll to its start row.
    for (let c = 0; c < setup.columns; c++) fill(c, setup.start[c] ?? 0);

    let over = false;
    const release = guardBack(() => done(null));
    function done(v: number[] | null) {
      if (over) return;
      over = true;
      release();
      giveBack();
      cols.forEach((col) => clearTimeout(col.timer));
      mask.classList.add('qv-out');
      setTimeout(() => mask.remove(), 150);
      resolve(v);
    }
    cancel.addEventListener('click', () => done(null));
    mask.addEventListener('click', (ev) => {
      if (ev.target === mask) done(null);
    });
    ok.addEventListener('click', () => {
      // A wheel let go just now has not settled yet: take the row under the band.
      for (let c = 0; c < setup.columns; c++) choose(c, resting(c));
      done([...chosen]);
    });
  });
}

const pad = (n: number) => String(n).padStart(2, '0');
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();
const FIRST_YEAR = 1900;

/** "YYYY-MM-DD" as numbers, or null when it is no real date. */
export function parseDate(text: string | undefined): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text?.trim() ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo) ? [y, mo, d] : null;
}

const EMPTY: PickerItem = { value: '', text: '' };

export function createPickers(host: HTMLElement): Pickers {
  return {
    async pick(items) {
      const got = await openWheels(host, { columns: 1, rows: () => items.map((i) => i.text), start: [0] });
      return got && got[0] >= 0 ? items[got[0]] : null;
    },

    async pickRegion() {
      let regions: PickerItem[];
      try {
        regions = await loadRegions();
      } catch {
        return null;
      }
      const level = (col: number, before: number[]): PickerItem[] => {
        let list = regions;
        for (let c = 0; c < col; c++) list = list[before[c]]?.children ?? [];
        return list;
      };
      const got = await openWheels(host, {
        columns: 3,
        rows: (col, before) => level(col, before).map((i) => i.text),
        start: [0, 0, 0],
      });
      if (!got || got[0] < 0) return null;
      const at = (col: number) => {
        const item = level(col, got)[got[col]];
        return item ? { value: item.value, text: item.text } : { ...EMPTY };
      };
      return [at(0), at(1), at(2)];
    },

    async pickDate(preset) {
      const now = new Date();
      const [py, pm, pd] = parseDate(preset) ?? [now.getFullYear(), now.getMonth() + 1, now.getDate()];
      const last = Math.max(now.getFullYear() + 10, py);
      const first = Math.min(FIRST_YEAR, py);
      const got = await openWheels(host, {
        columns: 3,
        keep: true,
        start: [py - first, pm - 1, pd - 1],
        rows: (col, before) => {
          if (col === 0) return Array.from({ length: last - first + 1 }, (_, i) => `${first + i}年`);
          if (col === 1) return Array.from({ length: 12 }, (_, i) => `${pad(i + 1)}月`);
          return Array.from({ length: daysIn(first + before[0], before[1] + 1) }, (_, i) => `${pad(i + 1)}日`);
        },
      });
      if (!got) return null;
      return `${first + got[0]}-${pad(got[1] + 1)}-${pad(got[2] + 1)}`;
    },
  };
}
