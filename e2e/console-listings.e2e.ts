// Trading listings made in the staff console (1280 x 800) and seen on the phone (390 x 844): one
// published with a picture in its detail, then closed off the phone; and the banner screen's marks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, demoPicture, journeys, openConsole, phone, shot, win } from './support';

/**
 * Both tests take their browser and service address from this one object, and read them only while
 * a test runs.
 */
const j = journeys();

/**
 * Clicks the link whose whole name is the label, then waits on two conditions in turn. The heading
 * comes first: the screen being left may show no loading text either, so that check alone could
 * pass too early.
 */
async function nav(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label, exact: true }).click();
  await expect.poll(() => page.locator('.qc-main h1').first().textContent()).toContain(label);
  await expect.poll(() => page.locator('.qc-main .qc-empty', { hasText: '加载中' }).count()).toBe(0);
}

/** The screen at 1280 x 800 and again at 1024 x 768. */
async function shots(page: Page, name: string): Promise<void> {
  // The first picture is taken at whatever size the page already has, so the caller must come in
  // at 1280 x 800. The last line puts that size back for the steps that follow.
  await shot(page, `${name}-1280`);
  await page.setViewportSize({ width: 1024, height: 768 });
  await shot(page, `${name}-1024`);
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The phone's listing types with the second type's list showing. */
async function phoneListings(): Promise<{ close: () => Promise<void>; page: Page }> {
  // Each call opens a new phone context, so the list is loaded afresh and not kept from an earlier
  // look. The caller has to call close when done.
  const ctx = await phone(j.browser);
  const page = await ctx.newPage();
  await page.goto(j.service.base + '#/html/guapai/gp-main');
  const tabs = win(page, 'gp-main').locator('.qv-gp-tab');
  await expect.poll(() => tabs.count()).toBe(4);
  await expect.poll(() => page.locator('.qv-gp-row:visible').count()).toBeGreaterThan(0);
  // nth counts from zero, so this is the second of the four tabs. The wait after it is for the
  // tab's mark, not its rows, so callers poll the rows themselves.
  await tabs.nth(1).click();
  await expect.poll(() => tabs.nth(1).getAttribute('class')).toContain('is-current');
  return { close: () => ctx.close(), page };
}

describe('trading listings from the console', () => {
  it('a listing published with a picture is first of its type on the phone and opens with it; closed, it is gone', async () => {
    const { ctx, page } = await openConsole(j);
    await nav(page, '挂牌信息');
    await expect.poll(() => page.getByRole('tab').count()).toBe(5);
    await shots(page, 'console-listings-all');
    await page.getByRole('tab', { name: '苗木交易' }).click();
    await expect.poll(() => page.locator('tr[data-gp]').count()).toBeGreaterThan(0);
    await accessible(page, 'listings');
    await shots(page, 'console-listings');

    await page.getByRole('button', { name: '新建挂牌信息' }).click();
    await page.getByRole('textbox', { name: '详情' }).waitFor();
    // No type was chosen in the form: it has to come from the tab clicked above. The phone check
    // relies on it, since phoneListings looks only under the second type.
    expect(await page.getByLabel('挂牌类型').inputValue()).toBe('mmjy');
    // The last four digits of the millisecond clock set this title apart: a clock ending in 1234
    // adds 1234. The checks for first row and for absence both compare this exact text.
    const title = '樟子松容器苗公开出售' + String(Date.now()).slice(-4);
    await page.locator('input[name="title"]').fill(title);
    await page.locator('input[name="ssfl"]').fill('苗木花卉');
    await page.locator('input[name="xmbh"]').fill('LQ2027-0901');
    const body = page.getByRole('textbox', { name: '详情' });
    await body.click();
    await page.keyboard.type('两年生容器苗二十万株，挂牌价每株0.9元。');
    // Both waits are set up before the click, because an event that fires before anyone waits for
    // it is missed.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().includes('/console/upload'));
    await page.getByRole('button', { name: '插入图片' }).click();
    await (await chooser).setFiles(demoPicture('news-05'));
    // The reply names the picture twice: src is what the editor's image carries, path is the part
    // looked for in the phone's image address.
    const picture = (await (await uploaded).json()).obj as { path: string; src: string };
    await expect.poll(() => body.locator('img').getAttribute('src')).toBe(picture.src);
    await expect.poll(() => page.locator('.qc-phone-preview').textContent()).toContain('项目编号：LQ2027-0901');
    await accessible(page, 'listing form');
    await shots(page, 'console-listing-form');

    const saved = page.waitForResponse((r) => r.url().includes('/console/listing/save'));
    await page.getByRole('button', { name: '发布挂牌' }).click();
    expect((await (await saved).json()).code).toBe('0');
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('已发布到手机端');

    const first = await phoneListings();
    const row = first.page.locator('.qv-gp-row:visible').first();
    // Polled because the tab's mark can change before its rows do. Once the title matches, the
    // other fields of the row can be read without waiting.
    await expect.poll(() => row.locator('.qv-gp-row-title').textContent()).toBe(title);
    expect(await row.locator('.qv-gp-ssfl').textContent()).toBe('苗木花卉');
    expect(await row.locator('.qv-gp-xmbh').textContent()).toBe('LQ2027-0901');
    await shot(first.page, 'phone-listing-from-console');
    await row.click();
    const detail = win(first.page, 'xiang-qing');
    await expect.poll(() => detail.textContent()).toContain('两年生容器苗二十万株');
    const img = detail.locator(`img[src*="${picture.path}"]`);
    await img.waitFor();
    // complete is also true for an image that failed to load, so a width above zero is needed to
    // prove the picture arrived.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    await shot(first.page, 'phone-listing-detail-from-console');
    await first.close();

    await page.getByRole('button', { name: '关闭挂牌' }).click();
    // Role names match by part, so 关闭 would also find 关闭挂牌 on the page behind. Searching inside
    // the dialog keeps to the confirming button.
    await page.locator('dialog.qc-dialog').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('已关闭');
    const again = await phoneListings();
    // Rows must be showing before the absence check, or a list still empty would pass it.
    await expect.poll(() => again.page.locator('.qv-gp-row:visible').count()).toBeGreaterThan(0);
    expect(await again.page.locator('.qv-gp-row:visible .qv-gp-row-title').allTextContents()).not.toContain(title);
    await again.close();

    await nav(page, '挂牌信息');
    // Closing takes the listing off the phone but not out of the console, where it is still found
    // under status 0.
    await page.getByLabel('状态').selectOption('0');
    await expect.poll(() => page.locator('tr[data-gp]').first().textContent()).toContain(title);
    await ctx.close();
  });

  it('the banner screen says how many the phone shows and marks them', async () => {
    const { ctx, page } = await openConsole(j);
    await nav(page, '轮播图');
    await expect.poll(() => page.locator('.qc-main').textContent()).toContain('手机端显示前 4 张');
    await expect.poll(() => page.locator('.qc-phone-place', { hasText: '第 1 张' }).count()).toBe(1);
    await accessible(page, 'banners');
    await shots(page, 'console-banners');
    // The phone's home shows the marked ones, in the order marked.
    const stem = (src: string | null) => (src ?? '').replace(/^.*\//, '').replace(/(_list|_thumb)?\.\w+$/, '');
    // The stem function above drops folders, a _list or _thumb ending and the extension, so
    // x/pic_list.jpg and y/pic.png both become pic. That lets the console's thumbnail be compared
    // with the phone's slide.
    const marked: string[] = [];
    for (let n = 1; n <= 4; n++) {
      const row = page.locator('tr[data-gd]', { has: page.locator('.qc-phone-place', { hasText: `第 ${n} 张` }) });
      // Places are read upwards from 1, so the first one missing ends the list when fewer than
      // four are marked.
      if ((await row.count()) === 0) break;
      marked.push(stem(await row.locator('img.qc-thumb').getAttribute('src')));
    }
    // With nothing marked, the loop over the slides below would compare nothing and still pass.
    expect(marked.length).toBeGreaterThan(0);
    const home = await phone(j.browser);
    const p = await home.newPage();
    await p.goto(j.service.base);
    const slides = win(p, 'zixun').locator('.qv-slide');
    // Slide 0 is passed over: marked[0] belongs to slide 1, marked[1] to slide 2. Only the first
    // is polled; once it is right the rest are read directly.
    await expect.poll(async () => stem(await slides.nth(1).locator('img').getAttribute('src'))).toBe(marked[0]);
    for (const [i, want] of marked.entries()) expect(stem(await slides.nth(i + 1).locator('img').getAttribute('src'))).toBe(want);
    await home.close();

    await page.getByRole('button', { name: '编辑' }).first().click();
    expect(await page.locator('dialog.qc-dialog input[name="gd_lj"]').count()).toBe(0);
    await ctx.close();
  });
});
