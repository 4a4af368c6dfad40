// Pushes end to end: the service hands a message to a push endpoint of the journey's own, which
// decrypts it with the device keys it subscribed with; the same payload delivered to the app's
// worker shows as a notification, and tapping it opens the item's page in the app.
//
// The service is built in this process, the way main.ts builds it, so the journey can feed the
// push side messages of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { seed } from '../server/src/content/seed';
import { migrateToLatest, openDatabase, type Db } from '../server/src/db';
import type { Ctx } from '../server/src/modules/context';
import { startPush, type Push, type SentMessage } from '../server/src/push';
import { loadSettings } from '../server/src/settings';
import { decrypt } from '../server/test/push-device';
import { appWorker, pushService, subscribeDevice } from './push-support';
import { api, DEMO_PASSWORD, launchBrowser, logIn, openApp, phone, shot, tokenOf, USER, win } from './support';

let app: FastifyInstance;
let db: Db;
let push: Push;
let base: string;
let dir: string;
let browser: Browser;
const listeners = new Set<(sent: readonly SentMessage[]) => void>();
const source = {
  onSent(l: (sent: readonly SentMessage[]) => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qorvana-e2e-push-'));
  const settings = loadSettings({ DATA_DIR: dir, DEMO_PASSWORD, APP_DIR: resolve('dist/app'), CONSOLE_DIR: resolve('dist/console'), PUSH_ALLOW_LOOPBACK: '1' });
  db = openDatabase(settings);
  await migrateToLatest(db);
  await seed(db, { uploadDir: settings.uploadDir, demoPassword: DEMO_PASSWORD, apkVersion: settings.apkVersion });
  let ctx!: Ctx;
  app = await buildApp({ settings, db, logger: false, register: (_a, c) => void (ctx = c) });
  push = startPush(ctx, source);
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await push?.stop();
  await app?.close();
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('push notifications', () => {
  it('reach the push endpoint encrypted for the device, show from the worker, and open their page when tapped', async () => {
    // A question to open: the newest approved one.
    const list = await api(base, 'wenda.xhz/app_query_wenda_page', { sxzt: '1', nowPage: '1', pageSize: '1' });
    const question = list.data[0] as { wd_id: string; wd_bt: string };
    const page = `html/wenda/wenda-xq?wdid=${question.wd_id}`;

    // The service's side: a device of the user's, whose push service is this journey's.
    const service = await pushService();
    const token = await tokenOf(base, USER);
    const device = await subscribeDevice(base, token, service, 'phone');
    const czry = await db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    const sent: SentMessage = { id: 'm1', czry_id: czry.czry_id, kind: 'question', what: 'answered', item: question.wd_id, title: '您的提问有了回复', text: question.wd_bt, page };
    for (const l of listeners) l([sent]);
    await push.idle();
    expect(service.received).toHaveLength(1);
    expect(device.payloads()).toEqual([{ title: '您的提问有了回复', text: question.wd_bt, page }]);
    const payload = decrypt(service.received[0].body, device.keys);

    // The phone's side: the app's worker takes that payload as its push service would deliver it.
    const ctx = await phone(browser);
    const tab = await ctx.newPage();
    await openApp(tab, base);
    const worker = await appWorker(ctx, tab, base);
    await worker.deliver(payload);
    await expect.poll(async () => (await worker.shown()).length).toBe(1);
    const [n] = await worker.shown();
    expect(n).toEqual({ title: '您的提问有了回复', body: question.wd_bt, tag: page, icon: expect.stringMatching(/icons\/icon-192\.png$/), data: { page } });

    // The same item pushed again replaces its notification rather than adding one.
    await worker.deliver(payload);
    await new Promise((r) => setTimeout(r, 300));
    expect(await worker.shown()).toHaveLength(1);

    // Tapped: the worker's click handler, run on that notification, opens the question in the app.
    await worker.tap();
    const detail = win(tab, 'wenda-xq');
    await detail.waitFor();
    await expect.poll(() => detail.textContent()).toContain(question.wd_bt);
    expect(await worker.shown()).toHaveLength(0);
    await shot(tab, 'push-opened');
    await ctx.close();
  });

  it('消息设置 lists the kinds and turns one off, and the first question sent offers notifications with a reason first', async () => {
    const ctx = await phone(browser);
    const tab = await ctx.newPage();
    await openApp(tab, base);
    await logIn(tab);
    await tab.locator('.qv-tab[data-id="wode"]').click();
    await win(tab, 'wode').getByText('消息设置').waitFor();
    await shot(tab, 'push-mine');
    await win(tab, 'wode').getByText('消息设置').click();
    const settings = win(tab, 'xxsz');
    await settings.locator('[data-kind="question"]').waitFor();
    // Nothing asked of the browser on the way here.
    expect(await tab.evaluate(() => Notification.permission)).toBe('default');
    await shot(tab, 'push-settings');
    await settings.locator('[data-kind="lecture"] .qv-toggle').click();
    const token = await tab.evaluate(() => localStorage.getItem('token'));
    await expect
      .poll(async () => {
        const r = await api(base, 'xiaoxi.xhz/app_query_push_sz', { token: token ?? '' });
        return (r.obj.kinds as { key: string; on: string }[]).find((k) => k.key === 'lecture')?.on;
      })
      .toBe('0');

    // The first question sent: a word on why, before the browser is asked anything.
    await tab.goto(base + '#/html/wenda/fbwt');
    const form = win(tab, 'fbwt');
    await form.locator('.qv-category').click();
    await tab.locator('.qv-picker-ok').click();
    await expect.poll(() => tab.locator('.qv-picker-ok').count()).toBe(0);
    await form.locator('[name="wd_bt"]').fill('杨树叶子上有白色粉末怎么办');
    await form.locator('[name="wd_nr"]').fill('院子里的杨树叶子背面出现白粉，请问是什么病。');
    await form.locator('.qv-head-action').click();
    const box = () => tab.locator('.qv-alert-box:not(.qv-out)').last();
    await box().locator('.qv-alert-btn', { hasText: '确定' }).click();
    await box().locator('.qv-alert-btn', { hasText: '关闭' }).click();
    const offer = tab.locator('.qv-alert-box', { hasText: '开启消息通知后，提问审核通过或收到回复时' });
    await offer.waitFor();
    expect(await tab.evaluate(() => Notification.permission)).toBe('default');
    await shot(tab, 'push-offer');
    await offer.locator('.qv-alert-btn', { hasText: '暂不' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await tab.evaluate(() => Notification.permission)).toBe('default');
    await ctx.close();
  });
});
