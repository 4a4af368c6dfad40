// Starts the real service on a temporary data folder and drives Debian's Chromium at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createServer } from 'node:net';
import { AxeBuilder } from '@axe-core/playwright';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.mjs';

export const DEMO_PASSWORD = 'e2e-demo-pass';
export const ADMIN = '13900000000';
export const USER = '13900000001';
export const EXPERT = '13900000002';

/** A loopback port nobody listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Service {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The service as `npm start` runs it (built, with plain node), on its own port and data folder. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvana-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const base = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const r = await fetch(base + 'QORVAN/jcsz.xhz/getApkVersion', { method: 'POST' });
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized context: 390 x 844, touch, portrait. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** Opens the app and passes the first-launch guide. */
export async function openApp(page: Page, base: string, passGuide = true): Promise<void> {
  await page.goto(base);
  if (passGuide) {
    const guide = page.locator('img[src*="welcome"]');
    await guide.waitFor({ state: 'visible' });
    await guide.click();
    await guide.waitFor({ state: 'detached' });
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SHOTS) return;
  // A window still sliding in would be caught half way; a spinner that never ends is let be.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3000 })
    .catch(() => undefined);
  await page.screenshot({ path: join(process.env.E2E_SHOTS, `${name}.png`) });
}

/** The shown window with this id (the top one, if a hidden copy is still about). */
export const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]:not([hidden])`).last();

/** The toast on screen. */
export const toast = (page: Page) => page.locator('.qv-toast');

export interface Journeys {
  service: Service;
  browser: Browser;
}

/** The service and the browser for one file's journeys: started before them, stopped after. */
export function journeys(env: Record<string, string> | (() => Record<string, string>) = {}): Journeys {
  const j = {} as Journeys;
  beforeAll(async () => {
    j.service = await startService(typeof env === 'function' ? env() : env);
    j.browser = await launchBrowser();
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.service?.stop();
  });
  return j;
}

/** A fresh phone with the app open; close `ctx` at the end of the journey. */
export async function openPhone(j: Journeys, passGuide = true): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(j.browser);
  const page = await ctx.newPage();
  await openApp(page, j.service.base, passGuide);
  return { ctx, page };
}

/** Logs in from Mine's login window and waits for the window to close. */
export async function logIn(page: Page, number = USER, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('.qv-tab[data-id="wode"]').click();
  await submitLogin(page, number, password);
}

/** Fills and sends the login window that is open. */
export async function submitLogin(page: Page, number: string, password: string): Promise<void> {
  const login = win(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(number);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.locator('button.qv-button').click();
  await expect.poll(() => page.locator('[data-win="login"]').count()).toBe(0);
}

/** A desktop context for the staff console: 1280 x 800. */
export async function desktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
}

/** Opens the console and logs in; resolves when its navigation shows. */
export async function openConsole(j: Journeys, number = ADMIN, password = DEMO_PASSWORD): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await desktop(j.browser);
  const page = await ctx.newPage();
  await page.goto(j.service.base + 'console/');
  await page.getByLabel('手机号').fill(number);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  return { ctx, page };
}

/**
 * Runs axe-core on what the page shows now and fails the journey (softly, so the rest of it still
 * runs and every screen is reported) on any serious or critical violation. With A11Y_LOG set, each
 * screen's findings are also appended to that file as one JSON line.
 */
export async function accessible(page: Page, screen: string): Promise<void> {
  // Fades and slides in flight give axe half-transparent text; spinners never end and are left be.
  // A toast starts fading on its own timer, maybe while axe reads the page: it has to be gone.
  await page.waitForFunction(() =>
    document.querySelector('.qv-toast') === null &&
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (process.env.A11Y_LOG) {
    const rules = Object.fromEntries(bad.map((v) => [v.id, v.nodes.length]));
    appendFileSync(process.env.A11Y_LOG, JSON.stringify({ screen, rules }) + '\n');
  }
  const lines = bad.flatMap((v) =>
    v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`),
  );
  expect.soft(lines, `axe-core on ${screen}`).toEqual([]);
}
export interface FakeHttp {
  /** `http://127.0.0.1:port`, once started. */
  base: string;
  /** The addresses asked for, in order. */
  requests: URL[];
}

/**
 * A tiny HTTP provider on loopback for the service to call out to, started before the hooks that
 * follow it in the file (so its address can go into the service's settings) and stopped after them.
 */
export function fakeHttp(answer: (url: URL, req: IncomingMessage, res: ServerResponse) => void): FakeHttp {
  const f: FakeHttp = { base: '', requests: [] };
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    f.requests.push(url);
    answer(url, req, res);
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    f.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return f;
}

/** Posts a form to the service, as a phone would, and gives the reply. */
export async function api(base: string, path: string, fields: Record<string, string>): Promise<any> {
  const r = await fetch(base + 'QORVAN/' + path, { method: 'POST', body: new URLSearchParams(fields) });
  return r.json();
}

export interface Part {
  /** The form part's name. */
  name: string;
  /** A file on disk. */
  file: string;
  type: string;
}

/** Posts a multipart form with files to the service, fields first, as the phone's uploads do. */
export async function upload(base: string, path: string, fields: Record<string, string>, parts: Part[]): Promise<any> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const p of parts) form.append(p.name, new Blob([readFileSync(p.file)], { type: p.type }), basename(p.file));
  const r = await fetch(base + 'QORVAN/' + path, { method: 'POST', body: form });
  return r.json();
}

/** One of the service's own demo pictures, by name (`news-01` ...). */
export const demoPicture = (name: string) => join('server', 'src', 'content', 'pictures', `${name}.jpg`);

/** Pictures as form parts, each named after its file, as the phone names them. */
export const pictureParts = (files: string[]): Part[] => files.map((file) => ({ name: basename(file), file, type: 'image/jpeg' }));

let registered = 0;
/** A new ordinary account registered through the service; its number (the password is the demo one). */
export async function register(base: string): Promise<string> {
  const number = '136' + String(Date.now()).slice(-6) + String(registered++ % 100).padStart(2, '0');
  const r = await api(base, 'czry.xhz/czry_zc', { czry_sjh: number, czry_pwd: DEMO_PASSWORD, t: '1' });
  if (r.code !== '0') throw new Error(`registration of ${number} refused: ${r.msg}`);
  return number;
}

/** The code of the first question and lecture category: the one the pickers and lists show first. */
export async function firstCategory(base: string): Promise<string> {
  const r = await api(base, 'jcsz.xhz/query_jcsj_mx', { ssfl_dm: '11', t: '1' });
  return String(r.obj[0].lx_dm);
}

/** A question of `number`'s, sent through the service into the review queue; its id there. */
export async function submitQuestion(base: string, number: string, title: string, body = '请专家看看是什么原因。'): Promise<string> {
  const token = await tokenOf(base, number);
  const r = await api(base, 'wenda.xhz/app_add_wenda', { token, wd_bt: title, wd_nr: body, ss_fl: await firstCategory(base), t: '1' });
  if (r.code !== '0') throw new Error(`question refused: ${r.msg}`);
  const queue = await api(base, 'wenda.xhz/app_query_dsh_wenda_page', { token: await tokenOf(base, ADMIN), sxzt: '0', nowPage: '1', pageSize: '50', t: '1' });
  return queue.data.find((q: any) => q.wd_bt === title).wd_id;
}

/** A login token straight from the service. */
export async function tokenOf(base: string, number: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await api(base, 'czry.xhz/app_login', { czry_sjh: number, czry_pwd: password, t: '1' });
  if (r.code !== '0') throw new Error(`login of ${number} refused: ${r.msg}`);
  return r.obj.token;
}

/** Mine, shown from its tab (logging in returns to the home tab). */
export async function toMine(page: Page): Promise<void> {
  await page.locator('.qv-tab[data-id="wode"]').click();
  await win(page, 'wode').locator('.qv-entries').first().waitFor();
}

/** The entry of Mine with this label. */
export const mineEntry = (page: Page, label: string) =>
  win(page, 'wode').locator('.qv-entries .qv-cell').filter({ has: page.locator('.qv-cell-label', { hasText: new RegExp(`^${label}$`) }) });

/** A favourite of `number`'s on the first approved lecture, set through the service; its title. */
export async function favourite(base: string, number: string): Promise<string> {
  const lectures = await api(base, 'ketang.xhz/app_query_ketang_page', { sxzt: '1', nowPage: '1', pageSize: '10', t: '1' });
  const lecture = lectures.data[0];
  const r = await api(base, 'ketang.xhz/add_sc', { token: await tokenOf(base, number), wz_id: String(lecture.kt_id), t: '1' });
  if (r.code !== '0') throw new Error(`favourite refused: ${r.msg}`);
  return lecture.kt_bt;
}

/** A picture lecture of the expert's, sent through the service (waiting for review). */
export async function expertLecture(base: string, title: string): Promise<void> {
  const fields = { token: await tokenOf(base, EXPERT), ss_fl: await firstCategory(base), kt_bt: title, kt_nr: '一步一步讲给护林员。', t: '1' };
  const r = await upload(base, 'ketang.xhz/app_add_kt_tw', fields, pictureParts([demoPicture('news-01')]));
  if (r.code !== '0') throw new Error(`lecture refused: ${r.msg}`);
}

/** A finger drag from the middle of the element `selector` picks, `dy` px down (up when negative), in small steps. */
export async function touchDrag(page: Page, selector: string, dy: number): Promise<void> {
  // A window still sliding in would take the touch elsewhere: wait until it stands still.
  let box = await page.locator(selector).boundingBox();
  for (let last = null as typeof box; !box || JSON.stringify(box) !== JSON.stringify(last); ) {
    await page.waitForTimeout(100);
    last = box;
    box = await page.locator(selector).boundingBox();
  }
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 5 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
