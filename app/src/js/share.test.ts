// Sharing to WeChat: the sheet, the scene, the message and each group's outcome messages.
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness';
import type { ShareSetup } from '../../test/harness/devices';
import type { SystemShare, SystemShareMessage } from '../platform/types';
import { MINE_SHARE, lectureShare, loadShareServices, newsShare, questionShare, shareSheet } from './share';

/**
 * Runs one share from start to finish: `choice` is the index of the tapped row, -1 for cancel. The
 * harness comes back so that a test can read what was sent and shown.
 */
async function share(item: Parameters<typeof shareSheet>[1], choice: number, setup: ShareSetup = 'ok') {
  const h = createHarness({ share: setup });
  const services = loadShareServices();
  // Set before the call, since `shareSheet` waits on the sheet's answer before it does anything
  // else.
  h.answer.sheet(choice);
  await shareSheet(services, item);
  return h;
}

describe('share', () => {
  it('sends the download page to Moments from the Mine page, with the fixed title and content', async () => {
    const h = await share(MINE_SHARE, 1);
    expect(h.transcript[0]).toBe('sheet: 分享到微信好友/分享到微信朋友圈/取消');
    // The double slash in `href` is expected: `link` joins the host address, which ends in a
    // slash, to a path that starts with one.
    expect(h.share.sent).toEqual([
      {
        href: 'http://svc.test/QORVAN//pages/weixin/downAPK.html',
        title: '点击下载安装,了解最新资讯',
        content: '让广大林业用户及时了解国家、自治区相关林业政策、资讯',
        thumbs: ['images/wx_logo.png'],
        scene: 'WXSceneTimeline',
      },
    ]);
    // A successful send from the Mine page is silent; only the lecture and question groups confirm
    // it.
    expect(h.toasts()).toEqual([]);
  });

  // Lectures and questions repeat their title as the content, while news carries its own summary.
  it.each([
    { what: 'lecture', item: lectureShare(12, '林下经济'), href: '/pages/weixin/ketang_xq.html?ktid=12', content: '林下经济', thumb: 'images/logo.png' },
    { what: 'news', item: newsShare(3, '春季造林', '摘要'), href: '/pages/weixin/zixun_xq.html?zx_id=3', content: '摘要', thumb: 'images/wx_logo.png' },
    { what: 'question', item: questionShare(8, '病虫害?'), href: '/pages/weixin/wenda_xq.html?wdid=8', content: '病虫害?', thumb: 'images/logo.png' },
  ])('builds the $what message for a friend', async ({ item, href, content, thumb }) => {
    const h = await share(item, 0);
    expect(h.share.sent[0]).toMatchObject({ href: 'http://svc.test/QORVAN/' + href, content, thumbs: [thumb], scene: 'WXSceneSession' });
  });

  // Three routes to the same silence: -1 picks no scene, so `shareSheet` returns early; with
  // 'none' the lookup of `weixin` gives null; with 'error' `loadShareServices` swallows the
  // rejection, so `ready` still resolves over an empty map.
  it('does nothing on cancel or when there is no weixin service', async () => {
    const cancelled = await share(MINE_SHARE, -1);
    const none = await share(MINE_SHARE, 0, 'none');
    const broken = await share(MINE_SHARE, 0, 'error');
    for (const h of [cancelled, none, broken]) {
      expect(h.share.sent).toEqual([]);
      expect(h.transcript).toEqual(['sheet: 分享到微信好友/分享到微信朋友圈/取消']);
    }
  });

  const failure = { code: -8, message: '客户端未安装' };
  const long = '分享到"微信"失败: -8 - 客户端未安装';
  // Each group words its outcome differently. On failure a lecture shows the long text twice,
  // alert first, then toast. The success text ends in a space, which the exact comparison needs.
  it.each([
    { group: 'lecture', item: lectureShare(1, 't'), sent: ['toast: 分享到"微信"成功！ '], failed: [`alert: ${long}`, `toast: ${long}`] },
    { group: 'question', item: questionShare(1, 't'), sent: ['toast: 分享到"微信"成功！ '], failed: ['toast: 分享到"微信"失败'] },
    { group: 'news', item: newsShare(1, 't', 's'), sent: [], failed: ['toast: 分享到"微信"失败'] },
    { group: 'mine', item: MINE_SHARE, sent: [], failed: [`toast: ${long}`] },
  ])('shows the $group outcome messages', async ({ item, sent, failed }) => {
    const ok = await share(item, 0);
    // Drops the sheet and send entries, leaving just the messages in the order they appeared.
    expect(ok.transcript.filter((l) => !/^(sheet|share):/.test(l))).toEqual(sent);
    const bad = await share(item, 1, failure);
    expect(bad.transcript.filter((l) => !/^(sheet|share):/.test(l))).toEqual(failed);
  });
});

describe('share where the runtime passes links on itself', () => {
  /** A runtime's own share: its system sheet (when offered) and the clipboard, each may fail. */
  function withSystem(opts: { sheet: 'none' | 'shared' | 'cancelled' | 'fails'; copy?: 'ok' | 'fails' }) {
    // No WeChat service here, so whatever gets passed on went through the system share or the
    // clipboard.
    const h = createHarness({ share: 'none' });
    const shared: SystemShareMessage[] = [];
    const copied: string[] = [];
    const system: SystemShare = {
      available: () => opts.sheet !== 'none',
      share: async (m) => {
        // Recorded before the failure is thrown, so the 'fails' case still counts one message
        // passed.
        shared.push(m);
        if (opts.sheet === 'fails') throw new Error('NotAllowedError');
        // Cancelling resolves instead of throwing, so it doesn't set off the clipboard fallback
        // that a failure does.
        return opts.sheet === 'cancelled' ? 'cancelled' : 'shared';
      },
      copyLink: async (href) => {
        if (opts.copy === 'fails') throw new Error('no clipboard');
        copied.push(href);
      },
    };
    // Must be in place before `shareSheet` runs, which reads `share.system` to decide on the third
    // row.
    h.platform.share.system = system;
    return { h, shared, copied };
  }
  const news = newsShare(3, '春季造林', '摘要');
  const link = 'http://svc.test/QORVAN//pages/weixin/zixun_xq.html?zx_id=3';

  it.each([
    { sheet: 'shared', row: '更多分享方式', passed: 1, copied: [], after: [] },
    { sheet: 'cancelled', row: '更多分享方式', passed: 1, copied: [], after: [] },
    { sheet: 'fails', row: '更多分享方式', passed: 1, copied: [link], after: ['toast: 链接已复制'] },
    { sheet: 'none', row: '复制链接', passed: 0, copied: [link], after: ['toast: 链接已复制'] },
  ] as const)('offers "$row" after the WeChat rows (system sheet: $sheet)', async ({ sheet, row, passed, copied, after }) => {
    const r = withSystem({ sheet });
    // Rows 0 and 1 are the WeChat ones, so 2 is the system row.
    r.h.answer.sheet(2);
    await shareSheet(loadShareServices(), news);
    expect(r.h.transcript[0]).toBe(`sheet: 分享到微信好友/分享到微信朋友圈/${row}/取消`);
    // The system share gets no scene and no thumbs. With `passed` 0 the expected array is empty.
    expect(r.shared).toEqual(Array(passed).fill({ href: link, title: '春季造林', content: '摘要' }));
    expect(r.copied).toEqual(copied);
    expect(r.h.transcript.slice(1)).toEqual(after);
  });

  it('shows the link to copy by hand when the clipboard takes nothing', async () => {
    const r = withSystem({ sheet: 'none', copy: 'fails' });
    r.h.answer.sheet(2);
    await shareSheet(loadShareServices(), MINE_SHARE);
    expect(r.h.alerts()).toEqual(['http://svc.test/QORVAN//pages/weixin/downAPK.html']);
    expect(r.h.toasts()).toEqual([]);
  });

  // Row 0 stays bound to WeChat: a missing target ends the share and doesn't fall over to the
  // system sheet.
  it('keeps the WeChat rows as they are: without a weixin service they end silently', async () => {
    const r = withSystem({ sheet: 'shared' });
    r.h.answer.sheet(0);
    await shareSheet(loadShareServices(), news);
    expect(r.shared).toEqual([]);
    expect(r.h.transcript).toEqual(['sheet: 分享到微信好友/分享到微信朋友圈/更多分享方式/取消']);
  });
});
