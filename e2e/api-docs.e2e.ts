// The API reading page: swagger-ui from the service itself, under the page's own policy, reading
// the document and trying an action against the service.
import { describe, expect, it } from 'vitest';
import { desktop, journeys, shot } from './support';

const j = journeys();

describe('the API reading page', () => {
  it('shows every module, an action with its limits, and runs one against the service', async () => {
    const ctx = await desktop(j.browser);
    const page = await ctx.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(j.service.base) && !r.url().startsWith('data:')) elsewhere.push(r.url());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.violatedDirective} ${e.blockedURI}`));
    });

    await page.goto(`${j.service.base}QORVAN/docs`);
    await page.locator('.swagger-ui .info .title').waitFor();
    await expect(page.locator('.swagger-ui .info .title').textContent()).resolves.toContain('Qorvana');
    const tags = await page.locator('.opblock-tag').allTextContents();
    for (const tag of ['czry', 'wenda', 'jiuhu', 'console: news']) expect(tags.some((t) => t.startsWith(tag)), tag).toBe(true);
    await shot(page, 'api-docs-1280-top');

    // A question's form: its fields, the required ones marked, and how files go with it.
    await page.locator('.opblock-tag[data-tag="wenda"]').click();
    const ask = page.locator('.opblock', { hasText: '/QORVAN/wenda.xhz/app_add_wenda_tw' });
    await ask.locator('.opblock-summary').click();
    await expect.poll(() => ask.locator('.opblock-body').textContent()).toMatch(/wd_bt\s*\*\s*string/);
    await expect(ask.locator('.opblock-body').textContent()).resolves.toContain('At most 9 file(s), 10 MiB together');
    await shot(page, 'api-docs-1280');

    // An open action tried from the page reaches the service under the page's policy.
    await page.locator('.opblock-tag[data-tag="jcsz"]').click();
    const version = page.locator('.opblock', { hasText: '/QORVAN/jcsz.xhz/getApkVersion' });
    await version.locator('.opblock-summary').click();
    await version.getByRole('button', { name: 'Try it out' }).click();
    await version.getByRole('button', { name: 'Execute' }).click();
    await expect.poll(() => version.locator('.responses-wrapper .live-responses-table').textContent(), { timeout: 10_000 }).toContain('"code": "0"');
    await version.locator('.live-responses-table').scrollIntoViewIfNeeded();
    await shot(page, 'api-docs-1280-tried');

    expect(problems).toEqual([]);
    expect(elsewhere).toEqual([]);
    await ctx.close();
  });
});
