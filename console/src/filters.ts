// A list's filters in the address (`#/news?keyword=…&from=…`), so back, reload and a copied link
// keep them; the controls they share (days, clearing) and the export of what they find.
import { html, type TemplateResult } from 'lit-html';
import { EXPORT_ROWS, type ListExport } from '../../contract';
import type { Api } from './api';
import { attempt, say } from './ui';

export type Filters = Record<string, string>;

/** The filters of the address shown, only those named in `keys`, empty ones left out. */
export function readFilters(keys: readonly string[], hash = location.hash): Filters {
  const at = hash.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
  const out: Filters = {};
  for (const k of keys) {
    const v = query.get(k)?.trim();
    if (v) out[k] = v;
  }
  return out;
}

/** The address with `filters` as its query, in place of the entry shown: back leaves the list, not a filter. */
export function writeFilters(filters: Filters): void {
  const [path] = location.hash.split('?');
  const query = new URLSearchParams(Object.entries(filters).filter(([, v]) => v !== ''));
  const text = query.toString();
  history.replaceState(history.state, '', `${path || '#/'}${text ? `?${text}` : ''}`);
}

/** The named controls of a form, trimmed, empty ones left out. */
export function formFilters(form: HTMLFormElement, keys: readonly string[]): Filters {
  const out: Filters = {};
  for (const k of keys) {
    const el = form.elements.namedItem(k) as HTMLInputElement | HTMLSelectElement | null;
    const v = el?.value.trim() ?? '';
    if (v) out[k] = v;
  }
  return out;
}

/** What is wrong with the days chosen, said to the user; false then. */
export function daysInOrder(f: Filters): boolean {
  if (f.from && f.to && f.from > f.to) {
    say('起始日期不能晚于截止日期', 'error');
    return false;
  }
  return true;
}

/** The two day controls of a time range. */
export function dayFields(f: Filters, label = ''): TemplateResult {
  // The two wrap to a new line together, never one without the other.
  return html`<div class="qc-days">
    <label class="qc-field"><span>${label}起始日期</span><input name="from" type="date" .value=${f.from ?? ''} /></label>
    <label class="qc-field"><span>${label}截止日期</span><input name="to" type="date" .value=${f.to ?? ''} /></label>
  </div>`;
}

/** Sets every control of the form back: a value a person chose stays in the page until then. */
export function clearForm(form: HTMLFormElement | null): void {
  form?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select').forEach((c) => (c.value = ''));
}

/** The export button, with how many rows a file holds at most. */
export function exportButton(busy: boolean, run: () => void): TemplateResult {
  return html`<button type="button" class="qc-btn" ?disabled=${busy} title="按当前筛选导出，最多 ${EXPORT_ROWS} 条"
    @click=${run}>导出 CSV</button>`;
}

/** Saves text as a file the browser downloads. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Asks for the filtered list as CSV and downloads it; the refusal (too many rows) is said. */
export async function exportCsv(api: Api, path: string, filters: object): Promise<void> {
  say('正在导出…');
  const env = await attempt(() => api.call(path, filters));
  if (!env) return;
  const out = env.obj as ListExport;
  download(out.filename, out.csv);
  say(`已导出 ${out.filename}`);
}
