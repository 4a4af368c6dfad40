// The update check against a service that offers a newer package: offer at start, then the
// manual check on the About page downloads the real package and hands it to the browser.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { journeys, logIn, openPhone } from './support';

const j = journeys({ APK_VERSION: '1.3.0', APK_FILE: resolve('dist/packages/qorvana-1.2.0.zip') });

describe('update check', () => {
  it('offers the newer version at start and downloads it from the About page', async () => {
    const { ctx, page } = await openPhone(j, false);
    const box = page.locator('.qv-alert-box:not(.qv-out)');
    // The start check asks over the first-launch guide.
    const offer = page.locator('.qv-alert-box', { hasText: '发现新版本 V1.3.0，是否立即下载体验新功能？' });
    await offer.waitFor();
    await offer.locator('.qv-alert-btn', { hasText: '取消' }).click();
    await page.locator('img[src*="welcome"]').click();

    await logIn(page);
    await page.locator('.qv-tab[data-id="wode"]').click();
    const mine = page.locator('[data-win="wode"]');
    await mine.getByText('关于Qorvana').click();
    await mine.getByText('检查更新').click();
    const manual = page.locator('.qv-alert-box', { hasText: '发现新版本1.3.0，立即下载体验？' });
    await manual.waitFor();
    const download = page.waitForEvent('download');
    await manual.locator('.qv-alert-btn', { hasText: '确定' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.zip$/);
    const path = await file.path();
    expect(path).toBeTruthy();
    await expect.poll(() => page.locator('.qv-toast').textContent()).toContain('正在准备环境，请稍后！');
    // No failure alert: whatever box is left is the confirm on its way out.
    await expect.poll(() => box.count()).toBe(0);
    expect(await page.locator('.qv-alert-box', { hasText: '下载失败' }).count()).toBe(0);
    await ctx.close();
  });
});
