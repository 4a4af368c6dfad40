// News complete: favourites from an article through Mine, search, trading listings, body pictures.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, journeys, logIn, openPhone, phone, shot, win, toast } from './support';

/**
 * Each test opens its own browser context and closes it at the end, while the service behind them
 * is shared. The favourites test therefore compares with the count it found and removes one entry
 * again, instead of expecting a fixed number. Two tests enter by a link without the usual opening,
 * because what a first-time reader meets, and when, is part of what they check.
 */
const j = journeys();

/**
 * Gives the number as text, or null when the element has none, so callers poll it as a string and
 * convert it only once it is settled.
 */
const favCount = (page: Page) =>
  win(page, 'wode').locator('.qv-cell', { hasText: '我的收藏' }).locator('.qv-cell-value').textContent();

describe('news on a phone', () => {
  it('favourites an article, sees Mine count up, removes it in the list and sees the count down', async () => {
    const { ctx, page } = await openPhone(j);
    await logIn(page);
    // The wait is set up before the tap, because a response that arrived between the two would
    // otherwise be missed.
    const counted = page.waitForResponse((r) => r.url().includes('get_wdsc_by_page'));
    await page.locator('.qv-tab[data-id="wode"]').click();
    await counted;
    // The count must leave 0 before it is taken as the baseline. This needs an account that
    // already has at least one favourite, otherwise the poll times out.
    await expect.poll(() => favCount(page)).not.toBe('0');
    const before = Number(await favCount(page));

    await page.locator('.qv-tab[data-id="zixun"]').click();
    await win(page, 'zixun').locator('.qv-news').nth(2).click();
    const article = win(page, 'xiang_qing');
    await article.locator('.qv-article-title').waitFor();
    const star = article.locator('.qv-bar .qv-fav');
    // The third article must not be a favourite yet. If it were, the tap would take it out and the
    // count would move the wrong way.
    await expect.poll(() => star.getAttribute('data-tag')).toBe('0');
    await star.click();
    await expect.poll(() => toast(page).textContent()).toContain('收藏成功');
    await expect.poll(() => star.getAttribute('data-tag')).toBe('1');
    await shot(page, 'article-star');
    await accessible(page, 'article-star');
    await page.goBack();

    await page.locator('.qv-tab[data-id="wode"]').click();
    await expect.poll(() => favCount(page)).toBe(String(before + 1));
    await win(page, 'wode').getByText('我的收藏').click();
    const list = win(page, 'wdsc');
    await list.locator('.qv-favcard').first().waitFor();
    await shot(page, 'favourites');
    await accessible(page, 'favourites');
    // Only the number is checked afterwards, so the count returns to the baseline whichever card
    // stands first: with 4 before, it goes 4, 5, 4.
    await list.locator('.qv-favcard').first().locator('.qv-fav-remove').click();
    await page.locator('.qv-alert-box .qv-alert-btn', { hasText: '确定' }).click();
    // The service's message comes in a notice; dismiss it.
    await page.locator('.qv-alert-box .qv-alert-btn', { hasText: '关闭' }).click();
    await page.goBack();
    await expect.poll(() => favCount(page)).toBe(String(before));
    await ctx.close();
  });

  it('searches news and lectures by a word of their titles', async () => {
    const { ctx, page } = await openPhone(j);
    await win(page, 'zixun').locator('.qv-search').click();
    const search = win(page, 'zx-ss-list');
    await search.locator('input[type="search"]').fill('森林防火');
    await search.locator('.qv-search-go').click();
    await search.locator('.qv-found').first().waitFor();
    const titles = await search.locator('.qv-found-title').allTextContents();
    expect(titles).toContain('森林防火“十不准”宣传进村入户');
    expect(titles).toContain('森林防火知识课堂：野外火源管控要点');
    await shot(page, 'search');
    await accessible(page, 'search');
    await ctx.close();
  });

  it('opens a shared article link alone on a first visit: no guide, no home, sized pictures; the guide after it', async () => {
    // The article's id is fetched from the test process, not the page, so this list request can't
    // appear among the page's own requests checked below.
    const list = (await (
      await fetch(j.service.base + 'QORVAN/zixun.xhz/app_query_zixun_page', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'sxzt=1&ss_fl=1006&nowPage=1&pageSize=10',
      })
    ).json()) as { data: { zx_id: string }[] };
    const ctx = await phone(j.browser);
    const page = await ctx.newPage();
    const asked: string[] = [];
    // Listening starts before the page is loaded, so that the very first requests are recorded
    // too.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${j.service.base}#/html/zixun/xiang_qing?msg_id=${list.data[0].zx_id}`);
    const article = win(page, 'xiang_qing');
    await article.locator('.qv-article-title').waitFor();
    // At least one picture must be there before the size check, since every() is true for an empty
    // list and would pass without checking anything.
    await expect.poll(() => article.locator('.qv-article-body img').count()).toBeGreaterThan(0);
    // Every body picture keeps its room before it arrives.
    const sized = await article.locator('.qv-article-body img').evaluateAll((imgs) => imgs.every((i) => i.hasAttribute('width') && i.hasAttribute('height')));
    expect(sized).toBe(true);
    await shot(page, 'shared-article');
    expect(await page.locator('img[src*="welcome"]').count()).toBe(0);
    expect(await page.locator('[data-win="zixun"]').count()).toBe(0);
    // Nothing of the home, and nothing only a signed-in reader has.
    const service = asked.filter((p) => p.includes('.xhz/'));
    // Comparing the filtered list with an empty one, not just its length, makes a failure name the
    // paths that were asked for.
    expect(service.filter((p) => /app_query_zixun_page|query_gd_page|get_gz_by|get_dz_by|get_sc_by|query_plpage/.test(p))).toEqual([]);

    // Leaving the linked article is what brings up the guide, and a tap on the guide leads on to
    // the news list.
    await page.goBack();
    await page.locator('img[src*="welcome"]').waitFor();
    await page.locator('img[src*="welcome"]').click();
    await win(page, 'zixun').locator('.qv-news').first().waitFor();
    await ctx.close();
  });

  it('browses trading listings by tab and by swipe, pages down and opens a detail', async () => {
    const ctx = await phone(j.browser);
    const page = await ctx.newPage();
    await page.goto(j.service.base + '#/html/guapai/gp-main');
    const main = win(page, 'gp-main');
    const tabs = main.locator('.qv-gp-tab');
    await expect.poll(() => tabs.count()).toBe(4);
    // A reader who came by a link meets the guide only after the linked page.
    expect(await page.locator('img[src*="welcome"]').count()).toBe(0);
    const rows = () => page.locator('.qv-group-page:not([hidden]) .qv-gp-row, .qv-gp-row:visible');
    await expect.poll(() => rows().count()).toBeGreaterThan(0);

    // The first type (timber) has more than one page.
    const visibleRows = page.locator('.qv-gp-row:visible');
    // Exactly 10 visible rows means one page has been loaded. The scroll below has to bring in the
    // next one, taking the count above 10.
    await expect.poll(() => visibleRows.count()).toBe(10);
    await page.locator('.qv-gp-row:visible').last().scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.qv-scroll')) {
        // offsetParent is null for an element that isn't displayed, so hidden lists are skipped.
        // Of the rest, those holding listing rows are moved to their end.
        if (el.offsetParent && el.querySelector('.qv-gp-row')) el.scrollTo(0, el.scrollHeight);
      }
    });
    await expect.poll(() => visibleRows.count()).toBeGreaterThan(10);

    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('class')).toContain('is-current');
    const firstOfSecond = await page.locator('.qv-gp-row:visible .qv-gp-row-title').first().textContent();

    // A swipe to the left brings the third type.
    const box = (await page.locator('.qv-gp-row:visible').first().boundingBox())!;
    // The drag stays at one height, the middle of the first visible row, so it is purely
    // horizontal.
    const y = box.y + box.height / 2;
    await page.mouse.move(340, y);
    await page.mouse.down();
    // Moves from 340 to 40 in steps of 30, eleven positions over 300 pixels, so the page sees a
    // continuous drag and not a single jump.
    for (let x = 340; x >= 40; x -= 30) await page.mouse.move(x, y);
    await page.mouse.up();
    await expect.poll(() => tabs.nth(2).getAttribute('class')).toContain('is-current');
    await shot(page, 'listings');
    await accessible(page, 'listings');

    // Tap the row under the finger: the other types' lists sit beside it, out of view.
    await page.waitForTimeout(400);
    // Asks the browser which row lies at the point about to be clicked. With no row there the
    // result is null and the next check fails before the click.
    const tapped = await page.evaluate(() => {
      const el = document.elementFromPoint(195, 150)?.closest('.qv-gp-row');
      return el?.querySelector('.qv-gp-row-title')?.textContent ?? null;
    });
    expect(tapped).toBeTruthy();
    await page.mouse.click(195, 150);
    // The listing detail's window is named with a hyphen, unlike the article's xiang_qing with an
    // underscore, so the two selectors are not interchangeable.
    await expect.poll(() => page.locator('[data-win="xiang-qing"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-win="xiang-qing"] .qv-titlebar, [data-win="xiang-qing"]').first().textContent()).toContain(tapped!);
    expect(firstOfSecond).toBeTruthy();
    await page.locator('[data-win="xiang-qing"] table, [data-win="xiang-qing"] p').first().waitFor();
    await shot(page, 'listing-detail');
    await accessible(page, 'listing-detail');
    await ctx.close();
  });

  it('opens a body picture in the full-screen viewer at its position', async () => {
    const { ctx, page } = await openPhone(j);
    await win(page, 'zixun').locator('.qv-news').first().click();
    const body = win(page, 'xiang_qing').locator('.qv-article-body');
    const pic = body.locator('img').first();
    await pic.waitFor();
    // The expected total counts the pictures under the same parent element, not those of the whole
    // page. With three there, the counter must read "1 / 3".
    const siblings = await pic.evaluate((img) => img.parentElement!.querySelectorAll('img').length);
    await pic.click();
    const counter = page.locator('.pswp__counter');
    await expect.poll(() => counter.textContent()).toBe(`1 / ${siblings}`);
    await shot(page, 'viewer');
    await accessible(page, 'viewer');
    await ctx.close();
  });
});
