// Addresses like #/html/ketang/kt-xq?ktid=12 open that page above the launch frame.
export interface DeepLink {
  path: string;
  id: string;
  extras: Record<string, string>;
}

export function parseDeepLink(hash: string): DeepLink | null {
  // '#/html/ketang/kt-xq?ktid=12' gives that path, id 'kt-xq' and extras { ktid: '12' }.
  const m = /^#\/([A-Za-z0-9_\-/]+?)\/?(?:\?(.*))?$/.exec(hash);
  if (!m) return null;
  const path = m[1];
  // Refuses doubled slashes; the pattern already dropped a single trailing one.
  if (path.split('/').some((s) => s === '')) return null;
  const extras: Record<string, string> = {};
  // A repeated key keeps its last value.
  new URLSearchParams(m[2] ?? '').forEach((v, k) => (extras[k] = v));
  return { path, id: path.slice(path.lastIndexOf('/') + 1), extras };
}
