// The ticked rows of a review queue, the controls that tick them and act on them, and what a bulk
// action's reply tells the user.
import { html, type TemplateResult } from 'lit-html';
import type { BulkResult } from '../../contract';

export interface Selection {
  has(id: string): boolean;
  toggle(id: string, on?: boolean): void;
  /** Ticks every id given, or unticks them all when all are ticked already. */
  toggleAll(ids: readonly string[]): void;
  allOf(ids: readonly string[]): boolean;
  /** Keeps only the ids still on screen: a new page or a reload never acts on rows out of sight. */
  keep(ids: readonly string[]): void;
  ids(): string[];
  size(): number;
}

export function createSelection(): Selection {
  const picked = new Set<string>();
  const allOf = (ids: readonly string[]) => ids.length > 0 && ids.every((id) => picked.has(id));
  return {
    has: (id) => picked.has(id),
    toggle(id, on = !picked.has(id)) {
      if (on) picked.add(id);
      else picked.delete(id);
    },
    toggleAll(ids) {
      const on = !allOf(ids);
      for (const id of ids) {
        if (on) picked.add(id);
        else picked.delete(id);
      }
    },
    allOf,
    keep(ids) {
      const visible = new Set(ids);
      for (const id of [...picked]) if (!visible.has(id)) picked.delete(id);
    },
    ids: () => [...picked],
    size: () => picked.size,
  };
}

/** One line for the status bar: how many were done, and why the others were not. */
export function bulkSummary(verb: string, r: BulkResult): { text: string; failed: boolean } {
  const done = r.done?.length ?? 0;
  const failed = r.failed ?? [];
  if (failed.length === 0) return { text: `已${verb} ${done} 条`, failed: false };
  const reasons = [...new Set(failed.map((f) => f.msg))].join('；');
  return { text: `已${verb} ${done} 条，${failed.length} 条未能${verb}：${reasons}`, failed: true };
}

/** The header cell's box: ticks the page's rows, or unticks them when all are ticked. */
export function pageBox(picked: Selection, ids: readonly string[], redraw: () => void): TemplateResult {
  return html`<input type="checkbox" aria-label="全选本页" .checked=${picked.allOf(ids)} ?disabled=${ids.length === 0}
    @change=${() => {
      picked.toggleAll(ids);
      redraw();
    }} />`;
}

/** A row's box, named by what the row shows. */
export function rowBox(picked: Selection, id: string, label: string, redraw: () => void): TemplateResult {
  return html`<input type="checkbox" aria-label="选择：${label}" .checked=${picked.has(id)}
    @change=${(e: Event) => {
      picked.toggle(id, (e.target as HTMLInputElement).checked);
      redraw();
    }} />`;
}

/** The bar of bulk actions over the ticked rows; how many are ticked is announced as it changes. */
export function bulkBar(picked: Selection, busy: boolean, approve: (() => void) | null, remove: () => void): TemplateResult {
  const none = busy || picked.size() === 0;
  return html`<div class="qc-toolbar qc-bulk" role="group" aria-label="批量操作">
    <span aria-live="polite">已选 ${picked.size()} 条</span>
    ${approve ? html`<button type="button" class="qc-btn qc-primary" ?disabled=${none} @click=${approve}>批量通过</button>` : null}
    <button type="button" class="qc-btn qc-danger" ?disabled=${none} @click=${remove}>批量删除</button>
  </div>`;
}
