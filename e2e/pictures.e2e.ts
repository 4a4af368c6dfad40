// The pictures of the lists, walked as a user would: every one is asked for at the service's own
// address; none under a stored path word, none at the bare upload folder.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EXPERT, USER, journeys, logIn, mineEntry, openPhone, shot, toMine, win } from './support';

const j = journeys();

/** Every picture and media address the page asks for from now on. */
function watchPictures(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (['image', 'media'].includes(r.resourceType())) asked.push(r.url());
  });
  return asked;
}

const wrong = (asked: string[]) => asked.filter((u) => u.includes('/VELTAV') || /\/uploadFile\/?(\?.*)?$/.test(u));

/** Waits until the list in window `id` shows rows and their pictures had time to be asked for. */
async function listed(page: Page, id: string, row: string): Promise<void> {
  await win(page, id).locator(row).first().waitFor();
  await page.waitForLoadState('networkidle').catch(() => undefined);
}

describe('list pictures', () => {
  it('are asked for at the service, on the home page, the news lists, Q&A, the rescue lists and favourites', async () => {
    const { ctx, page } = await openPhone(j);
    const asked = watchPictures(page);
    await logIn(page, USER);
    await page.locator('.qv-tab[data-id="zixun"]').click();
    await listed(page, 'zixun', '.qv-news-title');
    await page.locator('.qv-tab[data-id="djhd"]').click();
    await listed(page, 'djhd', '.qv-news-title');
    await page.locator('.qv-tab[data-id="wenda"]').click();
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await toMine(page);
    await mineEntry(page, '我的救护申请').click();
    await listed(page, 'wdjh', '.qv-jh-card-pics img');
    await page.goBack();
    await win(page, 'wode').locator('.qv-cell', { hasText: '我的收藏' }).click();
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await ctx.close();

    const expert = await openPhone(j);
    const byExpert = watchPictures(expert.page);
    await logIn(expert.page, EXPERT);
    await toMine(expert.page);
    await mineEntry(expert.page, '待处理救护').click();
    await listed(expert.page, 'dcljh', '.qv-jh-card-pics img');
    await shot(expert.page, 'rescue-pending');
    await expert.ctx.close();

    const all = [...asked, ...byExpert];
    // The rescue cards' photos came from the service.
    expect(all.filter((u) => u.startsWith(j.service.base + 'QORVAN//uploadFile/') || u.startsWith(j.service.base + 'QORVAN/uploadFile/')).length).toBeGreaterThan(0);
    expect(wrong(all)).toEqual([]);
  });
});
