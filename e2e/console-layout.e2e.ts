// The console's tables at 1280 x 800 and 1024 x 768: long content wraps inside its cell so the
// queue never runs under its side panel, dates and short labels keep whole, and a message said on
// one screen does not stand over the next.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PASSWORD, USER, api, journeys, shot, tokenOf } from './support';

const j = journeys();

async function openAt(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await j.browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto(j.service.base + 'console/');
  await page.getByLabel('手机号').fill(ADMIN);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  return { page, close: () => ctx.close() };
}

async function nav(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label, exact: true }).click();
  await expect.poll(() => page.locator('.qc-main h1').first().textContent()).toContain(label);
  await expect.poll(() => page.locator('.qc-main .qc-empty', { hasText: '加载中' }).count()).toBe(0);
}

/** Texts in table cells that run over more lines than they may: dates two at most, labels one. */
function brokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Lines of the longest-running text in `el`: each text node's boxes, by their tops.
    const lines = (el: Element) => {
      let most = 0;
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const r = document.createRange();
        r.selectNodeContents(n);
        most = Math.max(most, new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top))).size);
      }
      return most;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll('.qc-main table th, .qc-main table td, .qc-main .qc-tag, .qc-main table .qc-btn')) {
      const text = (el.textContent ?? '').trim();
      if (!text || el.querySelector('table')) continue;
      const date = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/.test(text);
      const label = el.matches('th, .qc-tag, .qc-btn') || (text.length <= 4 && !el.querySelector('.qc-tag, .qc-btn'));
      if ((date && lines(el) > 2) || (label && !date && lines(el) > 1)) out.push(`${text} (${lines(el)} lines)`);
    }
    return out;
  });
}

describe('console tables', () => {
  it.each([
    [1280, 800],
    [1024, 768],
  ])('at %i x %i: long comments wrap beside the side panel, dates and labels stay whole, messages stay on their screen', async (width, height) => {
    const base = j.service.base;
    const user = await tokenOf(base, USER);
    const listed = await api(base, 'wenda.xhz/app_query_wenda_page', { sxzt: '1', nowPage: '1', pageSize: '1', t: '1' });
    const long = '这片林子的松树叶子发黄已经有两个多月了' + 'http://forest.example/very/long/address/without/any/space/' + 'x'.repeat(120) + String(width);
    expect((await api(base, 'pinglun.xhz/add_pinglun', { token: user, wz_id: listed.data[0].wd_id, plnr: long, wzlx: '0', t: '1' })).code).toBe('0');

    const { page, close } = await openAt(width, height);
    await nav(page, '评论');
    const row = page.locator('.qc-main tr', { hasText: String(width) }).first();
    await row.getByRole('button', { name: '查看' }).click();
    await page.locator('.qc-aside h2').first().waitFor();
    await shot(page, `console-comments-open-${width}`);
    const box = await page.evaluate(() => {
      const table = document.querySelector('.qc-main table')!.getBoundingClientRect();
      const aside = document.querySelector('.qc-aside')!.getBoundingClientRect();
      const holder = document.querySelector('.qc-split > :first-child')!;
      return { tableRight: table.right, asideLeft: aside.left, stacked: aside.top >= table.bottom - 1, scrolls: holder.scrollWidth > holder.clientWidth };
    });
    // Beside the panel the table ends before it; below 1000 px wide the panel goes under it.
    if (!box.stacked) expect(box.tableRight).toBeLessThanOrEqual(box.asideLeft);
    // ... and fits its place whole: nothing of it scrolled out of sight.
    expect(box.scrolls).toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    // Every row's 查看 can be hit where it is drawn.
    const covered = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.qc-main table button')].filter((b) => {
        const r = b.getBoundingClientRect();
        if (r.top < 0 || r.bottom > innerHeight) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !(hit && b.contains(hit));
      }).map((b) => b.textContent),
    );
    expect(covered).toEqual([]);
    expect(await brokenTexts(page)).toEqual([]);
    await shot(page, `console-comments-${width}`);

    for (const [label, name] of [['新闻', 'news'], ['提问', 'questions'], ['课堂', 'lectures'], ['账号', 'accounts'], ['审计', 'audit'], ['救护', 'rescue']]) {
      await nav(page, label);
      await shot(page, `console-${name}-${width}`);
      expect([label, await brokenTexts(page)]).toEqual([label, []]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    }

    // A message of one screen is gone once another opens.
    await nav(page, '评论');
    await page.locator('.qc-main tr', { hasText: String(width) }).first().getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.locator('.qc-status').isVisible()).toBe(true);
    await nav(page, '课堂');
    expect(await page.locator('.qc-status').isVisible()).toBe(false);
    await close();
  });
});
