// The waiting indicator of a request that carries what the person typed or chose: while it
// shows, back asks before giving the request up, so a stray back never drops the work unasked.
import type { AppWindow, WaitingHandle } from '../platform/types';
import { plat } from './platform';

export const ABANDON_ASK = '正在上传，确定放弃吗？';
export const SUBMIT_ABANDON_ASK = '正在提交，确定放弃吗？';

/** A held waiting indicator: its signal aborts once the person gave the request up. */
export interface Running extends WaitingHandle {
  signal: AbortSignal;
}

/**
 * Shows the waiting indicator on `win`. Until it closes, back asks `ask`: 确定 aborts the signal,
 * closes the indicator and goes back (the window's other back steps run as usual); 取消 keeps
 * the request going.
 */
export function showHeldWaiting(win: AppWindow, ask: string, title?: string): Running {
  const { dialogs } = plat();
  const waiting = dialogs.showWaiting(title);
  const ctl = new AbortController();
  let running = true;
  let asking = false;
  win.beforeBack(() => {
    if (!running) return true;
    if (!asking) {
      asking = true;
      void dialogs.confirm(ask, '提示', ['确定', '取消']).then((i) => {
        asking = false;
        if (i !== 0 || !running) return;
        running = false;
        ctl.abort();
        waiting.close();
        win.back();
      });
    }
    return false;
  });
  return {
    signal: ctl.signal,
    setTitle: (t) => waiting.setTitle(t),
    close() {
      running = false;
      waiting.close();
    },
  };
}
