// Sharing a link to WeChat (a friend or Moments) and the outcome messages of each screen group;
// where the runtime can pass a link on itself, a further row of the sheet does that.
import type { ShareMessage, ShareTarget, SystemShare } from '../platform/types';
import { plat } from './platform';
import { tools } from './tools';

/** Which screens share: they differ in the outcome messages they show. */
export type ShareGroup = 'lecture' | 'question' | 'news' | 'mine';

/** What a screen shares; the scene is the user's choice in the sheet. */
export interface ShareItem {
  group: ShareGroup;
  message(): Omit<ShareMessage, 'scene'>;
}

/** The share services of the phone, kept by id once they arrive. */
export interface ShareServices {
  ready: Promise<void>;
  get(id: string): ShareTarget | null;
}

export const WX_LOGO = 'images/wx_logo.png';
export const APP_LOGO = 'images/logo.png';

/** Asks the platform for its share services when a screen loads; failing is silent. */
export function loadShareServices(): ShareServices {
  const byId = new Map<string, ShareTarget>();
  const ready = plat()
    .share.getServices()
    .then(
      (list) => {
        for (const s of list) byId.set(s.id, s);
      },
      () => undefined,
    );
  return { ready, get: (id) => byId.get(id) ?? null };
}

function link(path: string): string {
  return tools.host_service + path;
}

export const MINE_SHARE: ShareItem = {
  group: 'mine',
  message: () => ({
    href: link('/pages/weixin/downAPK.html'),
    title: '点击下载安装,了解最新资讯',
    content: '让广大林业用户及时了解国家、自治区相关林业政策、资讯',
    thumbs: [WX_LOGO],
  }),
};

export function lectureShare(ktId: unknown, title: unknown): ShareItem {
  const t = title == null ? '' : String(title);
  return {
    group: 'lecture',
    message: () => ({ href: link('/pages/weixin/ketang_xq.html?ktid=' + String(ktId ?? '')), title: t, content: t, thumbs: [APP_LOGO] }),
  };
}

/** News articles, press conferences and media items. */
export function newsShare(zxId: unknown, title: unknown, summary: unknown): ShareItem {
  return {
    group: 'news',
    message: () => ({
      href: link('/pages/weixin/zixun_xq.html?zx_id=' + String(zxId ?? '')),
      title: title == null ? '' : String(title),
      content: summary == null ? '' : String(summary),
      thumbs: [WX_LOGO],
    }),
  };
}

export function questionShare(wdId: unknown, title: unknown): ShareItem {
  const t = title == null ? '' : String(title);
  return {
    group: 'question',
    message: () => ({ href: link('/pages/weixin/wenda_xq.html?wdid=' + String(wdId ?? '')), title: t, content: t, thumbs: [APP_LOGO] }),
  };
}

const SCENES = ['WXSceneSession', 'WXSceneTimeline'] as const;

function errorParts(e: unknown): { code: string; message: string } {
  const o = (e && typeof e === 'object' ? e : {}) as { code?: unknown; message?: unknown };
  return { code: o.code == null ? '' : String(o.code), message: o.message == null ? '' : String(o.message) };
}

/** A further row where the runtime passes links on itself: its share sheet, or the clipboard. */
export const SYSTEM_SHARE = '更多分享方式';
export const COPY_LINK = '复制链接';
export const LINK_COPIED = '链接已复制';

async function copyLink(system: SystemShare, href: string): Promise<void> {
  const { dialogs } = plat();
  try {
    await system.copyLink(href);
    dialogs.toast(LINK_COPIED);
  } catch {
    // Nothing could be copied: the link is shown so it can be copied by hand.
    void dialogs.alert(href, COPY_LINK);
  }
}

async function shareElsewhere(system: SystemShare, item: ShareItem): Promise<void> {
  const { href, title, content } = item.message();
  if (!system.available()) return copyLink(system, href);
  try {
    await system.share({ href, title, content });
  } catch {
    await copyLink(system, href);
  }
}

/** The share sheet, then the send through the weixin service and the group's outcome message. */
export async function shareSheet(services: ShareServices, item: ShareItem): Promise<void> {
  const { dialogs, share } = plat();
  const system = share.system;
  const rows = ['分享到微信好友', '分享到微信朋友圈'];
  if (system) rows.push(system.available() ? SYSTEM_SHARE : COPY_LINK);
  const choice = await dialogs.actionSheet(rows, '取消');
  if (system && choice === 2) return shareElsewhere(system, item);
  const scene = SCENES[choice];
  if (!scene) return;
  await services.ready;
  const target = services.get('weixin');
  if (!target) return;
  const name = `"${target.description}"`;
  try {
    await target.send({ ...item.message(), scene });
  } catch (e) {
    const { code, message } = errorParts(e);
    const long = `分享到${name}失败: ${code} - ${message}`;
    const short = `分享到${name}失败`;
    if (item.group === 'lecture') {
      void dialogs.alert(long);
      dialogs.toast(long);
    } else if (item.group === 'mine') {
      dialogs.toast(long);
    } else {
      dialogs.toast(short);
    }
    return;
  }
  if (item.group === 'lecture' || item.group === 'question') dialogs.toast(`分享到${name}成功！ `);
}
