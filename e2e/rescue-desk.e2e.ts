// The rescue desk in the console at 1280 x 800: reports sent from phones found by the filters, on
// the map where nearby ones gather into a cluster, one opened by an expert (the phone's reporter
// sees it taken up) and handled, the weekly times, and axe on every desk screen.
import { describe, expect, it } from 'vitest';
import { EXPERT, USER, accessible, api, demoPicture, journeys, openConsole, pictureParts, shot, tokenOf, upload } from './support';

const j = journeys();

/** A report from the demo user's phone at a point; gives its id. */
async function report(token: string, i: number, lng: number, lat: number, text: string): Promise<string> {
  const r = await upload(j.service.base, 'jiuhu.xhz/add_jiuhu', {
    lxr_xm: '王护林', lxr_dh: USER, lxr_qy: '浙江省杭州市西湖区', lxr_dz: `龙井路${i}号`, lxr_sj: '', jh_nr: text,
    position_lng: String(lng), position_lat: String(lat), ss_fl: '', token, client_id: `desk-${i}`,
  }, pictureParts([demoPicture('news-17'), demoPicture('news-04')]));
  expect(r.code).toBe('0');
  const mine = await api(j.service.base, 'jiuhu.xhz/app_query_my_jiuhu_page', { token, nowPage: '1', pageSize: '10' });
  return mine.data.find((r: { jh_nr: string }) => r.jh_nr.includes(text)).jh_id;
}

describe('the rescue desk', () => {
  it('finds, maps, opens and handles reports, and shows the weekly times', async () => {
    const user = await tokenOf(j.service.base, USER);
    // Several reports along one valley: on the map at the region's scale they are one cluster.
    for (let i = 1; i <= 8; i++) await report(user, i, 120.12 + i * 0.004, 30.24 + i * 0.003, `第${i}只受伤的白鹭，在溪边无法起飞。`);
    const newest = await report(user, 9, 120.16, 30.27, '一只猫头鹰翅膀受伤，已用纸箱安置。');

    const { ctx, page } = await openConsole(j, EXPERT);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '救护', exact: true }).click();
    await page.locator('tbody tr').first().waitFor();
    await page.getByLabel('内容或地址').fill('猫头鹰');
    await page.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(2);
    await page.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBeGreaterThan(9);
    await accessible(page, 'rescue-list');
    await shot(page, 'console-rescue-list');

    await page.getByRole('link', { name: '地图' }).click();
    await page.locator('.marker-cluster').first().waitFor();
    await accessible(page, 'rescue-map');
    await shot(page, 'console-rescue-map');
    // A click on the cluster zooms in until its reports stand apart; a marker opens its report.
    await page.locator('.marker-cluster').first().click();
    await expect.poll(() => page.locator('.qc-pin').count()).toBeGreaterThan(2);

    await page.goto(j.service.base + `console/#/rescue/report/${newest}`);
    await page.getByRole('heading', { name: '处理记录' }).waitFor();
    await expect.poll(() => page.locator('.qc-history li strong').allTextContents()).toEqual(['提交申请', '首次查看']);
    await expect.poll(() => page.locator('h1 .qc-tag').textContent()).toBe('处理中');
    // Opened in the console, taken up for the reporter's phone too.
    const record = await api(j.service.base, 'jiuhu.xhz/query_jiuhu_byId', { token: user, jh_id: newest });
    expect(record.obj.CLZT).toBe(1);
    await page.locator('.qc-report-map .qc-pin').waitFor();
    await accessible(page, 'rescue-report');
    await shot(page, 'console-rescue-report');

    await page.getByRole('button', { name: '放大第 1 张照片' }).click();
    await expect.poll(() => page.locator('.qc-viewer figcaption').textContent()).toBe('1 / 2');
    await accessible(page, 'rescue-photo');
    await page.keyboard.press('Escape');

    await page.getByLabel('处理结果（可不填）').fill('已联系救护站接走，翅膀包扎后观察。');
    await page.getByRole('button', { name: '提交处理结果' }).click();
    await expect.poll(() => page.locator('h1 .qc-tag').textContent()).toBe('已处理');
    await expect.poll(() => page.locator('.qc-history-handled .qc-reply').textContent()).toBe('已联系救护站接走，翅膀包扎后观察。');
    expect((await api(j.service.base, 'jiuhu.xhz/query_jiuhu_byId', { token: user, jh_id: newest })).obj).toMatchObject({ CLZT: 2, CLJG: '已联系救护站接走，翅膀包扎后观察。' });
    await shot(page, 'console-rescue-handled');

    await page.goto(j.service.base + 'console/#/rescue/times');
    await page.locator('.qc-times').waitFor();
    await accessible(page, 'rescue-times');
    await shot(page, 'console-rescue-times');
    await ctx.close();
  });
});
