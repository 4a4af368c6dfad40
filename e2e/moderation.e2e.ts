// Moderation on a phone: the administrator approves a user's question from "审核提问" and an
// answer from "审核回答/评论", and Mine's count of each queue goes down on the way back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessible, ADMIN, USER, api, journeys, logIn, mineEntry, openPhone, shot, submitQuestion, toast, toMine, tokenOf, win } from './support';

/**
 * A question and an answer are planted through the API as a user, then the administrator works
 * both queues in the app. The waiting counts are read from the service before the first approval,
 * and each approval must lower its own queue's count by one. The API is asked again at the end, so
 * the result doesn't rest on what the pages show.
 */
const j = journeys();

const count = (page: Page, label: string) => mineEntry(page, label).locator('.qv-queue-count');

/** Opens the queue from Mine, approves the entry holding `text`, and comes back to Mine. */
async function approve(page: Page, label: string, id: string, text: string): Promise<void> {
  await mineEntry(page, label).click();
  const queue = win(page, id);
  const entry = queue.locator('.qv-queue', { hasText: text });
  await entry.waitFor();
  await shot(page, `queue-${id}`);
  await accessible(page, `queue-${id}`);
  await entry.locator('.qv-queue-approve').click();
  await toast(page).filter({ hasText: '审核成功' }).waitFor();
  // The entry must leave the queue before going back, which shows that the list itself was updated
  // and not just the toast shown.
  await entry.waitFor({ state: 'detached' });
  await page.goBack();
  // Waits for the queue's window to be gone, so the caller's next tap lands on Mine and not on a
  // page still closing.
  await expect.poll(() => page.locator(`[data-win="${id}"]`).count()).toBe(0);
}

describe('moderation queues on a phone', () => {
  it('approves a question and an answer, and each count on Mine goes down', async () => {
    const base = j.service.base;
    const user = await tokenOf(base, USER);
    // The last five digits of the clock mark this run's texts, so the queue entry can be found by
    // text among others.
    const stamp = String(Date.now()).slice(-5);
    const title = `樟子松幼苗叶子发红怎么办${stamp}`;
    const answer = `可能是立枯病，建议先排水再喷药。${stamp}`;
    await submitQuestion(base, USER, title, '苗圃里的幼苗成片发红。');
    const listed = await api(base, 'wenda.xhz/app_query_wenda_page', { sxzt: '1', nowPage: '1', pageSize: '1', t: '1' });
    // The answer goes on the first question already listed as approved, since the one just
    // submitted is still waiting.
    const on = listed.data[0].wd_id as string;
    expect((await api(base, 'pinglun.xhz/add_pinglun', { token: user, wz_id: on, plnr: answer, wzlx: '0', t: '1' })).code).toBe('0');

    const { ctx, page } = await openPhone(j);
    await logIn(page, ADMIN);
    await toMine(page);
    const admin = await tokenOf(base, ADMIN);
    // Read after both submissions, so the two new entries are included. Other entries may be
    // waiting too, hence relative checks: 3 waiting must become 2.
    const waiting = (await api(base, 'czry.xhz/app_query_wode_counts', { token: admin, t: '1' })).obj;
    expect(waiting.shtw).toBeGreaterThan(0);
    expect(waiting.shhd).toBeGreaterThan(0);
    await expect.poll(() => count(page, '审核提问').textContent()).toBe(String(waiting.shtw));
    await expect.poll(() => count(page, '审核回答/评论').textContent()).toBe(String(waiting.shhd));
    await shot(page, 'mine-admin');
    await accessible(page, 'mine-admin');

    await approve(page, '审核提问', 'shtw', title);
    await expect.poll(() => count(page, '审核提问').textContent()).toBe(String(waiting.shtw - 1));
    await approve(page, '审核回答/评论', 'shhd', answer);
    await expect.poll(() => count(page, '审核回答/评论').textContent()).toBe(String(waiting.shhd - 1));
    await shot(page, 'mine-admin-after');

    // Approved on the service: the question is public, the answer is the user's approved one.
    const found = await api(base, 'wenda.xhz/app_query_wenda_page', { sxzt: '1', wd_bt: title, nowPage: '1', pageSize: '10', t: '1' });
    expect(found.data.map((q: any) => q.wd_bt)).toContain(title);
    const own = await api(base, 'pinglun.xhz/get_wdhd_by_plrid', { token: user, nowPage: '1', pageSize: '50', t: '1' });
    // If the answer isn't listed, find gives undefined and the match fails, so this checks
    // presence as well as state.
    expect(own.data.find((c: any) => c.plnr === answer)).toMatchObject({ shzt: '1' });
    await ctx.close();
  });
});
