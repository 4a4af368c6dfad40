// The ticked rows of a review queue, and what a bulk action's reply tells the user.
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
