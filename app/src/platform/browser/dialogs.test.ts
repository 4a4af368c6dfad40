import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, TOAST_MS } from './dialogs';

describe('toasts', () => {
  afterEach(() => vi.useRealTimers());

  it('shows toasts given in the same moment one after another, each for its full time', () => {
    vi.useFakeTimers();
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    const dialogs = createDialogs(host);
    const showing = () => [...host.querySelectorAll('.qv-toast:not(.qv-out)')].map((t) => t.textContent).join('+');

    // A reaction's success text and the download's toasts land together.
    dialogs.toast('收藏成功');
    dialogs.toast('开始下载');
    dialogs.toast('已连接到服务器');

    // What the user sees, sampled every 10 ms: each text and for how long it stood.
    const seen: { text: string; ms: number }[] = [];
    for (let t = 0; t < 4 * TOAST_MS; t += 10) {
      const text = showing();
      if (seen.at(-1)?.text === text) seen.at(-1)!.ms += 10;
      else seen.push({ text, ms: 10 });
      vi.advanceTimersByTime(10);
    }
    const shown = seen.filter((s) => s.text);
    expect(shown.map((s) => s.text)).toEqual(['收藏成功', '开始下载', '已连接到服务器']);
    for (const s of shown) expect(s.ms).toBeGreaterThanOrEqual(TOAST_MS);
    expect(host.querySelectorAll('.qv-toast')).toHaveLength(0);

    // Once the queue is empty the next toast shows at once.
    dialogs.toast('下载完成');
    expect(showing()).toBe('下载完成');
  });
});
