// While someone edits, the session is kept alive by reading it now and then; before it would end
// anyway a notice offers to stay, and at its end one read brings up the login in place.
import { html, render } from 'lit-html';
import type { ConsoleSession } from '../../contract';
import type { Api } from './api';
import { API } from './wire';

export const IDLE_WARNING = '长时间未操作，即将退出登录';

export interface KeepAlive {
  /** Something was typed or changed. */
  edited(): void;
  stop(): void;
}

/** `alive` says whether the screen that asked for it is still shown; when not, it stops itself. */
export function keepAlive(api: Api, idleMinutes: number, alive: () => boolean, now: () => number = Date.now): KeepAlive {
  const idleMs = idleMinutes * 60_000;
  // The notice comes 2 minutes before the end, or halfway through a shorter idle time.
  const warnMs = Math.min(120_000, idleMs / 2);
  const pingEvery = Math.min(60_000, idleMs - warnMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pinging = false;
  let stopped = false;
  let notice: HTMLElement | null = null;

  function show(): void {
    if (notice) return;
    notice = document.createElement('div');
    notice.className = 'qc-idle-warn';
    notice.setAttribute('role', 'alert');
    render(html`<span>${IDLE_WARNING}</span>
      <button type="button" class="qc-btn qc-primary" @click=${() => void ping()}>继续编辑</button>`, notice);
    document.body.append(notice);
  }

  function hide(): void {
    notice?.remove();
    notice = null;
  }

  async function ping(): Promise<void> {
    if (pinging || stopped) return;
    pinging = true;
    clearTimeout(timer);
    try {
      const env = await api.call(API.auth.session);
      api.setCsrf((env.obj as ConsoleSession).csrf);
    } catch {
      // Told by the next look at the time: the notice stays, or the login has come up.
    }
    pinging = false;
    if (stopped) return;
    // A read that failed for the network is tried again a little later, not at once.
    if (now() - api.contactAt() >= idleMs) timer = setTimeout(tick, 30_000);
    else tick();
  }

  function tick(): void {
    clearTimeout(timer);
    if (stopped) return;
    if (!alive()) return stop();
    const since = now() - api.contactAt();
    if (since >= idleMs) {
      hide();
      return void ping();
    }
    if (since >= idleMs - warnMs) show();
    else hide();
    timer = setTimeout(tick, since < idleMs - warnMs ? idleMs - warnMs - since : idleMs - since + 1000);
  }

  function stop(): void {
    stopped = true;
    clearTimeout(timer);
    hide();
  }

  tick();
  return {
    edited() {
      if (stopped) return;
      if (notice || now() - api.contactAt() >= pingEvery) void ping();
    },
    stop,
  };
}
