// Back under a confirm, back while a question is sent, and a list retried by a finger after its
// first page failed.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { EXPERT, expertLecture, favourite, journeys, logIn, mineEntry, openPhone, register, shot, toMine, touchDrag, win } from './support';

const j = journeys();

// The tests share one service but each opens its own phone context, so routes and listeners set in
// one never reach the next.
describe('back and retry on a phone', () => {
  it('back under the confirm of a favourite removal closes only the confirm', async () => {
    const number = await register(j.service.base);
    const title = await favourite(j.service.base, number);
    const { ctx, page } = await openPhone(j);
    await logIn(page, number);
    await toMine(page);
    await win(page, 'wode').locator('.qv-cell', { hasText: '我的收藏' }).click();
    const list = win(page, 'wdsc');
    const card = list.locator('.qv-favcard', { hasText: title });
    await card.waitFor();
    // Listening starts before the remove button is tapped, so a removal sent at any point from the
    // tap to the last check is caught.
    const removals: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('app_del_sc')) removals.push(r.url());
    });

    await card.locator('.qv-fav-remove').click();
    // Back is pressed only once the confirm is up; pressed earlier, it would act on the list
    // itself.
    await expect.poll(() => page.locator('.qv-alert-box .qv-alert-msg').textContent()).toBe('确认取消该收藏吗？');
    await page.goBack();
    await expect.poll(() => page.locator('.qv-alert-box').count()).toBe(0);
    expect(await list.isVisible()).toBe(true);
    expect(await card.count()).toBe(1);
    expect(removals).toEqual([]);
    await ctx.close();
  });

  it('back while a question is sent asks 正在提交，确定放弃吗？; 确定 stops it, and the form gives the text back', async () => {
    const { ctx, page } = await openPhone(j);
    await logIn(page, await register(j.service.base));
    await page.goto(j.service.base + '#/html/wenda/fbwt');
    const form = win(page, 'fbwt');
    await form.locator('.qv-category').click();
    await page.locator('.qv-picker-ok').click();
    // The picker must be gone before the form is filled and sent.
    await expect.poll(() => page.locator('.qv-picker-ok').count()).toBe(0);
    // The last five digits of the millisecond clock set the title apart: 1700000012345 gives
    // 12345. They repeat after 100 seconds.
    const title = '落叶松枝条枯死' + String(Date.now()).slice(-5);
    await form.locator('textarea[name="wd_bt"]').fill(title);
    await form.locator('textarea[name="wd_nr"]').fill('今年春天好几棵落叶松的枝条从梢头枯下来。');
    // The question hangs on its way, so back comes while it is sent.
    let held: Route | undefined;
    // The handler keeps the route without continuing, fulfilling or aborting it, which leaves the
    // request pending. The pattern ends at the action's name, so app_add_wenda_tw is not held.
    await page.route('**/wenda.xhz/app_add_wenda', (route) => void (held = route));
    let stopped = false;
    page.on('requestfailed', (r) => {
      if (r.url().includes('wenda.xhz/app_add_wenda')) stopped = true;
    });
    await form.locator('.qv-head-action').click();
    await page.locator('.qv-alert-box').filter({ hasText: '您确定要提交提问吗？' }).locator('.qv-alert-btn', { hasText: '确定' }).click();
    // Back has to come after the request has left the page, otherwise there would be no sending to
    // interrupt.
    await expect.poll(() => held !== undefined).toBe(true);

    const ask = page.locator('.qv-alert-box').filter({ hasText: '正在提交，确定放弃吗？' });
    await page.goBack();
    await ask.waitFor();
    await shot(page, 'ask-send-back');
    await ask.locator('.qv-alert-btn', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('[data-win="fbwt"]').count()).toBe(0);
    // The home the link left unbuilt loads now, under its own indicator; the form's is gone for good.
    await expect.poll(() => page.locator('.qv-waiting').count()).toBe(0);
    // This must pass before the abort below, which could itself raise requestfailed and hide that
    // the page never cancelled the request.
    await expect.poll(() => stopped).toBe(true);
    // Settles the held route; the page has already dropped the request, so a rejection here is
    // ignored.
    await held!.abort().catch(() => undefined);

    await page.goto(j.service.base + '#/html/wenda/fbwt');
    const again = win(page, 'fbwt');
    await expect.poll(() => again.locator('textarea[name="wd_bt"]').inputValue()).toBe(title);
    await ctx.close();
  });

  it('a drag of a finger loads the own lectures again after the first page failed', async () => {
    const title = `油松育苗${Date.now()}`;
    await expertLecture(j.service.base, title);
    const { ctx, page } = await openPhone(j);
    await logIn(page, EXPERT);
    await toMine(page);
    // Set before the entry is tapped and used up by one request: the first page fails, and the
    // retry goes through to the service.
    await page.route('**/ketang.xhz/app_query_my_ketang_page', (route) => route.abort('failed'), { times: 1 });
    await mineEntry(page, '我的科普').click();
    const mine = win(page, 'wdkt');
    await expect.poll(() => mine.locator('.qv-list-retry').textContent()).toBe('加载失败，点击重试');
    // No card yet, so the one awaited after the drag can only come from the second load.
    expect(await mine.locator('.qv-mykt').count()).toBe(0);

    // The retry line is left untapped, so the drag alone has to start the load.
    await touchDrag(page, '[data-win="wdkt"]:not([hidden]) .qv-mykt-area', -25);
    await mine.locator('.qv-mykt', { hasText: title }).waitFor();
    expect(await mine.locator('.qv-list-retry').count()).toBe(0);
    await ctx.close();
  });
});
