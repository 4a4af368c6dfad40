// The listing detail under its transparent title bar, at phone size and at twice the text size:
// the back button covers none of the listing, and its arrow stays inside it.
import { describe, expect, it } from 'vitest';
import { phone, shot, win, journeys } from './support';

const j = journeys();

describe('listing detail', () => {
  it.each([
    ['default text', 0],
    ['text at 200%', 32],
  ])('with %s the listing starts under the back button', async (name, standard) => {
    const ctx = await phone(j.browser);
    const page = await ctx.newPage();
    if (standard) {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 26 } });
    }
    await page.goto(j.service.base + '#/html/guapai/gp-main');
    await win(page, 'gp-main').locator('.qv-gp-row:visible').first().click();
    const detail = win(page, 'xiang-qing');
    const doc = detail.locator('.qv-gp-doc');
    await doc.locator('table, p').first().waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot(page, `listing-detail-${standard ? 'large' : 'default'}`);

    const back = (await detail.locator('.qv-titlebar-back').boundingBox())!;
    const arrow = (await detail.locator('.qv-titlebar-back svg').boundingBox())!;
    // The top of the first line of text the listing shows.
    const firstLine = await doc.evaluate((d) => {
      const range = document.createRange();
      range.selectNodeContents(d);
      return Math.min(...[...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top));
    });
    expect(firstLine, name).toBeGreaterThanOrEqual(back.y + back.height);
    expect([arrow.x >= back.x, arrow.y >= back.y, arrow.x + arrow.width <= back.x + back.width, arrow.y + arrow.height <= back.y + back.height]).toEqual([true, true, true, true]);
    await ctx.close();
  });
});
