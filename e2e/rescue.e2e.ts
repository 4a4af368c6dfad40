// Rescue on a phone: a report with the phone's position and two photos, a second one kept on the
// phone while offline and sent when the signal is back (told by the page or by the service worker's
// sync), one given up by back during its upload and kept, an expert handling one from the pending list, and the reporter seeing it handled.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { accessible, EXPERT, USER, api, fakeHttp, journeys, logIn, mineEntry, openApp, openPhone, demoPicture, pictureParts, shot, toast, toMine, tokenOf, upload, win } from './support';

const PHOTOS = [demoPicture('news-01'), demoPicture('news-02')];
const FIX = { longitude: 111.7512, latitude: 40.8423 };
const PLACE = { province: '内蒙古自治区', city: '呼和浩特市', district: '新城区', street: '兴安北路', streetNumber: '12号' };

// Answers in the shape of the geocoder's first candidate, for the one point the phone reports.
const geocoder = fakeHttp((url, _req, res) => {
  const at = [Number(url.searchParams.get('lng')), Number(url.searchParams.get('lat'))];
  const known = Math.abs(at[0] - FIX.longitude) < 1e-6 && Math.abs(at[1] - FIX.latitude) < 1e-6;
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(known ? { status: 0, result: { addressComponent: { ...PLACE, street_number: '' } } } : { status: 1 }));
});
const j = journeys(() => ({ GEOCODER_URL: `${geocoder.base}/reverse?lng={lng}&lat={lat}&key={key}`, GEOCODER_KEY: 'e2e-key' }));

/** The phone's position as the browser reports it, allowed for the app. */
async function placed(ctx: BrowserContext): Promise<void> {
  await ctx.grantPermissions(['geolocation'], { origin: new URL(j.service.base).origin });
  await ctx.setGeolocation({ ...FIX, accuracy: 10 });
}

/** Opens the form from Mine and waits until the account and the position have filled it. */
async function openForm(page: Page) {
  await toMine(page);
  await mineEntry(page, '救护申请').click();
  const form = win(page, 'jiuhu');
  await expect.poll(() => form.locator('[name="lxr_dh"]').inputValue()).toBe(USER);
  await expect.poll(() => form.locator('[name="lxr_qy"]').inputValue()).toBe('内蒙古自治区呼和浩特市新城区');
  return form;
}

async function describeWithPhotos(page: Page, form: ReturnType<typeof win>, situation: string): Promise<void> {
  await form.locator('textarea[name="jh_nr"]').fill(situation);
  for (const [i, file] of PHOTOS.entries()) {
    await form.locator('.qv-pic-add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.qv-mask:not(.qv-out) .qv-sheet-btn', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => form.locator('.qv-pic').count()).toBe(i + 1);
  }
}

/** Closes the "提示" alert showing this message. */
async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('.qv-alert-box').filter({ hasText: message });
  await alert.waitFor();
  await alert.locator('.qv-alert-btn', { hasText: '关闭' }).click();
}

const mine = async () => (await api(j.service.base, 'jiuhu.xhz/app_query_my_jiuhu_page', { token: await tokenOf(j.service.base, USER), nowPage: '1', pageSize: '50', t: '1' })).data as any[];

let made = 0;
/** A situation no other journey of the run describes. */
const fresh = (situation: string) => situation + String(Date.now()).slice(-5) + made++;

/** A report of the demo user's with the phone's position and the two photos, sent through the service. */
async function sendReport(situation: string): Promise<void> {
  const fields = {
    token: await tokenOf(j.service.base, USER), lxr_dh: USER, lxr_qy: '内蒙古自治区呼和浩特市新城区', lxr_dz: '兴安北路12号',
    position_lng: String(FIX.longitude), position_lat: String(FIX.latitude), jh_nr: situation, t: '1',
  };
  const r = await upload(j.service.base, 'jiuhu.xhz/add_jiuhu', fields, pictureParts(PHOTOS));
  expect(r.code).toBe('0');
}

describe('rescue reports on a phone', () => {
  it('sends a report with the position and two photos, and keeps one made offline until the signal is back', async () => {
    const first = fresh('树林边发现一只翅膀受伤的猫头鹰，不能飞。');
    const second = fresh('路边有一只腿受伤的狍子，趴着不动。');
    const { ctx, page } = await openPhone(j);
    await placed(ctx);
    await logIn(page);

    const forms: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('jiuhu.xhz/add_jiuhu')) forms.push(r.postDataBuffer()?.toString('latin1') ?? '');
    });
    let form = await openForm(page);
    await expect.poll(() => form.locator('[name="lxr_dz"]').inputValue()).toBe('兴安北路12号');
    await expect.poll(() => form.locator('.qv-map-pin').count()).toBe(1);
    // The provider's key stays on the service: the phone never asked it anything itself.
    expect(geocoder.requests.at(-1)?.searchParams.get('key')).toBe('e2e-key');
    await describeWithPhotos(page, form, first);
    await form.locator('.qv-scroll').evaluate((e) => e.scrollTo(0, 0));
    await shot(page, 'rescue-form');
    await form.locator('.qv-jh-submit').click();
    await closeAlert(page, '提交成功');
    await expect.poll(() => page.locator('[data-win="jiuhu"]').count()).toBe(0);

    const sent = (await mine()).find((r) => r.jh_nr.includes(first));
    expect(sent).toMatchObject({ clzt: 0, lxr_dh: USER });
    const record = await api(j.service.base, 'jiuhu.xhz/query_jiuhu_byId', { token: await tokenOf(j.service.base, USER), jh_id: sent.jh_id, t: '1' });
    expect(record.obj).toMatchObject({ LXR_QY: '内蒙古自治区呼和浩特市新城区', LXR_DZ: '兴安北路12号', POSITION_LNG: String(FIX.longitude), POSITION_LAT: String(FIX.latitude) });
    expect(record.obj.JH_NR.match(/<img /g)).toHaveLength(2);

    // The second one while offline: the message stays as it was, and the report waits on the phone.
    form = await openForm(page);
    await describeWithPhotos(page, form, second);
    await ctx.setOffline(true);
    await form.locator('.qv-jh-submit').click();
    await toast(page).filter({ hasText: '连接网络失败，请稍后再试' }).waitFor();
    await form.locator('.qv-jh-draft').waitFor();
    await shot(page, 'rescue-draft-kept');
    expect((await mine()).some((r) => r.jh_nr.includes(second))).toBe(false);

    // Back online: the app offers the draft, sends it, and the form it came from is done.
    await ctx.setOffline(false);
    const offer = page.locator('.qv-alert-box').filter({ hasText: '有1条未提交的救护申请，是否现在提交？' });
    await offer.waitFor();
    await shot(page, 'rescue-draft-offer');
    await offer.locator('.qv-alert-btn', { hasText: '确定' }).click();
    await closeAlert(page, '提交成功');
    await expect.poll(() => page.locator('[data-win="jiuhu"]').count()).toBe(0);

    // Stored once; opening the form again offers nothing.
    expect((await mine()).filter((r) => r.jh_nr.includes(second))).toHaveLength(1);
    // Both reports, the draft too, named their two photos sent first as resumable uploads.
    expect(forms).toHaveLength(2);
    for (const body of forms) {
      expect(body).toMatch(/name="upload_ids"\r\n\r\n[0-9a-f]{32},[0-9a-f]{32}\r\n/);
      expect(body).not.toMatch(/filename=/);
    }
    await mineEntry(page, '救护申请').click();
    await expect.poll(() => win(page, 'jiuhu').locator('[name="lxr_dh"]').inputValue()).toBe(USER);
    // Nothing is left waiting on the phone either.
    const drafts = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const req = indexedDB.open('qorvana-drafts');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const count = req.result.transaction('drafts').objectStore('drafts').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      );
    expect(await drafts()).toBe(0);
    await ctx.close();
  });

  it('keeps a draft with its photos past a new login and the end of the run, and offers it on the home page', async () => {
    const third = fresh('山路上一只幼年刺猬被车撞伤。');
    const { ctx, page } = await openPhone(j);
    await placed(ctx);
    await logIn(page);
    const firstLogin = await page.evaluate(() => localStorage.getItem('token'));
    const form = await openForm(page);
    await describeWithPhotos(page, form, third);
    await ctx.setOffline(true);
    await form.locator('.qv-jh-submit').click();
    await form.locator('.qv-jh-draft').waitFor();
    await shot(page, 'rescue-draft-kept-notice');
    await form.locator('.qv-back').click();

    // Logged out while still without signal, and in again with it: a new token, the same account.
    await toMine(page);
    await win(page, 'wode').getByText('退出登录').click();
    // The app starts again on the home page, logged out: the page loads again.
    const restarted = page.waitForEvent('load');
    await page.locator('.qv-alert-box .qv-alert-btn', { hasText: '确定' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe('');
    await ctx.setOffline(false);
    await restarted;
    await win(page, 'zixun').locator('.qv-news').first().waitFor();
    await logIn(page);
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBe(firstLogin);

    // The app is closed and opened again with signal: the draft is offered where it starts.
    await page.close();
    const again = await ctx.newPage();
    await openApp(again, j.service.base, false);
    const offer = again.locator('.qv-alert-box').filter({ hasText: '有1条未提交的救护申请，是否现在提交？' });
    await offer.waitFor();
    await offer.locator('.qv-alert-btn', { hasText: '确定' }).click();
    await closeAlert(again, '提交成功');

    const stored = (await mine()).filter((r) => r.jh_nr.includes(third));
    expect(stored).toHaveLength(1);
    // Both photos came back from the phone's storage and arrived as pictures.
    const pictures = [...stored[0].jh_nr.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1].replace('/VELTAV/', ''));
    expect(pictures).toHaveLength(2);
    for (const path of pictures) {
      const r = await fetch(j.service.base + 'QORVAN/' + path);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    await ctx.close();
  });

  it('back during the upload asks first: 取消 keeps it going, 确定 gives it up and the report waits as a draft', async () => {
    const situation = fresh('林间一只苍鹭的腿缠在渔网里。');
    const { ctx, page } = await openPhone(j);
    await placed(ctx);
    await logIn(page);
    const form = await openForm(page);
    await describeWithPhotos(page, form, situation);
    // The photos' resumable uploads hang until let go, so back comes while they run.
    const held: Route[] = [];
    const resumable = (u: URL) => /\/files(\/|$)/.test(u.pathname);
    await page.route(resumable, (route) => void held.push(route));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await form.locator('.qv-jh-submit').click();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page.locator('.qv-waiting').waitFor();

    const ask = page.locator('.qv-alert-box').filter({ hasText: '正在上传，确定放弃吗？' });
    await page.goBack();
    await ask.waitFor();
    await shot(page, 'rescue-upload-back-ask');
    await ask.locator('.qv-alert-btn', { hasText: '取消' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await form.isVisible()).toBe(true);
    expect(await page.locator('.qv-waiting').isVisible()).toBe(true);
    expect(failed).toEqual([]);

    await page.goBack();
    await ask.locator('.qv-alert-btn', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('[data-win="jiuhu"]').count()).toBe(0);
    expect(await page.locator('.qv-waiting').count()).toBe(0);
    await page.unroute(resumable);
    for (const r of held) await r.continue().catch(() => undefined);
    expect((await mine()).some((r) => r.jh_nr.includes(situation))).toBe(false);

    // Kept on the phone: the next start offers it, and it is stored once.
    await page.reload();
    const offer = page.locator('.qv-alert-box').filter({ hasText: '有1条未提交的救护申请，是否现在提交？' });
    await offer.waitFor();
    await offer.locator('.qv-alert-btn', { hasText: '确定' }).click();
    await closeAlert(page, '提交成功');
    expect((await mine()).filter((r) => r.jh_nr.includes(situation))).toHaveLength(1);
    await ctx.close();
  });

  it('a draft kept offline asks the worker for a sync, and the sync alone gets it offered and sent once', async () => {
    const situation = fresh('溪边一只小鸳鸯翅膀受伤。');
    const { ctx, page } = await openPhone(j);
    await placed(ctx);
    // What the app asks of the browser's Background Sync, seen as it asks; and a page that can be
    // made deaf to the online event, as one sitting in the background (registered before the app's).
    await page.addInitScript(() => {
      const w = window as unknown as { asked: string[]; deaf?: boolean; SyncManager?: { prototype: { register(tag: string): Promise<void> } } };
      w.asked = [];
      window.addEventListener('online', (e) => {
        if (w.deaf) e.stopImmediatePropagation();
      });
      const proto = w.SyncManager?.prototype;
      if (!proto) return;
      const register = proto.register;
      proto.register = function (tag: string) {
        w.asked.push(tag);
        return register.call(this, tag);
      };
    });
    await page.reload();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await logIn(page);
    const form = await openForm(page);
    await describeWithPhotos(page, form, situation);
    await ctx.setOffline(true);
    await form.locator('.qv-jh-submit').click();
    await form.locator('.qv-jh-draft').waitFor();
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual(['qv-drafts']);
    await form.locator('.qv-back').click();

    // The page does not hear the return itself, as when it sat in the background: only the worker tells it.
    await page.evaluate(() => void ((window as unknown as { deaf: boolean }).deaf = true));
    await ctx.setOffline(false);
    const offer = page.locator('.qv-alert-box').filter({ hasText: '有1条未提交的救护申请，是否现在提交？' });
    expect(await offer.count()).toBe(0);
    const cdp = await ctx.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL.startsWith(j.service.base) && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: new URL(j.service.base).origin, registrationId: await registration, tag: 'qv-drafts', lastChance: false });
    await offer.waitFor();
    await offer.locator('.qv-alert-btn', { hasText: '确定' }).click();
    await closeAlert(page, '提交成功');
    expect((await mine()).filter((r) => r.jh_nr.includes(situation))).toHaveLength(1);
    await ctx.close();
  });

  it('lets the expert open a pending report on its map and handle it; the reporter sees it handled', async () => {
    const first = fresh('树林边发现一只翅膀受伤的猫头鹰，不能飞。');
    const second = fresh('路边有一只腿受伤的狍子，趴着不动。');
    for (const situation of [first, second]) await sendReport(situation);
    const { ctx, page } = await openPhone(j);
    await logIn(page, EXPERT);
    await toMine(page);
    const entry = mineEntry(page, '待处理救护');
    const pending = (await api(j.service.base, 'jiuhu.xhz/app_query_dcl_jiuhu_page', { token: await tokenOf(j.service.base, EXPERT), nowPage: '1', pageSize: '50', t: '1' })).data as any[];
    await expect.poll(() => entry.locator('.qv-queue-count').textContent()).toBe(String(pending.length));
    await entry.click();

    const list = win(page, 'dcljh');
    for (const text of [first, second]) await list.locator('.qv-jh-card', { hasText: text }).waitFor();
    await shot(page, 'rescue-pending');
    await accessible(page, 'rescue-pending');
    const card = list.locator('.qv-jh-card', { hasText: first });
    await expect.poll(() => card.locator('.qv-jh-state').textContent()).toBe('未处理');
    await card.locator('.qv-jh-view').click();

    const record = win(page, 'jiuhu-xq');
    await expect.poll(() => record.locator('.qv-jh-xq-qy .qv-jh-xq-value').textContent()).toBe('内蒙古自治区呼和浩特市新城区');
    // Opening it took the report up.
    await expect.poll(() => record.locator('.qv-jh-xq-state').textContent()).toBe('处理中');
    await record.locator('.qv-map-pin').waitFor();
    await shot(page, 'rescue-record-map');
    expect(await record.locator('.qv-jh-xq-geo').getAttribute('href')).toBe(`geo:${FIX.latitude},${FIX.longitude}`);
    await expect.poll(() => record.locator('.qv-jh-xq-body img').count()).toBe(2);
    await record.locator('.qv-jh-handle').waitFor();
    await record.locator('textarea[name="cljg"]').fill('已联系当地救护站，猫头鹰已送往救治。');
    await shot(page, 'rescue-record-expert');
    await accessible(page, 'rescue-record-expert');
    await record.locator('.qv-jh-handle .qv-jh-submit').click();
    await toast(page).filter({ hasText: '处理结果提交成功' }).waitFor();
    await expect.poll(() => page.locator('[data-win="jiuhu-xq"]').count()).toBe(0);
    // The handled report leaves the list in place; the other still waits there.
    await expect.poll(() => list.locator('.qv-jh-card', { hasText: first }).count()).toBe(0);
    await expect.poll(() => list.locator('.qv-jh-card', { hasText: second }).count()).toBe(1);
    await shot(page, 'rescue-pending-after-handling');
    // Back on Mine, the count of what waits went down by one.
    await page.goBack();
    await expect.poll(() => entry.locator('.qv-queue-count').textContent()).toBe(String(pending.length - 1));
    await ctx.close();

    // The reporter's own list shows it handled, the other still waiting.
    const reporter = await openPhone(j);
    await logIn(reporter.page);
    await toMine(reporter.page);
    await mineEntry(reporter.page, '我的救护申请').click();
    const own = win(reporter.page, 'wdjh');
    const state = (text: string) => own.locator('.qv-jh-card', { hasText: text }).locator('.qv-jh-state');
    await expect.poll(() => state(first).textContent()).toBe('已处理');
    await expect.poll(() => state(first).getAttribute('class')).toContain('is-green');
    await expect.poll(() => state(second).textContent()).toBe('未处理');
    await shot(reporter.page, 'rescue-mine-handled');
    await accessible(reporter.page, 'rescue-mine-handled');
    // The reporter reads what was done, by whom and when.
    await own.locator('.qv-jh-card', { hasText: first }).locator('.qv-jh-view').click();
    const result = win(reporter.page, 'jiuhu-xq').locator('.qv-jh-result');
    await expect.poll(() => result.locator('.qv-jh-result-text').textContent()).toBe('已联系当地救护站，猫头鹰已送往救治。');
    await expect.poll(() => result.locator('.qv-jh-result-when').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await result.locator('.qv-jh-result-who').textContent()).toMatch(/^处理人 : /);
    await win(reporter.page, 'jiuhu-xq').locator('.qv-jh-results').scrollIntoViewIfNeeded();
    await shot(reporter.page, 'rescue-record-results');
    await accessible(reporter.page, 'rescue-record-results');
    await reporter.ctx.close();
  });

  it('without the position says so, and takes the point the reporter places on the map', async () => {
    const { ctx, page } = await openPhone(j);
    await ctx.setGeolocation(null as never).catch(() => undefined);
    await logIn(page);
    await toMine(page);
    await mineEntry(page, '救护申请').click();
    const form = win(page, 'jiuhu');
    const status = form.locator('.qv-jh-locate-text');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('未能获取位置，请在地图上选择或填写地址');
    await form.locator('.qv-jh-relocate').waitFor();
    await shot(page, 'rescue-form-denied');
    await accessible(page, 'rescue-form-denied');
    // A tap on the map places the point there.
    const map = form.locator('.qv-jh-map .leaflet-container');
    await map.waitFor();
    await map.tap({ position: { x: 200, y: 90 } });
    await expect.poll(() => status.textContent()).toBe('已选择地图上的位置');
    await expect.poll(() => form.locator('[name="position_lng"]').inputValue()).not.toBe('');
    await ctx.close();
  });
});
