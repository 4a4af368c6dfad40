// CSV as spreadsheet programs read it: UTF-8 with a byte-order mark (or Chinese is misread),
// every field quoted, and no cell that a spreadsheet would run as a formula.

/** A cell that a spreadsheet would take for a formula gets a leading apostrophe. */
export function csvCell(value: unknown): string {
  let v = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return `"${v.replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
