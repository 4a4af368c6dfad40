// The listing detail under its transparent title bar, at phone size and at twice the text size:
// the back button covers none of the listing, and its arrow stays inside it; the listing's tables
// stay readable, a wide one scrolling sideways in its own box.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, shot, win, journeys } from './support';

const j = journeys();

const SIZES = [
  ['default text', 0],
  ['text at 200%', 32],
] as const;

/** A relayed listing whose table has more columns than a phone is wide at large text. */
const WIDE = [
  '<p>本期挂牌项目一览：</p>',
  '<table style="width:100%;border-collapse:collapse">',
  '<tr><th>项目编号</th><th>标的位置</th><th>挂牌价格</th><th>挂牌日期</th><th>转让方</th></tr>',
  '<tr><td>LQ202701001</td><td>阿尔山市白狼镇</td><td>58.6万元</td><td>2027-01-02</td><td>阿尔山林场</td></tr>',
  '<tr><td>LQ202701002</td><td>五岔沟镇</td><td>12万元</td><td>2027-01-05</td><td>白狼林场</td></tr>',
  '</table>',
  '<p>以上项目挂牌期满后统一组织交易。</p>',
].join('');

async function openListing(standard: number, markup?: string): Promise<{ ctx: BrowserContext; page: Page; detail: Locator; doc: Locator }> {
  const ctx = await phone(j.browser);
  const page = await ctx.newPage();
  if (standard) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 26 } });
  }
  if (markup) {
    await page.route('**/guapai.xhz/get_guapai_nr_xq', (route) => route.fulfill({ json: { code: '0', msg: '', obj: markup } }));
  }
  await page.goto(j.service.base + '#/html/guapai/gp-main');
  await win(page, 'gp-main').locator('.qv-gp-row:visible').first().click();
  const detail = win(page, 'xiang-qing');
  const doc = detail.locator('.qv-gp-doc');
  await doc.locator('table, p').first().waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return { ctx, page, detail, doc };
}

/** How the listing's tables are laid out: lines per heading and per code cell, cell widths in ems, overflow. */
function tableLayout(doc: Locator) {
  return doc.evaluate((d) => {
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    };
    const host = d.closest('.qv-scroll')!;
    const box = d.querySelector<HTMLElement>('.qv-table-scroll');
    const cells = [...d.querySelectorAll('th, td')];
    const em = parseFloat(getComputedStyle(cells[0]).fontSize);
    const scrollable = box ? box.scrollWidth > box.clientWidth : false;
    if (box) box.scrollLeft = 80;
    return {
      headingLines: Math.max(...[...d.querySelectorAll('th')].map(lines)),
      codeLines: Math.max(...cells.filter((c) => /^[\w.,:-]+$/.test(c.textContent!.trim())).map(lines)),
      narrowestCell: Math.min(...cells.map((c) => c.getBoundingClientRect().width)) / em,
      pageWidens: host.scrollWidth > host.clientWidth + 1,
      boxed: box !== null && box.contains(d.querySelector('table')),
      scrollable,
      scrolledBy: box?.scrollLeft ?? 0,
    };
  });
}

describe('listing detail', () => {
  it.each(SIZES)('with %s the listing starts under the back button', async (name, standard) => {
    const { ctx, page, detail, doc } = await openListing(standard);
    await shot(page, `listing-detail-${standard ? 'large' : 'default'}`);

    const back = (await detail.locator('.qv-titlebar-back').boundingBox())!;
    const arrow = (await detail.locator('.qv-titlebar-back svg').boundingBox())!;
    // The top of the first line of text the listing shows.
    const firstLine = await doc.evaluate((d) => {
      const range = document.createRange();
      range.selectNodeContents(d);
      return Math.min(...[...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top));
    });
    expect(firstLine, name).toBeGreaterThanOrEqual(back.y + back.height);
    expect([arrow.x >= back.x, arrow.y >= back.y, arrow.x + arrow.width <= back.x + back.width, arrow.y + arrow.height <= back.y + back.height]).toEqual([true, true, true, true]);
    await ctx.close();
  });

  // Headings on one line, numbers and codes unbroken, no column squeezed to a character or two,
  // and the page itself never wider than the phone: what does not fit scrolls inside the table's box.
  it.each([
    ['the listing table', 'default text', 0, undefined, false],
    ['the listing table', 'text at 200%', 32, undefined, false],
    ['a five-column table', 'default text', 0, WIDE, true],
    ['a five-column table', 'text at 200%', 32, WIDE, true],
  ] as const)('%s with %s reads without broken headings', async (what, size, standard, markup, wider) => {
    const { ctx, page, doc } = await openListing(standard, markup);
    await shot(page, `listing-table-${markup ? 'wide' : 'own'}-${standard ? 'large' : 'default'}`);
    const t = await tableLayout(doc);
    expect(t, `${what}, ${size}`).toMatchObject({ headingLines: 1, codeLines: 1, pageWidens: false, boxed: true, scrollable: wider });
    expect(t.narrowestCell).toBeGreaterThanOrEqual(2.5);
    // A box that is wider than the phone moves when swiped; one that fits stays put.
    expect(t.scrolledBy > 0).toBe(wider);
    await ctx.close();
  });
});
