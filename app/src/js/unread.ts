// The count of unread messages: asked of the service, shown on the Mine tab and on Mine's entry,
// and passed between them by a window event whenever one of them learns a newer count.
import { API, type UnreadCount } from '../../../contract';
import type { AppWindow } from '../platform/types';
import { plat } from './platform';
import { isOk, send } from './request';

/** The window event that carries a new count (a number). */
export const UNREAD_EVENT = 'xiaoxi';

/** The Mine tab's window id. */
const MINE = 'wode';

/** The badge's text: none for 0, "99+" above 99. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The count from a reply's `obj`, or null when it holds none. */
export function unreadOf(obj: unknown): number | null {
  const n = Number((obj as Partial<UnreadCount> | null | undefined)?.wdsl);
  return obj != null && Number.isFinite(n) && n >= 0 ? n : null;
}

/** Asks the service; null when it cannot be had (the badge then stays as it was). */
export async function fetchUnread(): Promise<number | null> {
  const res = await send<unknown, UnreadCount>(API.xiaoxi.app_query_xiaoxi_wdsl, {}, { token: true });
  return res && isOk(res) ? unreadOf(res.obj) : null;
}

/** Tells the Mine page and the frame above it of a new count; `except` is the window that knew it. */
export function tellUnread(n: number, except?: AppWindow): void {
  const { windows } = plat();
  const mine = windows.get(MINE);
  for (const w of [mine, mine?.parent() ?? null]) if (w && w !== except) windows.fire(w, UNREAD_EVENT, n);
}
