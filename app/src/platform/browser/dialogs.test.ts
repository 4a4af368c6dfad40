import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, TOAST_MS } from './dialogs';

describe('toasts', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps every toast up for its full time, also one given while another shows', () => {
    vi.useFakeTimers();
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    const dialogs = createDialogs(host);
    const showing = () =>
      [...host.querySelectorAll('.qv-toast:not(.qv-out) .qv-toast-line:not(.qv-out)')].map((t) => t.textContent!);

    // The service's message and a fixed text in the same moment; a download's toast a little later.
    const given: Record<string, number> = { 收藏成功: 0, 操作成功: 0, 开始下载: 900 };
    const seenFor: Record<string, number> = {};
    for (let t = 0; t < 4 * TOAST_MS; t += 10) {
      for (const [text, at] of Object.entries(given)) if (at === t) dialogs.toast(text);
      for (const text of showing()) seenFor[text] = (seenFor[text] ?? 0) + 10;
      vi.advanceTimersByTime(10);
    }
    expect(Object.keys(seenFor).sort()).toEqual(Object.keys(given).sort());
    for (const text of Object.keys(given)) {
      expect(seenFor[text]).toBeGreaterThanOrEqual(TOAST_MS);
      // ...and not much longer: a toast goes when its time is up.
      expect(seenFor[text]).toBeLessThanOrEqual(TOAST_MS + 20);
    }
    expect(host.querySelectorAll('.qv-toast')).toHaveLength(0);

    // Once all are gone, the next toast shows at once, on its own.
    dialogs.toast('下载完成');
    expect(showing()).toEqual(['下载完成']);
  });
});
