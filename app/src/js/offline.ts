// Replies the platform answered from what it kept for reading without a network, and the small
// line that tells the user what they see may be out of date.
import { plat } from './platform';
import '../styles/offline.css';

export const OFFLINE_NOTICE = '离线内容';

/** Whether a reply came from the kept replies rather than from the service just now. */
export function isKeptReply(res: unknown): boolean {
  return plat().http.isKept?.(res) ?? false;
}

export function offlineNotice(): HTMLElement {
  const el = document.createElement('p');
  el.className = 'qv-offline-notice';
  el.setAttribute('role', 'status');
  el.textContent = OFFLINE_NOTICE;
  return el;
}
