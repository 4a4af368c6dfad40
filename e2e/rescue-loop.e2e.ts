// The whole rescue loop, three screens side by side: a reporter's phone sends a report of an
// injured animal; the expert's phone is pushed the news (to a push service of the journey's own,
// which decrypts it) and finds the message behind Mine's badge; the expert opens the report from
// that message and the reporter is told it is being handled; the expert handles it at the
// console's desk, and the reporter reads the result as a message and on the record.
// The service runs as `npm start` runs it, with its own push side: nothing here feeds it messages.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appWorker, pushService, subscribeDevice } from './push-support';
import { EXPERT, USER, api, demoPicture, fakeHttp, journeys, logIn, mineEntry, openConsole, openPhone, shot, toast, toMine, tokenOf, win } from './support';

const FIX = { longitude: 119.6012, latitude: 29.0823 };
const PLACE = { province: '浙江省', city: '金华市', district: '婺城区', street: '白龙桥路', streetNumber: '8号' };
const geocoder = fakeHttp((_url, _req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ status: 0, result: { addressComponent: { ...PLACE, street_number: '' } } }));
});
const j = journeys(() => ({ PUSH_ALLOW_LOOPBACK: '1', GEOCODER_URL: `${geocoder.base}/reverse?lng={lng}&lat={lat}&key={key}`, GEOCODER_KEY: 'e2e-key' }));

const SITUATION = '山脚水库边一只白鹭翅膀受伤，飞不起来，已用外套盖住。';
const RESULT = '已联系金华野生动物救护站接走，翅膀包扎后留站观察。';

const tokenIn = (page: Page) => page.evaluate(() => localStorage.getItem('token') ?? '');
const badge = (page: Page) => page.locator('.qv-tab[data-id="wode"] .qv-tab-badge');

/** Mine's "消息" entry opened: the messages page with its first card shown. */
async function openMessages(page: Page) {
  await toMine(page);
  await win(page, 'wode').locator('.qv-cell', { has: page.getByText('消息', { exact: true }) }).click();
  const list = win(page, 'xiaoxi');
  await list.locator('.qv-xx-card').first().waitFor();
  return list;
}

/** The reporter's phone with its position allowed: the form as the reporter fills it. */
async function report(ctx: BrowserContext, page: Page): Promise<void> {
  await ctx.grantPermissions(['geolocation'], { origin: new URL(j.service.base).origin });
  await ctx.setGeolocation({ ...FIX, accuracy: 10 });
  await toMine(page);
  await mineEntry(page, '救护申请').click();
  const form = win(page, 'jiuhu');
  await expect.poll(() => form.locator('[name="lxr_qy"]').inputValue()).toBe('浙江省金华市婺城区');
  await form.locator('textarea[name="jh_nr"]').fill(SITUATION);
  await form.locator('.qv-pic-add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '从手机相册选择' }).click();
  await (await chooser).setFiles(demoPicture('news-17'));
  await expect.poll(() => form.locator('.qv-pic').count()).toBe(1);
  await form.locator('.qv-scroll').evaluate((e) => e.scrollTo(0, 0));
  await toast(page).waitFor({ state: 'detached' });
  await shot(page, 'loop-1-reporter-form');
  await form.locator('.qv-jh-submit').click();
  const done = page.locator('.qv-alert-box').filter({ hasText: '提交成功' });
  await done.locator('.qv-alert-btn', { hasText: '关闭' }).click();
  await expect.poll(() => page.locator('[data-win="jiuhu"]').count()).toBe(0);
}

describe('the rescue loop', () => {
  it('a report reaches the expert by push and message, is taken up from the phone, handled at the desk, and its result reaches the reporter', async () => {
    const base = j.service.base;
    const service = await pushService();

    // The expert's phone, signed in, its device subscribed with the journey's push service.
    const expert = await openPhone(j);
    await logIn(expert.page, EXPERT);
    const expertDevice = await subscribeDevice(base, await tokenIn(expert.page), service, 'expert-phone');
    const expertWorker = await appWorker(expert.ctx, expert.page, base);
    await toMine(expert.page);
    const unreadBefore = Number((await api(base, 'xiaoxi.xhz/app_query_xiaoxi_wdsl', { token: await tokenIn(expert.page) })).obj.wdsl);

    // The reporter's phone, its device subscribed too: it hears what becomes of its report.
    const reporter = await openPhone(j);
    await logIn(reporter.page);
    const reporterDevice = await subscribeDevice(base, await tokenIn(reporter.page), service, 'reporter-phone');
    await report(reporter.ctx, reporter.page);
    const mine = await api(base, 'jiuhu.xhz/app_query_my_jiuhu_page', { token: await tokenOf(base, USER), nowPage: '1', pageSize: '10', t: '1' });
    const jhId: string = mine.data.find((r: { jh_nr: string }) => r.jh_nr.includes(SITUATION)).jh_id;
    const recordPage = `html/tougao/jiuhu-xq?jhid=${jhId}`;

    // 2. The expert's device is pushed the new report: its description, the record's page, no contact.
    await expect.poll(() => expertDevice.payloads().length, { timeout: 15_000 }).toBe(1);
    const [pushed] = expertDevice.payloads();
    expect(pushed).toEqual({ title: '新的救护申请', text: `有新的救护申请待处理：${SITUATION}`, page: recordPage });
    expect(JSON.stringify(pushed)).not.toContain(USER);
    expect(reporterDevice.payloads()).toEqual([]);
    // Delivered to the phone, it shows as a notification of the app's worker.
    await expertWorker.deliver(JSON.stringify(pushed));
    await expect.poll(async () => (await expertWorker.shown()).map((n) => [n.title, n.tag])).toEqual([['新的救护申请', recordPage]]);

    // The message waits behind Mine's badge; the messages page lists it unread.
    await expert.page.bringToFront();
    await expert.page.locator('.qv-tab[data-id="zixun"]').click();
    await toMine(expert.page);
    await expect.poll(() => badge(expert.page).textContent()).toBe(String(unreadBefore + 1));
    await shot(expert.page, 'loop-2-expert-mine-badge');
    const expertList = await openMessages(expert.page);
    const card = expertList.locator('.qv-xx-card', { hasText: SITUATION });
    await expect.poll(() => card.getAttribute('class')).toContain('is-unread');
    expect(await card.locator('.qv-xx-title').textContent()).toBe('新的救护申请');
    await shot(expert.page, 'loop-3-expert-messages');

    // 3. The expert opens the report from the message: read, and the report taken up.
    await card.click();
    const record = win(expert.page, 'jiuhu-xq');
    await expect.poll(() => record.locator('.qv-jh-xq-state').textContent()).toBe('处理中');
    await record.locator('.qv-jh-handle').waitFor();
    await shot(expert.page, 'loop-4-expert-record');
    await expert.page.goBack();
    await expect.poll(() => card.getAttribute('class')).not.toContain('is-unread');
    await expect.poll(async () => (await badge(expert.page).isHidden()) || (await badge(expert.page).textContent()) === String(unreadBefore)).toBe(true);

    // The reporter is told, by push and by message, that it is being handled.
    await expect.poll(() => reporterDevice.payloads().map((p) => p.title), { timeout: 15_000 }).toEqual(['救护申请处理中']);
    expect(reporterDevice.payloads()[0]).toEqual({ title: '救护申请处理中', text: `您的救护申请“${SITUATION}”已有专家处理中`, page: recordPage });
    await reporter.page.bringToFront();
    await reporter.page.locator('.qv-tab[data-id="zixun"]').click();
    await toMine(reporter.page);
    await expect.poll(() => badge(reporter.page).textContent()).toBe('1');
    const reporterList = await openMessages(reporter.page);
    await expect.poll(() => reporterList.locator('.qv-xx-card .qv-xx-title').allTextContents()).toEqual(['救护申请处理中']);
    await shot(reporter.page, 'loop-5-reporter-taken-up');
    await reporter.page.goBack();

    // 4. The expert handles it at the console's desk.
    const desk = await openConsole(j, EXPERT);
    await desk.page.goto(base + `console/#/rescue/report/${jhId}`);
    await desk.page.getByRole('heading', { name: '处理记录' }).waitFor();
    await expect.poll(() => desk.page.locator('h1 .qc-tag').textContent()).toBe('处理中');
    await desk.page.getByLabel('处理结果（可不填）').fill(RESULT);
    await shot(desk.page, 'loop-6-console-report');
    await desk.page.getByRole('button', { name: '提交处理结果' }).click();
    await expect.poll(() => desk.page.locator('h1 .qc-tag').textContent()).toBe('已处理');
    await shot(desk.page, 'loop-7-console-handled');

    // 5. The reporter is pushed the result and reads it as a message, then on the record.
    await expect.poll(() => reporterDevice.payloads().map((p) => p.title), { timeout: 15_000 }).toEqual(['救护申请处理中', '救护申请已处理']);
    expect(reporterDevice.payloads()[1].text).toContain(`处理结果：${RESULT}`);
    await reporter.page.bringToFront();
    await reporter.page.locator('.qv-tab[data-id="zixun"]').click();
    await toMine(reporter.page);
    await expect.poll(() => badge(reporter.page).textContent()).toBe('2');
    const results = await openMessages(reporter.page);
    const handled = results.locator('.qv-xx-card', { hasText: '救护申请已处理' });
    await expect.poll(() => handled.locator('.qv-xx-text').textContent()).toContain(`处理结果：${RESULT}`);
    await shot(reporter.page, 'loop-8-reporter-result-message');
    await handled.click();
    const own = win(reporter.page, 'jiuhu-xq');
    await expect.poll(() => own.locator('.qv-jh-xq-state').textContent()).toBe('已处理');
    await expect.poll(() => own.locator('.qv-jh-result-text').allTextContents()).toEqual([RESULT]);
    expect(await own.locator('.qv-jh-handle').isHidden()).toBe(true);
    await own.locator('.qv-jh-results').scrollIntoViewIfNeeded();
    await shot(reporter.page, 'loop-9-reporter-record');

    // The expert's device heard nothing of the reporter's side.
    expect(expertDevice.payloads().map((p) => p.title)).toEqual(['新的救护申请']);
    await desk.ctx.close();
    await reporter.ctx.close();
    await expert.ctx.close();
  });
});
