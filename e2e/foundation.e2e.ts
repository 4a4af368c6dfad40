// First journeys: guide, home, the party-building and media lists, login, registration, Mine, logout.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, USER, journeys, logIn, openPhone, shot, submitLogin, win, toast } from './support';

const j = journeys();

/**
 * Setting the offset to the full scrollHeight overshoots, and the browser clamps it to the lowest
 * position, which is what makes the list fetch its next page. Callers wait for the first page
 * beforehand, since an empty list has nothing to scroll.
 */
async function scrollToEnd(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.qv-scroll').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

describe('the app on a phone', () => {
  it('shows the guide on the first start only, then home with banner and news', async () => {
    const { ctx, page } = await openPhone(j);
    // A locator is looked up again at each use, so it can be made before its window has any
    // content.
    const home = win(page, 'zixun');
    await expect.poll(() => home.locator('.qv-news').count()).toBeGreaterThanOrEqual(10);
    // The banner shows the service's pictures.
    await expect.poll(() => home.locator('img[src*="uploadFile/demo/banner"]').count()).toBeGreaterThan(0);
    await shot(page, 'home');
    await accessible(page, 'home');

    // A reload stays in the same browser context, so localStorage survives and this counts as a
    // second start.
    await page.reload();
    await expect.poll(() => win(page, 'zixun').locator('.qv-news').count()).toBeGreaterThan(0);
    // count() does not wait. The news polled for above shows that home is up, so a zero here is
    // not just a page still loading.
    expect(await page.locator('img[src*="welcome"]').count()).toBe(0);
    await ctx.close();
  });

  it('lists party-building and media news and loads page 2 on pull-up', async () => {
    const { ctx, page } = await openPhone(j);

    await page.locator('.qv-tab[data-id="djhd"]').click();
    const djhd = win(page, 'djhd');
    // Exactly 10 rows means page 1 is in and nothing more, so a count above 10 after the scroll
    // can only come from a further page.
    await expect.poll(() => djhd.locator('.qv-news').count()).toBe(10);
    await scrollToEnd(page, 'djhd');
    await expect.poll(() => djhd.locator('.qv-news').count()).toBeGreaterThan(10);
    await shot(page, 'djhd');
    await accessible(page, 'djhd');

    await page.locator('.qv-overlay').click();
    const rm = win(page, 'rongmei');
    await expect.poll(() => rm.locator('.qv-news').count()).toBe(10);
    await scrollToEnd(page, 'rongmei');
    await expect.poll(() => rm.locator('.qv-news').count()).toBeGreaterThan(10);
    await shot(page, 'rongmei');
    await accessible(page, 'rongmei');
    await page.goBack();
    // Going back has to remove the window from the document, not merely hide it.
    await expect.poll(() => page.locator('[data-win="rongmei"]').count()).toBe(0);
    await ctx.close();
  });

  it('logs in, registers, shows Mine and logs out', async () => {
    const { ctx, page } = await openPhone(j);

    // Logged out, Mine opens the login window.
    await page.locator('.qv-tab[data-id="wode"]').click();
    const login = win(page, 'login');
    await login.getByPlaceholder('请输入手机号').waitFor();
    await shot(page, 'login');
    await accessible(page, 'login');

    // A wrong password shows the service's message and keeps the window.
    await login.getByPlaceholder('请输入手机号').fill(USER);
    await login.getByPlaceholder('请输入密码').fill('not-the-password');
    await login.locator('button.qv-button').click();
    await expect.poll(() => toast(page).textContent()).toContain('手机号或密码错误');
    expect(await win(page, 'login').count()).toBe(1);

    // Registration, then back to login.
    await login.getByText('注册', { exact: true }).click();
    const reg = win(page, 'registered');
    // The last eight digits of the millisecond clock give an 11-digit number that is new for each
    // run: 1700000012345 becomes 13700012345. A fixed number would already be registered on a
    // second run against the same data.
    const number = '137' + String(Date.now()).slice(-8);
    await reg.getByPlaceholder('请输入手机号').fill(number);
    await reg.getByPlaceholder('请输入密码').fill('secret-123');
    await reg.getByPlaceholder('请确认密码').fill('secret-123');
    await reg.locator('button.qv-button').click();
    const alert = page.locator('.qv-alert-box');
    await expect.poll(() => alert.textContent()).toContain('提示注册成功');
    await alert.locator('.qv-alert-btn', { hasText: '确定' }).click();
    // The login window lies under this one, so the login that follows waits until registration is
    // gone.
    await expect.poll(() => page.locator('[data-win="registered"]').count()).toBe(0);

    await submitLogin(page, number, 'secret-123');

    // Mine shows the account (no name yet: the number) and the favourites count.
    await page.locator('.qv-tab[data-id="wode"]').click();
    const mine = win(page, 'wode');
    // The fresh number in the name shows that the new account is signed in, not the demo user.
    await expect.poll(() => mine.locator('.qv-account-name').textContent()).toBe('账号：' + number);
    // isVisible() answers at once, so these two checks lean on the poll above having seen Mine
    // filled.
    expect(await mine.getByText('我的收藏').isVisible()).toBe(true);
    expect(await mine.getByText('V1.2.0').isVisible()).toBe(true);
    await shot(page, 'mine');
    await accessible(page, 'mine');

    // Logout restarts the app logged out, with no word about sign-in services the browser lacks.
    await mine.getByText('退出登录').click();
    await page.locator('.qv-alert-box .qv-alert-btn', { hasText: '确定' }).click();
    // Logout runs after the click returns, so the stored token is polled before anything is
    // checked on the restarted app.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe('');
    expect(await page.locator('.qv-alert-box', { hasText: '登录授权认证服务' }).count()).toBe(0);
    await win(page, 'zixun').locator('.qv-news').first().waitFor();
    await page.locator('.qv-tab[data-id="wode"]').click();
    await win(page, 'login').getByPlaceholder('请输入手机号').waitFor();
    await ctx.close();
  });

  it('logs in the demo user and shows the favourites count', async () => {
    const { ctx, page } = await openPhone(j);
    await logIn(page);
    await page.locator('.qv-tab[data-id="wode"]').click();
    const mine = win(page, 'wode');
    await expect.poll(() => mine.locator('.qv-account-name').textContent()).toBe('账号：' + USER);
    // The pattern needs digits after the label, so a cell whose count has not arrived keeps the
    // poll going; any number passes, 0 included.
    await expect.poll(() => mine.locator('.qv-cell', { hasText: '我的收藏' }).textContent()).toMatch(/我的收藏\s*\d+/);
    await ctx.close();
  });
});
