// Replies the platform answered from what it kept for reading without a network, and the small
// line that tells the user what they see may be out of date.
import { plat } from './platform';
import '../styles/offline.css';

export const OFFLINE_NOTICE = '离线内容';

/** Whether a reply came from the kept replies rather than from the service just now. */
export function isKeptReply(res: unknown): boolean {
  return plat().http.isKept?.(res) ?? false;
}

export const UNSAVED_NOTICE = '该内容未保存，联网后可查看';

/** Whether the phone has no connection now: a failed detail then was simply never kept. */
export function isOffline(): boolean {
  return !plat().network.isConnected();
}

/** Stands where a detail would be when it was never opened with a connection. */
export function unsavedNotice(): HTMLElement {
  const el = document.createElement('p');
  el.className = 'qv-unsaved-notice';
  el.setAttribute('role', 'status');
  el.textContent = UNSAVED_NOTICE;
  return el;
}

export function offlineNotice(): HTMLElement {
  const el = document.createElement('p');
  el.className = 'qv-offline-notice';
  el.setAttribute('role', 'status');
  el.textContent = OFFLINE_NOTICE;
  return el;
}
