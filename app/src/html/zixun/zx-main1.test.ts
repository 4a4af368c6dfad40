/*
 * Runs the labelled home layout against canned service replies, then clicks through its tiles. The
 * replies must be registered before the window opens, because the banner and news requests checked
 * here go out without any click.
 */
import { expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness';

it('runs the home behaviour with five labelled tiles that open the category lists', async () => {
  const h = createHarness();
  h.service.reply('/jcsz.xhz/query_gd_page', { code: '0', data: [{ file_url: 'b1.jpg' }] });
  h.service.reply('/jcsz.xhz/getApkVersion', { code: '0', obj: { version: '1.2.0' } });
  h.service.reply('/zixun.xhz/app_query_zixun_page', { code: '0', data: [{ zx_id: 1, zx_bt: 'a' }], isMore: 0 });
  const win = await h.open('html/zixun/zx-main1', { id: 'zixun' });
  // The banner's `b1.jpg` is loaded as `b1_list.jpg`, with the suffix placed before the extension.
  expect(win.findAll('.qv-slide img')[1].getAttribute('src')).toBe('http://svc.test/QORVAN//uploadFile/b1_list.jpg');
  expect(h.service.last('/zixun.xhz/app_query_zixun_page').ss_fl).toBe('1006');
  expect(win.findAll('.qv-tile-pic')).toHaveLength(0);
  // Spying starts after the page is open, so the recorded calls hold only the tile clicks, in tile
  // order.
  const open = vi.spyOn(h.platform.windows, 'open');
  for (const tile of win.findAll('.qv-tile')) await h.click(tile);
  expect(win.findAll('.qv-tile-label').map((l) => l.textContent)).toEqual([
    '林业动态',
    '党建活动',
    '不忘初心',
    '解放思想',
    '建国70周年',
  ]);
  expect(open.mock.calls).toEqual([
    ['html/zixun/zx-lydt-list', { id: 'zx-lydt-list', extras: { zxlx: '1001', lxmc: '林业动态' } }],
    ['html/zixun/zx-djhd-list', { id: 'zx-djhd-list', extras: { zxlx: '1002', lxmc: '党建活动' } }],
    ['html/zixun/zx-bwcx-list', { id: 'zx-bwcx-list', extras: { zxlx: '1003', lxmc: '不忘初心' } }],
    ['html/zixun/zx-jfsx-list', { id: 'zx-jfsx-list', extras: { zxlx: '1004', lxmc: '解放思想' } }],
    ['html/zixun/zx-jgqszn-list', { id: 'zx-jgqszn-list', extras: { zxlx: '1005', lxmc: '建国70周年' } }],
  ]);
});
