// A person hears what became of their question: the badge on Mine, the entry, the message, its item.
import { describe, expect, it } from 'vitest';
import { ADMIN, USER, api, journeys, logIn, openPhone, shot, submitQuestion, tokenOf, win } from './support';

/**
 * Three outcomes are created through the service's API before a phone is opened, then read back
 * through the app's own pages. The unread number starts at 3, falls to 2 when one message is
 * opened and to 0 when the rest are marked read. The tab badge and the message cards must agree at
 * each of these stages.
 */
const j = journeys();

describe('messages', () => {
  it('an approval shows on the Mine tab, reads on the messages page and opens the question', async () => {
    const base = j.service.base;
    const first = await submitQuestion(base, USER, '落叶松针叶发黄是什么原因');
    const second = await submitQuestion(base, USER, '杉木苗怎样防冻');
    const admin = await tokenOf(base, ADMIN);
    for (const wd_id of [first, second]) expect((await api(base, 'wenda.xhz/app_sh_wd', { token: admin, wd_id, t: '1' })).code).toBe('0');
    // The removal counts as well: two approvals and one removal make the 3 expected below,
    // provided USER starts with nothing unread.
    expect((await api(base, 'wenda.xhz/app_del_wd', { token: admin, wd_id: await submitQuestion(base, USER, '广告'), t: '1' })).code).toBe('0');

    const { ctx, page } = await openPhone(j);
    await logIn(page);
    const badge = page.locator('.qv-tab[data-id="wode"] .qv-tab-badge');
    await expect.poll(() => badge.textContent()).toBe('3');
    await page.locator('.qv-tab[data-id="wode"]').click();
    const mine = win(page, 'wode');
    await expect.poll(() => mine.locator('.qv-unread-count').textContent()).toBe('3');
    await shot(page, 'messages-mine');

    // The match is exact because Mine also has an entry 消息设置, which contains the same two
    // characters.
    await mine.locator('.qv-cell', { has: page.getByText('消息', { exact: true }) }).click();
    const list = win(page, 'xiaoxi');
    await list.locator('.qv-xx-card').first().waitFor();
    expect(await list.locator('.qv-xx-card.is-unread').count()).toBe(3);
    await shot(page, 'messages-list');

    // Sent within one second, the messages may list in either order: the one of this question.
    await list.locator('.qv-xx-card', { hasText: '落叶松针叶发黄是什么原因' }).click();
    await win(page, 'wenda-xq').getByText('落叶松针叶发黄是什么原因').first().waitFor();
    await page.goBack();
    // Opening the card is what marks it read, so going back leaves 3 - 1 = 2.
    await expect.poll(() => list.locator('.qv-xx-card.is-unread').count()).toBe(2);
    await expect.poll(() => badge.textContent()).toBe('2');

    await list.locator('.qv-xx-allread').click();
    await expect.poll(() => list.locator('.qv-xx-card.is-unread').count()).toBe(0);
    await expect.poll(() => badge.isHidden()).toBe(true);
    await shot(page, 'messages-read');
    await ctx.close();
  });
});
