// The console opens on its dashboard: a question sent on the phone waits on its tile and on the
// navigation's badge, the tile leads to the queue, the charts are drawn at both desk widths, and
// the chart library stays out of the console's first script.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, journeys, openConsole, shot, submitQuestion, USER } from './support';

/**
 * Both tests reach the service through this object; the second uses only its address and opens no
 * page.
 */
const j = journeys();

/**
 * The tile has to hold bare digits: 12 gives the number 12, while a text such as 99+ would give
 * NaN and match nothing.
 */
const tileCount = (page: Page, kind: string) => page.locator(`.qc-tile[data-kind="${kind}"] .qc-tile-count`).textContent().then(Number);
const badge = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).locator('a', { hasText: label }).locator('.qc-badge');

describe('the console dashboard', () => {
  it('shows what waits, leads to the queue and draws the last 30 days', async () => {
    const base = j.service.base;
    // The count is taken first, in a console session of its own, so the test works whatever
    // already waits. Later checks expect exactly one more, so nothing else may add a question in
    // between.
    const before = await (async () => {
      const { ctx, page } = await openConsole(j);
      await page.locator('.qc-tile[data-kind="question"]').waitFor();
      const n = await tileCount(page, 'question');
      await ctx.close();
      return n;
    })();
    await submitQuestion(base, USER, `落叶松针叶发黄是什么原因${String(Date.now()).slice(-5)}`);

    const { ctx, page } = await openConsole(j);
    await expect.poll(() => page.locator('.qc-main h1').textContent()).toBe('概览');
    await expect.poll(() => tileCount(page, 'question')).toBe(before + 1);
    await expect.poll(() => badge(page, '提问').textContent()).toContain(String(before + 1));
    // Both canvases must exist before axe and the pictures, or the charts could be missing from
    // them.
    await page.locator('.qc-chart[data-chart="content"] canvas').waitFor();
    await page.locator('.qc-chart[data-chart="registration"] canvas').waitFor();
    await expect(page.locator('.qc-chart .u-legend').first().textContent()).resolves.toContain('提问');
    await accessible(page, 'dashboard');
    await shot(page, 'console-dashboard-1280');
    await page.locator('.qc-data').scrollIntoViewIfNeeded();
    await shot(page, 'console-dashboard-1280-times');

    // Charts keep within the screen at the narrower desk.
    await page.setViewportSize({ width: 1024, height: 768 });
    // One pixel of rounding is allowed: at 1024 wide, 1025 passes and 1026 fails. It is polled
    // because charts may redraw after the resize.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth + 1))
      .toBe(true);
    await shot(page, 'console-dashboard-1024');
    await page.locator('.qc-data').scrollIntoViewIfNeeded();
    await shot(page, 'console-dashboard-1024-times');

    await page.locator('.qc-tile[data-kind="question"]').click();
    await expect.poll(() => page.locator('.qc-main h1').textContent()).toBe('提问');
    await ctx.close();
  });

  it('keeps the chart library out of the console first script', async () => {
    const index = await (await fetch(j.service.base + 'console/')).text();
    const entry = /<script[^>]+src="([^"]+\.js)"/.exec(index)?.[1];
    expect(entry).toBeTruthy();
    const main = await (await fetch(new URL(entry!, j.service.base).toString())).text();
    // A short error page would also lack the library's name, so the length shows that a real
    // script was fetched.
    expect(main.length).toBeGreaterThan(1000);
    // u-legend is the class found on the drawn chart above, which makes it a usable mark of the
    // library in the script's text.
    expect(main).not.toContain('u-legend');
  });
});
