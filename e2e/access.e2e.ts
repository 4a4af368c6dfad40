// Every user: axe on the screens the other journeys do not reach, the keyboard on the shared
// controls, and the main screens with the phone's text at twice its size.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, journeys, logIn, openPhone, phone, openApp, shot, win } from './support';

/**
 * All three tests read this one object, for its browser and its service address. Each opens a
 * context of its own from it and closes that context as its last step, so storage and login do not
 * carry over between tests, while records on the service do.
 */
const j = journeys();

/**
 * Starts from the Mine tab on every call, so it can be used whatever tab was shown last. The user
 * has to be logged in already, since a logged-out Mine leads to the login window instead of the
 * cells.
 */
async function mineCell(page: Page, label: string, id: string): Promise<ReturnType<typeof win>> {
  await page.locator('.qv-tab[data-id="wode"]').click();
  // The label must match exactly: 救护申请 is also the tail of 我的救护申请, so a loose match would find two
  // cells and the click would fail as ambiguous.
  await win(page, 'wode').locator('.qv-cell', { has: page.getByText(label, { exact: true }) }).click();
  const w = win(page, id);
  await w.waitFor();
  return w;
}

/** Text the shown windows cut off: wider or taller than its box where the box does not scroll or clamp. */
function clippedText(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from the test's scope and hands
  // back plain strings. An empty list means nothing was cut.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.qv-win:not([hidden]) *')) {
      // An element without an offsetParent is not rendered (or is fixed), and qv-sr elements are
      // left out by class. Requiring a text node of its own, nodeType 3, makes the report name the
      // element that holds the words and not each wrapper around it.
      if (!el.offsetParent || el.classList.contains('qv-sr') || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
      const s = getComputedStyle(el);
      // With overflow visible both ways, long text spills out but stays readable, so it is not
      // cut. Spilling past the screen edge is what overflowing looks for.
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      // Lines cut with an ellipsis or a line clamp are cut on purpose.
      if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none' || /auto|scroll/.test(s.overflowX + s.overflowY)) continue;
      // Two pixels of slack absorb rounding of line heights: in a box 38 px high, content of 40 px
      // passes and 41 px is reported.
      if (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2) {
        out.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 20)}`);
      }
    }
    return out;
  });
}

/** Nothing of the shown window sticks out past the phone's width. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.qv-win:not([hidden]) *')) {
      // closest also matches the element itself, so a strip, slider or group is skipped together
      // with everything inside it. Their content may lie beyond the right edge without being
      // reported.
      if (!el.offsetParent || el.closest('.qv-tabstrip, .qv-slider, .qv-group, [class*="strip"]')) continue;
      const r = el.getBoundingClientRect();
      // Only the right edge is compared, with one pixel of slack: on a 390 px screen an edge at
      // 391 passes and one at 392 is reported. Boxes of zero width are ignored.
      if (r.width && r.right > w + 1) out.push(`${el.className || el.tagName}`);
    }
    return out;
  });
}

describe('every user', () => {
  it('passes axe on the registration, Q&A, search without results and the own lists', async () => {
    const { ctx, page } = await openPhone(j);
    await page.locator('.qv-tab[data-id="wode"]').click();
    // Registration is reached through the login window, which Mine opens only while nobody is
    // logged in, so this part has to come before logIn.
    await win(page, 'login').getByText('注册', { exact: true }).click();
    await win(page, 'registered').getByPlaceholder('请确认密码').waitFor();
    await accessible(page, 'registration');
    // Two steps back, one for the registration window and one for the login window beneath it.
    await page.goBack();
    await page.goBack();
    await logIn(page);

    await page.locator('.qv-tab[data-id="wenda"]').click();
    await win(page, 'wenda').locator('.qv-wd-card').first().waitFor();
    await accessible(page, 'qa-home');

    await page.locator('.qv-tab[data-id="zixun"]').click();
    await win(page, 'zixun').locator('.qv-search').click();
    const search = win(page, 'zx-ss-list');
    // The clock value makes the term one that no stored title should contain, on repeated runs
    // too.
    await search.locator('input[type="search"]').fill('绝无此词' + Date.now());
    await search.locator('.qv-search-go').click();
    // The result count is also zero before the reply arrives, so the check below means something
    // only once the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(await search.locator('.qv-found').count()).toBe(0);
    await accessible(page, 'search-empty');
    await page.goBack();

    // Each pair is the cell's label in Mine and the id of the window it opens.
    for (const [label, id] of [['我的关注', 'wdgz'], ['我的提问', 'wdtw'], ['我的回答/评论', 'wdhd'], ['我的救护申请', 'wdjh'], ['救护申请', 'jiuhu']]) {
      const w = await mineCell(page, label, id);
      await w.locator('.qv-header').waitFor();
      await page.waitForLoadState('networkidle');
      await accessible(page, id);
      await page.goBack();
      // The next round waits until this window has left the document, so its scan does not take in
      // a window that is still closing.
      await expect.poll(() => page.locator(`[data-win="${id}"]`).count()).toBe(0);
    }
    await ctx.close();
  });

  it('reaches the tabs and the raised button by keyboard, and dialogs hold and return the focus', async () => {
    const { ctx, page } = await openPhone(j);
    const mineTab = page.locator('.qv-tab[data-id="wenda"]');
    await mineTab.focus();
    // Focus and a key press stand in for a click, so the tab has to react to the keyboard by
    // itself.
    await page.keyboard.press('Enter');
    await win(page, 'wenda').waitFor();
    expect(await mineTab.getAttribute('aria-current')).toBe('page');
    // The mark has to move, not just appear: the tab shown at the start must have lost the
    // attribute altogether, which reads as null.
    expect(await page.locator('.qv-tab[data-id="zixun"]').getAttribute('aria-current')).toBeNull();

    const raised = page.getByRole('button', { name: '融媒' });
    await raised.focus();
    // Space is used here where the tab was tried with Enter; a button is expected to answer to
    // both.
    await page.keyboard.press(' ');
    await win(page, 'rongmei').waitFor();
    // Escape is the back key.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-win="rongmei"]').count()).toBe(0);

    // A news row opens on Enter; the article's share sheet takes the focus, Escape gives it back.
    await page.locator('.qv-tab[data-id="zixun"]').click();
    // Searching by the link role is part of the check: a row that can only be tapped and has no
    // role would not be found.
    const row = win(page, 'zixun').getByRole('link').filter({ has: page.locator('.qv-news-title') }).first();
    await row.focus();
    await page.keyboard.press('Enter');
    const article = win(page, 'xiang_qing');
    await article.locator('.qv-article-title').waitFor();
    const share = article.getByRole('button', { name: '分享' });
    await share.focus();
    await page.keyboard.press('Enter');
    // A mask with the qv-out class no longer counts as open, so the same selector serves both for
    // the sheet's arrival and for its closing below.
    const sheet = page.locator('.qv-mask:not(.qv-out) .qv-sheet-box');
    await sheet.waitFor();
    // Polled, because the focus may move a moment after the sheet becomes visible.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.qv-sheet-box'))).toBe(true);
    // Tab stays in the sheet.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.qv-sheet-box'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qv-mask:not(.qv-out) .qv-sheet-box').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('qv-bar-share');
    // Escape is the back key as well, so this makes sure that one press closed the sheet and not
    // the article under it.
    expect(await page.locator('[data-win="xiang_qing"]').count()).toBe(1);
    await ctx.close();
  });

  it('follows the phone text size at 200% on the main screens without cutting or overflowing text', async () => {
    // The context is built by hand here because the text size has to be set before the app is
    // opened.
    const ctx = await phone(j.browser);
    const page = await ctx.newPage();
    // The browser's own text-size setting, as a phone's accessibility setting sets it.
    const cdp = await ctx.newCDPSession(page);
    // Chromium's defaults are 16 for standard and 13 for fixed-width text, so 32 and 26 are
    // exactly double. The command belongs to the DevTools protocol and works in Chromium only.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await openApp(page, j.service.base);
    // Confirms that the setting reached the page, 30 px being twice 15. Without this the checks
    // below could pass at the ordinary size and prove nothing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('30px');

    const check = async (name: string) => {
      // Measuring in the middle of a transition would give passing positions. Endless animations
      // are exempt, as waiting for them to stop would run into the timeout.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      await shot(page, `large-${name}`);
      // Soft expectations record a failure and carry on, so one run reports every screen that has
      // a problem.
      expect.soft(await clippedText(page), `cut text on ${name}`).toEqual([]);
      expect.soft(await overflowing(page), `wider than the phone on ${name}`).toEqual([]);
    };

    const home = win(page, 'zixun');
    await home.locator('.qv-news').first().waitFor();
    // The list's text is twice the default size (15 px).
    expect(await home.locator('.qv-news-title').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(28);
    await check('home');

    await home.locator('.qv-news').first().click();
    await win(page, 'xiang_qing').locator('.qv-article-title').waitFor();
    await check('article');
    await page.goBack();

    await page.locator('.qv-tab[data-id="wenda"]').click();
    await win(page, 'wenda').locator('.qv-wd-card').first().waitFor();
    await check('qa');

    await page.locator('.qv-tab[data-id="zixun"]').click();
    await home.locator('.qv-home-entry', { hasText: '科普课堂' }).click();
    await win(page, 'kt-main').locator('.qv-kt-card').first().waitFor();
    await check('lecture');
    await page.goBack();

    // The screens above are open to everybody; Mine and the rescue form need an account, so the
    // login comes only now.
    await logIn(page);
    await page.locator('.qv-tab[data-id="wode"]').click();
    await win(page, 'wode').locator('.qv-account-name').waitFor();
    await check('mine');
    const form = await mineCell(page, '救护申请', 'jiuhu');
    await form.locator('textarea').first().waitFor();
    await check('rescue-form');
    await ctx.close();
  });
});
