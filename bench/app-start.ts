// Start of the app on a throttled phone: bytes of JS and CSS before the first news row, and the
// time to that row against a static page holding the same rows and the same CSS. The phone has
// seen the first-launch guide before (its flag is set) but keeps nothing in its HTTP cache: the
// guide's own first visit is measured in first-visit.ts.
import { writeFileSync, rmSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure-chromium.mjs';

const ROW = '.qv-news';
const STATIC_NAME = 'bench-static.html';
const STATIC_SCRIPT = 'bench-static.js';
const STATIC_MARK = 'requestAnimationFrame(() => { window.__firstRow = performance.now(); });';

export interface AppStart {
  /** Pairs of the app and the static page taken in turns: each pair's ratio, and each side's times (ms). */
  ratios: number[];
  appTimes: number[];
  staticTimes: number[];
  jsBytes: number;
  cssBytes: number;
  /** Styles inlined in index.html, uncompressed. */
  inlineCssBytes: number;
  /** Picture bytes (as sent) the home page has loaded when its first screen is complete. */
  pictureBytes: number;
}

/** Records when the first row is painted: seen in the DOM, then the next frame. */
const WATCH_ROW = `
  (() => {
    try { localStorage.setItem('launchFlag', 'true'); } catch {}
    const mark = () => requestAnimationFrame(() => { window.__firstRow = performance.now(); });
    const seen = () => document.querySelector(${JSON.stringify(ROW)});
    const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); mark(); } });
    obs.observe(document, { childList: true, subtree: true });
  })();
`;

/** Picture requests as the network layer sees them: how many are on their way, and since when nothing changed. */
interface PictureTraffic {
  inFlight(): number;
  quietMs(): number;
}

async function throttled(browser: Browser): Promise<{ page: Page; pictures: PictureTraffic }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const open = new Set<string>();
  let changed = Date.now();
  const done = (e: { requestId: string }) => {
    if (open.delete(e.requestId)) changed = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Image') return;
    open.add(e.requestId);
    changed = Date.now();
  });
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, pictures: { inFlight: () => open.size, quietMs: () => Date.now() - changed } };
}

async function firstRowTime(page: Page, url: string): Promise<number> {
  await page.addInitScript(WATCH_ROW);
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as any).__firstRow !== undefined, null, { timeout: 120_000 });
  return page.evaluate(() => (globalThis as any).__firstRow as number);
}

/**
 * The first screen is complete when every picture on it has arrived: each picture element within
 * the height of the screen (every slide of the banner, whichever is turned to) holds an address
 * and has loaded. Waits for that, and for the network to carry no picture for a second, then
 * sums the bytes (as sent) of every picture whose request began before the last of the first
 * screen's pictures had arrived: what the page spent on pictures to show its first screen. A row
 * on screen whose picture was not asked for yet keeps the screen incomplete.
 */
async function firstScreenPictures(page: Page, traffic: PictureTraffic): Promise<number> {
  // Evaluated as text: the app's content policy allows no evaluated strings inside the page.
  const onScreen = `[...document.images].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.width > 0 && r.height > 0;
  })`;
  const complete = `(() => !!document.querySelector(${JSON.stringify(ROW)})
    && ${onScreen}.every((img) => img.hasAttribute('src') && img.complete))()`;
  const deadline = Date.now() + 120_000;
  while (!(traffic.inFlight() === 0 && traffic.quietMs() > 1000 && (await page.evaluate(complete)))) {
    if (Date.now() > deadline) throw new Error('the first screen\'s pictures never finished loading');
    await new Promise((r) => setTimeout(r, 200));
  }
  const r = (await page.evaluate(`(() => {
    const isPicture = (e) => /\\.(jpe?g|png|gif|webp|avif|svg)$/i.test(new URL(e.name).pathname);
    const entries = performance.getEntriesByType('resource').filter(isPicture);
    const missing = [];
    let at = 0;
    for (const img of ${onScreen}) {
      const own = entries.filter((e) => e.name === img.currentSrc);
      if (own.length === 0) missing.push(img.currentSrc);
      for (const e of own) at = Math.max(at, e.responseEnd);
    }
    const bytes = entries.filter((e) => e.startTime <= at).reduce((n, e) => n + e.encodedBodySize, 0);
    return { bytes, missing };
  })()`)) as { bytes: number; missing: string[] };
  if (r.missing.length) throw new Error(`pictures on the first screen that were never fetched: ${r.missing.join(', ')}`);
  return r.bytes;
}

export async function measureAppStart(base: string, runs = 5): Promise<AppStart> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  const staticFile = join('dist', 'app', STATIC_NAME);
  const staticScript = join('dist', 'app', STATIC_SCRIPT);
  try {
    const appTimes: number[] = [];
    const staticTimes: number[] = [];
    let jsBytes = 0;
    let cssBytes = 0;
    let inlineCssBytes = 0;
    let pictureBytes = 0;
    const appRun = async (first: boolean) => {
      const { page, pictures } = await throttled(browser);
      const t = await firstRowTime(page, base);
      if (!first) appTimes.push(t);
      if (first) {
        // Evaluated as text: the bundler's helpers for named functions do not exist in the page.
        const info = (await page.evaluate(`(() => {
          const t0 = ${t};
          const entries = performance.getEntriesByType('resource');
          const before = entries.filter((e) => e.responseEnd <= t0);
          const size = (re) => before.filter((e) => re.test(new URL(e.name).pathname))
            .reduce((n, e) => n + e.encodedBodySize, 0);
          const css = entries.filter((e) => /\\.css$/.test(new URL(e.name).pathname)).map((e) => e.name);
          const home = document.querySelector('#app')?.innerHTML ?? '';
          // The start's styles come inlined in index.html: the static page carries them too.
          const styles = [...document.querySelectorAll('head style')].map((e) => e.textContent).join('\\n');
          return { js: size(/\\.js$/), css: size(/\\.css$/), cssLinks: css, home, styles };
        })()`)) as { js: number; css: number; cssLinks: string[]; home: string; styles: string };
        jsBytes = info.js;
        cssBytes = info.css;
        pictureBytes = await firstScreenPictures(page, pictures);
        inlineCssBytes = Buffer.byteLength(info.styles);
        writeStatic(info.cssLinks, info.styles, info.home);
      }
      await page.context().close();
    };
    // The same rows and CSS as a plain document: what the first screen costs without the app.
    const writeStatic = (cssLinks: string[], styles: string, snapshot: string) => {
      const links = cssLinks.map((u) => `<link rel="stylesheet" href="${new URL(u).pathname}">`).join('') +
        (styles ? `<style>${styles}</style>` : '');
      const html = `<!doctype html><html><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">${links}</head>` +
        `<body><div id="app">${snapshot.replace(/<script[\s\S]*?<\/script>/g, '')}</div>` +
        // A file of its own: the service's content policy runs no inline script it does not know.
        `<script src="${STATIC_SCRIPT}"></script></body></html>`;
      // Compressed like the app's own files, so both pages travel the same way.
      for (const [file, text] of [[staticFile, html], [staticScript, STATIC_MARK]]) {
        writeFileSync(file, text);
        writeFileSync(file + '.br', brotliCompressSync(Buffer.from(text)));
        writeFileSync(file + '.gz', gzipSync(Buffer.from(text)));
      }
    };
    const staticRun = async () => {
      const { page } = await throttled(browser);
      await page.goto(base + STATIC_NAME);
      await page.waitForFunction(() => (globalThis as any).__firstRow !== undefined, null, { timeout: 120_000 });
      staticTimes.push(await page.evaluate(() => (globalThis as any).__firstRow as number));
      await page.context().close();
    };
    // The first run of the app gives the static page its rows (and warms the service); then pairs
    // of the two, the order within a pair turning, so a change in the machine's speed falls on both alike.
    await appRun(true);
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        await staticRun();
        await appRun(false);
      } else {
        await appRun(false);
        await staticRun();
      }
    }
    const ratios = appTimes.map((t, i) => t / staticTimes[i]);
    return { ratios, appTimes, staticTimes, jsBytes, cssBytes, inlineCssBytes, pictureBytes };
  } finally {
    for (const f of [staticFile, staticScript]) for (const x of ['', '.br', '.gz']) rmSync(f + x, { force: true });
    await browser.close();
  }
}
