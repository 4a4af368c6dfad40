// Questions and profile: ask with two pictures, approval, the category list and search, reactions,
// the detail with its pictures; editing the profile and Mine following it.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { accessible, ADMIN, DEMO_PASSWORD, USER, journeys, logIn, openPhone, shot, win } from './support';

/**
 * Both journeys drive a phone page through its locators and use `j.service` as the second witness:
 * the page shows what the user sees, and direct calls through `api` do or confirm what the page
 * can't. In the first journey the unique title is the thread: it finds the question in the
 * approval queue, the queue gives its id, and the id picks the card in the list. The second
 * changes one profile field at a time, waits for each to show, and only then goes back to Mine.
 */
const j = journeys();
const PICTURES = [join('server', 'src', 'content', 'pictures', 'news-01.jpg'), join('server', 'src', 'content', 'pictures', 'news-02.jpg')];

/**
 * Sends the fields as a URL-encoded form and parses the answer as JSON without looking at the HTTP
 * status, so callers must check `code` or the data themselves. A body that isn't JSON rejects.
 */
async function api(path: string, fields: Record<string, string>): Promise<any> {
  const r = await fetch(j.service.base + 'QORVAN/' + path, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

/**
 * Confirms without moving anything, so the picker's preselected entry is taken. The caller must
 * have opened the picker already.
 */
async function chooseFirst(page: Page): Promise<void> {
  await page.locator('.qv-picker-ok').click();
  // Gone before the next picker opens, so two never stand at once.
  await expect.poll(() => page.locator('.qv-picker-ok').count()).toBe(0);
}

describe('questions and the profile on a phone', () => {
  it('asks with two pictures; after approval it is listed, searchable, takes reactions and shows its pictures', async () => {
    const { ctx, page } = await openPhone(j);
    await logIn(page);

    // The picture form is reached by its address.
    await page.goto(j.service.base + '#/html/wenda/fbwt_tw');
    const form = win(page, 'fbwt_tw');
    await form.locator('.qv-category').click();
    await chooseFirst(page);
    // The last four digits of the millisecond clock set this title apart: 1700000012345 gives
    // 2345. They repeat every ten seconds, so they tell runs apart but are no guarantee.
    const title = '松树针叶发黄是什么病' + String(Date.now()).slice(-4);
    await form.locator('textarea[name="wd_bt"]').fill(title);
    await form.locator('textarea[name="wd_nr"]').fill('林场里几棵松树的针叶从下往上发黄，请专家看看。');
    for (const file of PICTURES) {
      await form.locator('.qv-pic-add').click();
      // Listening starts before the click that opens the chooser, or the event could be missed;
      // awaiting it here instead would block, since nothing has been clicked yet.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '从手机相册选择' }).click();
      await (await chooser).setFiles(file);
      // Expects 1 after the first file and 2 after the second, so the next round starts only once
      // the form has taken the picture.
      await expect.poll(() => form.locator('.qv-pic').count()).toBe(PICTURES.indexOf(file) + 1);
    }
    await shot(page, 'ask-pictures');
    await accessible(page, 'ask-pictures');
    const sent: string[] = [];
    page.on('request', (r) => {
      // latin1 turns each byte into one character, so the patterns below can read a multipart body
      // whatever bytes it holds. A request without a body is recorded as an empty string.
      if (r.url().includes('wenda.xhz/app_add_wenda_tw')) sent.push(r.postDataBuffer()?.toString('latin1') ?? '');
    });
    await form.locator('.qv-head-action').click();
    const notice = page.locator('.qv-alert-box');
    await notice.waitFor();
    // The pictures went first as resumable uploads; the form names both and carries no file.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/name="upload_ids"\r\n\r\n[0-9a-f]{32},[0-9a-f]{32}\r\n/);
    expect(sent[0]).not.toMatch(/filename=/);
    await notice.locator('.qv-alert-btn').click();
    await expect.poll(() => page.locator('[data-win="fbwt_tw"]').count()).toBe(0);

    // The administrator approves it through the service.
    const admin = (await api('czry.xhz/app_login', { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD, t: '1' })).obj.token;
    const queue = await api('wenda.xhz/app_query_dsh_wenda_page', { token: admin, sxzt: '0', nowPage: '1', pageSize: '50' });
    // Only the first 50 entries of the queue are searched; with the title beyond them `asked` is
    // undefined, and the next check stops the test before its id is used.
    const asked = queue.data.find((q: any) => q.wd_bt === title);
    expect(asked).toBeTruthy();
    expect((await api('wenda.xhz/app_sh_wd', { token: admin, wd_id: asked.wd_id, t: '1' })).code).toBe('0');

    // In its category list (the first category, chosen above).
    await page.goto(j.service.base);
    await page.locator('.qv-tab[data-id="wenda"]').click();
    const card = page.locator(`.qv-wd-card[data-wd="${asked.wd_id}"]`);
    await card.waitFor();
    await shot(page, 'question-list');
    await accessible(page, 'question-list');
    const like = card.locator('.qv-like');
    await like.click();
    await expect.poll(() => like.getAttribute('data-tag')).toBe('1');
    // Exactly 1 holds because the question is new and nobody else has liked it.
    await expect.poll(() => like.locator('.qv-like-count').textContent()).toBe('1');
    const fav = card.locator('.qv-fav');
    await fav.click();
    await expect.poll(() => fav.getAttribute('data-tag')).toBe('1');

    // Found by the search as well.
    await page.locator('.qv-tab[data-id="zixun"]').click();
    await win(page, 'zixun').locator('.qv-search').click();
    const search = win(page, 'zx-ss-list');
    await search.locator('input[type="search"]').fill(title);
    await search.locator('.qv-search-go').click();
    await search.locator('.qv-found-title', { hasText: title }).click();

    // The detail shows both pictures.
    const detail = win(page, 'wenda-xq');
    // Matching on the upload path leaves out other images in the window, such as icons.
    await expect.poll(() => detail.locator('img[src*="uploadFile/wenda/"]').count()).toBe(2);
    await shot(page, 'question-detail');
    await accessible(page, 'question-detail');
    await ctx.close();
  });

  it('edits name, gender, region and head picture, and Mine follows', async () => {
    const { ctx, page } = await openPhone(j);
    await logIn(page);
    await page.locator('.qv-tab[data-id="wode"]').click();
    const mine = win(page, 'wode');
    // Expects an account that still shows its number; once a name is saved, this same element
    // shows the name instead.
    await expect.poll(() => mine.locator('.qv-account-name').textContent()).toBe('账号：' + USER);
    await mine.locator('.qv-account-cell').click();
    const profile = win(page, 'grxx');

    await profile.locator('.qv-row-name').click();
    const editor = win(page, 'upd_czrymc');
    await editor.locator('textarea').fill('护林员小王');
    await editor.locator('.qv-head-action').click();
    await expect.poll(() => page.locator('[data-win="upd_czrymc"]').count()).toBe(0);
    await expect.poll(() => profile.locator('.qv-row-name .qv-cell-value').textContent()).toBe('护林员小王');

    await profile.locator('.qv-row-gender').click();
    await chooseFirst(page);
    await expect.poll(() => profile.locator('.qv-row-gender .qv-cell-value').textContent()).not.toBe('');

    await profile.locator('.qv-row-region').click();
    await page.locator('.qv-picker-ok').waitFor();
    await page.waitForTimeout(300);
    await chooseFirst(page);
    // Wants two non-empty parts, each followed by a hyphen: "A-B-C" passes, "A-B" does not.
    await expect.poll(() => profile.locator('.qv-row-region .qv-cell-value').textContent()).toMatch(/.+-.+-/);

    await profile.locator('.qv-row-head').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles(PICTURES[0]);
    // Asks the service, not the page, so the picture is known to be stored before Mine is checked.
    // The token is read from the page again on each attempt.
    await expect.poll(async () => (await api('czry.xhz/getCzryByToken', {
      token: await page.evaluate(() => localStorage.getItem('token') ?? ''), t: '1',
    })).obj.head_file).not.toBe('');
    await shot(page, 'profile');
    await accessible(page, 'profile');

    await page.goBack();
    // Going back is the only step taken here, so Mine has to pick up the new name and picture by
    // itself.
    await expect.poll(() => mine.locator('.qv-account-name').textContent()).toBe('账号：护林员小王');
    await expect.poll(() => mine.locator('.qv-avatar img').first().getAttribute('src')).toContain('uploadFile/');
    await shot(page, 'mine-after-profile');
    await accessible(page, 'mine-after-profile');
    await ctx.close();
  });
});
