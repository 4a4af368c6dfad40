// A phone's first visit on a slow link: the home with the first-launch guide, with the service
// worker and with the same app without one, and a shared article link; then the same phone's next
// visits (the worker installed, the HTTP cache warm), home and an article link, both ways. The link is a throttling
// proxy in front of the service, so the page and its worker share one slow line alike and every
// byte either sends or receives is counted there. `npx tsx bench/first-visit.ts` runs it alone.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure-chromium.mjs';

/** The slow link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, as one line for the phone. */
const LINK = { rttMs: 150, downBps: 1.6e6, upBps: 750e3 };
const CPU_SLOWDOWN = 4;
/** Goal: the first screen with the worker at most this many times the time without it. */
export const FIRST_VISIT_GOAL = 1.05;
/** Goal: a warm visit with the worker at most this many times the warm visit without it. */
export const WARM_GOAL = 1.05;

/** One direction of the line: chunks leave in order, each after the bytes before it and half the round trip. */
class Line {
  private free = 0;
  bytes = 0;
  constructor(private readonly bps: number) {}
  send(chunk: Buffer, to: Socket): void {
    const now = performance.now();
    const start = Math.max(now, this.free);
    this.free = start + (chunk.length * 8 * 1000) / this.bps;
    this.bytes += chunk.length;
    const at = this.free + LINK.rttMs / 2;
    setTimeout(() => to.destroyed || to.write(chunk), at - now);
  }
}

interface Link {
  port: number;
  /** Bytes the phone received and sent since the last reset; resets. */
  take(): { down: number; up: number };
  /** Bytes received since the last reset. */
  peek(): number;
  close(): Promise<void>;
}

async function slowLink(targetPort: number): Promise<Link> {
  const down = new Line(LINK.downBps);
  const up = new Line(LINK.upBps);
  const sockets = new Set<Socket>();
  const server: Server = createServer((phone) => {
    const service = createConnection({ host: '127.0.0.1', port: targetPort });
    sockets.add(phone).add(service);
    phone.on('data', (c) => up.send(c, service));
    service.on('data', (c) => down.send(c, phone));
    const end = () => {
      // Whatever is still on the line arrives first.
      setTimeout(() => {
        phone.destroy();
        service.destroy();
        sockets.delete(phone);
        sockets.delete(service);
      }, LINK.rttMs + 50);
    };
    phone.on('close', end).on('error', end);
    service.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    peek: () => down.bytes,
    // The counts start again; the lines stay, so a connection opened before is still counted
    // and still shares the line with the new ones.
    take() {
      const out = { down: down.bytes, up: up.bytes };
      down.bytes = 0;
      up.bytes = 0;
      return out;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** When the first screen is complete: a row or the article shown, and every picture on screen arrived; the later of the two. */
const COMPLETE = `(() => {
  if (!window.__shownAt) return null;
  const imgs = [...document.images].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.width > 0 && r.height > 0;
  });
  if (!imgs.every((i) => i.hasAttribute('src') && i.complete)) return null;
  const entries = performance.getEntriesByType('resource');
  let at = window.__shownAt || 0;
  for (const i of imgs) for (const e of entries) if (e.name === i.currentSrc) at = Math.max(at, e.responseEnd);
  return { at, requests: entries.length, shifts: window.__cls || 0 };
})()`;

const WATCH_SHIFTS = `
  window.__cls = 0;
  // When a row or the article's text is first in the page, painted on the next frame.
  const shown = () => document.querySelector('.qv-news') || document.querySelector('.qv-article-title:not(:empty)');
  const obs = new MutationObserver(() => {
    if (!shown()) return;
    obs.disconnect();
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  });
  obs.observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
  } catch {}
`;

interface Visit {
  /** When the first screen was complete, ms from navigation. */
  ms: number;
  /** Requests the page made by then. */
  requests: number;
  cls: number;
  /** Bytes down over the line until the page and its worker were quiet. */
  bytes: number;
  /** Bytes the worker fetched itself (Playwright sees its requests in Chromium). */
  workerBytes: number;
}

/** Opens `url` in a new page of `ctx` and waits until its first screen is complete and the line is quiet. */
async function open(ctx: BrowserContext, link: Link, url: string, worker: boolean, pending: Promise<unknown>[], counted: { workerBytes: number }): Promise<Visit> {
  const page: Page = await ctx.newPage();
  try {
    await page.addInitScript(WATCH_SHIFTS);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    link.take();
    counted.workerBytes = 0;
    await page.goto(url);
    const deadline = Date.now() + 120_000;
    type Done = { at: number; requests: number; shifts: number };
    let done = (await page.evaluate(COMPLETE)) as Done | null;
    while (!done) {
      if (Date.now() > deadline) throw new Error('the first screen never completed');
      await new Promise((r) => setTimeout(r, 100));
      done = (await page.evaluate(COMPLETE)) as Done | null;
    }
    // The worker installs once the page is quiet: wait for it, then for the line to be quiet.
    if (worker) await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
    let last = -1;
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const now = link.peek();
      if (now === last && i > 4) break;
      last = now;
    }
    await Promise.all(pending);
    return { ms: done.at, requests: done.requests, cls: done.shifts, bytes: link.take().down, workerBytes: counted.workerBytes };
  } finally {
    await page.close();
  }
}

/** One phone (a fresh browser profile) opening `urls` one after the other: the first visit, then the warm ones. */
async function visits(browser: Browser, link: Link, urls: string[], worker: boolean): Promise<Visit[]> {
  const ctx: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: worker ? 'allow' : 'block',
  });
  const counted = { workerBytes: 0 };
  const pending: Promise<unknown>[] = [];
  ctx.on('requestfinished', (r) => {
    // A copy taken from the HTTP cache reports no (or a negative) size: it crossed no line.
    if (r.serviceWorker()) {
      pending.push(r.sizes().then((s) => (counted.workerBytes += Math.max(0, s.responseBodySize) + Math.max(0, s.responseHeadersSize))).catch(() => undefined));
    }
  });
  try {
    const out: Visit[] = [];
    for (const url of urls) out.push(await open(ctx, link, url, worker, pending, counted));
    return out;
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], f: (x: number) => string) => `median ${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;

export interface FirstVisit {
  withWorker: Visit[];
  without: Visit[];
  article: Visit[];
  /** The next visits of the same phones: home, then an article link. */
  warmWith: { home: Visit[]; article: Visit[] };
  warmWithout: { home: Visit[]; article: Visit[] };
  /** Each run's first visit with the worker over the one without, taken in turns. */
  ratios: number[];
  /** The same for the warm visits. */
  warm: { home: number[]; article: number[] };
}

/** `servicePort`: the service serving the built app; `articleId`: a published news id to link to. */
export async function measureFirstVisit(servicePort: number, articleId: string, runs = 5): Promise<FirstVisit> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const link = await slowLink(servicePort);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const base = `http://127.0.0.1:${link.port}/`;
  try {
    const withWorker: Visit[] = [];
    const without: Visit[] = [];
    const article: Visit[] = [];
    const warmWith = { home: [] as Visit[], article: [] as Visit[] };
    const warmWithout = { home: [] as Visit[], article: [] as Visit[] };
    const articleUrl = `${base}#/html/zixun/xiang_qing?msg_id=${encodeURIComponent(articleId)}`;
    const phone = async (worker: boolean) => {
      const [first, home, art] = await visits(browser, link, [base, base, articleUrl], worker);
      (worker ? withWorker : without).push(first);
      const warm = worker ? warmWith : warmWithout;
      warm.home.push(home);
      warm.article.push(art);
    };
    // Turns, the order within a turn alternating, so a change in the machine's speed falls on both alike.
    for (let i = 0; i < runs; i++) {
      await phone(i % 2 === 1);
      await phone(i % 2 === 0);
      article.push(...(await visits(browser, link, [articleUrl], true)));
    }
    const ratio = (a: Visit[], b: Visit[]) => a.map((v, i) => v.ms / b[i].ms);
    return {
      withWorker, without, article, warmWith, warmWithout,
      ratios: ratio(withWorker, without),
      warm: { home: ratio(warmWith.home, warmWithout.home), article: ratio(warmWith.article, warmWithout.article) },
    };
  } finally {
    await browser.close();
    await link.close();
  }
}

export function firstVisitLines(f: FirstVisit): string[] {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const kb = (x: number) => `${(x / 1024).toFixed(0)} KB`;
  const line = (name: string, v: Visit[]) =>
    `  ${name}: first screen ${spread(v.map((x) => x.ms), ms)}; ${median(v.map((x) => x.requests))} requests; ` +
    `CLS ${spread(v.map((x) => x.cls), (x) => x.toFixed(3))}; down ${spread(v.map((x) => x.bytes), kb)}, of it the worker's ${spread(v.map((x) => x.workerBytes), kb)}`;
  const verdict = (name: string, xs: number[], goal: number) =>
    `  ${name} with the worker / without: ${spread(xs, (x) => x.toFixed(3))} (goal at most ${goal}) ${median(xs) <= goal ? 'ok' : 'SHORT'}`;
  return [
    line('first visit, guide shown, with the worker', f.withWorker),
    line('first visit, guide shown, no worker     ', f.without),
    line('shared article link, first visit        ', f.article),
    line('next visit, home, with the worker       ', f.warmWith.home),
    line('next visit, home, no worker             ', f.warmWithout.home),
    line('next visit, article link, with the worker', f.warmWith.article),
    line('next visit, article link, no worker     ', f.warmWithout.article),
    verdict('first visit,', f.ratios, FIRST_VISIT_GOAL),
    verdict('next visit, home,', f.warm.home, WARM_GOAL),
    verdict('next visit, article link,', f.warm.article, WARM_GOAL),
  ];
}

// Alone: a fresh SQLite service with the demo data, five runs of each.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { prepareData, startService } = await import('./service');
  const data = await prepareData('', 0);
  const svc = await startService(data, Number(process.env.BENCH_PORT || 9399));
  try {
    const res = (await (await fetch(`http://127.0.0.1:${svc.port}/QORVAN/zixun.xhz/app_query_zixun_page`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'sxzt=1&ss_fl=1006&nowPage=1&pageSize=10',
    })).json()) as { data?: { zx_id: string }[] };
    const id = res.data?.[0]?.zx_id;
    if (!id) throw new Error('no published news to link to');
    const f = await measureFirstVisit(svc.port, id, Number(process.env.BENCH_RUNS || 5));
    for (const l of firstVisitLines(f)) console.log(l);
    const ok = median(f.ratios) <= FIRST_VISIT_GOAL && median(f.warm.home) <= WARM_GOAL && median(f.warm.article) <= WARM_GOAL;
    process.exitCode = ok ? 0 : 1;
  } finally {
    await svc.stop();
  }
}
