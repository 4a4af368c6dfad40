// The installable app: its manifest and worker, and a phone that opens the app and reads what it
// read before with no network at all.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys, launchBrowser, openApp, phone, startService, toast, win } from './support';

const j = journeys();

/** Every picture of the article body has arrived and decoded. */
const picturesShown = (page: Page) =>
  win(page, 'xiang_qing')
    .locator('.qv-article-body img')
    .evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

describe('installable app', () => {
  it('names a valid manifest with its icons, and serves the page and worker uncached', async () => {
    const ctx = await phone(j.browser);
    const page = await ctx.newPage();
    await page.goto(j.service.base);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The manifest's address may be relative and is resolved against the page's. The icons further
    // down are resolved against the manifest's own address, as browsers do.
    const res = await fetch(new URL(href!, j.service.base));
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|json/);
    const m = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
    expect(m).toMatchObject({ name: 'Qorvana', short_name: 'Qorvana', display: 'standalone', orientation: 'portrait', start_url: './' });
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    for (const want of ['192x192', '512x512']) expect(m.icons.some((i) => i.sizes === want && i.purpose === 'any')).toBe(true);
    expect(m.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true);
    for (const icon of m.icons) {
      const png = Buffer.from(await (await fetch(new URL(icon.src, res.url))).arrayBuffer());
      // Reads the real format and dimensions from the bytes, so a 192x192 file declared as 512x512
      // fails.
      const meta = await sharp(png).metadata();
      expect([meta.format, `${meta.width}x${meta.height}`]).toEqual(['png', icon.sizes]);
    }
    for (const path of ['', 'sw.js', 'manifest.webmanifest']) {
      // Asks for brotli, so the header is checked on the answer given to a client that accepts
      // compression. The path is part of the comparison to make a failure name its file.
      const r = await fetch(j.service.base + path, { headers: { 'accept-encoding': 'br' } });
      expect([path, r.status, r.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
    }
    expect((await fetch(j.service.base + 'sw.js')).headers.get('content-type')).toMatch(/javascript/);
    await ctx.close();
  });
});

describe('reading without a network', () => {
  it('reloads into the kept shell, opens a kept article with its pictures and the notice, and refuses one never read', async () => {
    // Its own service: the journey ends with it stopped, so nothing at all can answer.
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const ctx = await phone(browser);
      const page = await ctx.newPage();
      await openApp(page, service.base);
      // The void matters: a worker registration cannot be sent back from the page, so the result
      // is dropped and only the waiting remains.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      // A page that loaded before the worker became active may not be under its control. After the
      // reload the requests pass through the worker, which the next check confirms before anything
      // is read.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const news = win(page, 'zixun').locator('.qv-news');
      // The second article is the one read while online. The third is left unopened on purpose and
      // serves as the counterexample at the end.
      await news.nth(1).waitFor();
      const title = (await news.nth(1).locator('.qv-news-title').textContent())?.trim();
      await news.nth(1).click();
      await win(page, 'xiang_qing').locator('.qv-article-title').waitFor();
      // The check also fails for a body without pictures, where every() alone would be true.
      await expect.poll(() => picturesShown(page)).toBe(true);
      expect(await win(page, 'xiang_qing').locator('.qv-offline-notice').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => page.locator('[data-win="xiang_qing"]').count()).toBe(0);

      // Looks into the cache while the network still works, so a picture that was never stored
      // shows up here and not as a puzzling failure offline.
      const kept = await page.evaluate(async () => (await (await caches.open('qv-pictures')).keys()).map((r) => r.url));
      expect(kept.some((u) => u.includes('kept-pictures/'))).toBe(true);

      // Only what the app kept may answer: not the browser's own cache, not the service.
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await ctx.setOffline(true);
      await service.stop();
      await page.reload();
      const home = win(page, 'zixun');
      await home.locator('.qv-news').nth(1).waitFor();
      await expect.poll(() => home.locator('.qv-offline-notice').textContent()).toBe('离线内容');

      await home.locator('.qv-news').nth(1).click();
      const article = win(page, 'xiang_qing');
      // Compared with the title taken from the list while online, so a different kept article
      // cannot pass.
      await expect.poll(() => article.locator('.qv-article-title').textContent()).toBe(title);
      await expect.poll(() => article.locator('.qv-offline-notice').textContent()).toBe('离线内容');
      await expect.poll(() => picturesShown(page)).toBe(true);
      await page.goBack();
      await expect.poll(() => page.locator('[data-win="xiang_qing"]').count()).toBe(0);

      await home.locator('.qv-news').nth(2).click();
      await expect.poll(() => toast(page).textContent()).toContain('网络异常');
      // The refusal has two parts: the toast appears, and no article title is left standing in the
      // window.
      expect(await win(page, 'xiang_qing').locator('.qv-article-title').count()).toBe(0);
      await ctx.close();
    } finally {
      // Runs on failure as well. On the successful path the service has been stopped already, so
      // its stop has to tolerate a second call.
      await browser.close();
      await service.stop();
    }
  });
});
