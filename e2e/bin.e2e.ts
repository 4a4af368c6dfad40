// The recycle bin: a question deleted on the phone from the review queue waits in the console's
// bin with who deleted it, and is restored there with everything that went with it.
import { describe, expect, it } from 'vitest';
import { ADMIN, USER, accessible, api, journeys, logIn, mineEntry, openConsole, openPhone, shot, submitQuestion, toMine, toast, tokenOf, win } from './support';

const j = journeys();

describe('the recycle bin', () => {
  it('restores a question an administrator deleted on the phone, back in the review queue', async () => {
    const base = j.service.base;
    const title = `油松针叶枯黄怎么办${String(Date.now()).slice(-5)}`;
    const id = await submitQuestion(base, USER, title, '山坡上的油松针叶成片枯黄。');

    const phone = await openPhone(j);
    await logIn(phone.page, ADMIN);
    await toMine(phone.page);
    await mineEntry(phone.page, '审核提问').click();
    const entry = win(phone.page, 'shtw').locator('.qv-queue', { hasText: title });
    await entry.locator('.qv-queue-delete').click();
    await toast(phone.page).filter({ hasText: '删除成功' }).waitFor();
    await entry.waitFor({ state: 'detached' });

    const { ctx, page } = await openConsole(j);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '回收站', exact: true }).click();
    const row = page.locator('.qc-main tr', { hasText: title });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('手机端');
    await accessible(page, 'bin');
    await shot(page, 'console-bin');
    await page.setViewportSize({ width: 1024, height: 768 });
    await shot(page, 'console-bin-1024');

    await row.getByRole('button', { name: '还原' }).click();
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe(`已还原“${title}”`);
    await row.waitFor({ state: 'detached' });

    // Back where it was: waiting for review, its owner sees it again.
    const owner = await tokenOf(base, USER);
    expect((await api(base, 'wenda.xhz/query_wenda_byId', { wd_id: id, token: owner, t: '1' })).obj).toMatchObject({ wd_bt: title, sxzt: '0' });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '审计', exact: true }).click();
    await expect.poll(() => page.locator('.qc-main tr', { hasText: '还原问答' }).count()).toBeGreaterThan(0);
    await phone.ctx.close();
    await ctx.close();
  });
});
