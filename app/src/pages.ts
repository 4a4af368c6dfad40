// Page path -> lazily loaded page module, so start-up loads only the frame and the home page.
import type { Page } from './platform/types';
// The launch frame and the home page are part of the first download: no round trip for them.
import frame from './frame';
import home from './html/zixun/zx-main';

/**
 * A loader has the shape of a dynamic import: a promise of a module whose default export is the
 * page. Pages bundled up front are wrapped in the same shape, so loadPage handles both kinds
 * alike.
 */
type Loader = () => Promise<{ default: Page }>;

/**
 * Keys are matched exactly, without a leading slash or file extension. Each import spells its path
 * out as a literal because the bundler finds the chunks to split off by reading these strings; a
 * path put together from a variable would lose that. A new page needs its own entry here and a
 * default export in its module.
 */
const pages: Record<string, Loader> = {
  // The module is already in memory through the static import, so this only wraps it in a promise.
  // A dynamic import here would split nothing off while the static one stands.
  frame: async () => ({ default: frame }),
  // The arrow function puts off the import until the page is asked for; a bare import() would
  // start fetching as soon as this table is built. Later calls get the same module instance, so
  // any state kept at module level is shared between openings of a page.
  guide: () => import('./guide'),
  'html/zixun/zx-main': async () => ({ default: home }),
  'html/zixun/zx-main1': () => import('./html/zixun/zx-main1'),
  'html/zixun/zx-wxzlsjh': () => import('./html/zixun/zx-wxzlsjh'),
  'html/zixun/zx-djhd-list': () => import('./html/zixun/zx-djhd-list'),
  'html/zixun/zx-jgqszn-list': () => import('./html/zixun/zx-jgqszn-list'),
  'html/zixun/zx-lydt-list': () => import('./html/zixun/zx-lydt-list'),
  'html/zixun/zx-bwcx-list': () => import('./html/zixun/zx-bwcx-list'),
  'html/zixun/zx-jfsx-list': () => import('./html/zixun/zx-jfsx-list'),
  'html/zixun/zx-lydt-list1': () => import('./html/zixun/zx-lydt-list1'),
  'html/rongmei/rm': () => import('./html/rongmei/rm'),
  'html/fabuhui/fbh': () => import('./html/fabuhui/fbh'),
  'html/loginAndRegi/login': () => import('./html/loginAndRegi/login'),
  'html/loginAndRegi/registered': () => import('./html/loginAndRegi/registered'),
  'html/loginAndRegi/wechat': () => import('./html/loginAndRegi/wechat'),
  'html/loginAndRegi/wechat_register': () => import('./html/loginAndRegi/wechat_register'),
  'html/wode/wode': () => import('./html/wode/wode'),
  'html/wode/zxrx': () => import('./html/wode/zxrx'),
  'html/wode/wsm-sh': () => import('./html/wode/wsm-sh'),
  'html/wode/xxsz': () => import('./html/wode/xxsz'),
  'html/zixun/xiang_qing': () => import('./html/zixun/xiang_qing'),
  'html/rongmei/xq': () => import('./html/rongmei/xq'),
  'html/fabuhui/xq': () => import('./html/fabuhui/xq'),
  'html/zixun/zx-ss-list': () => import('./html/zixun/zx-ss-list'),
  'html/guapai/gp-main': () => import('./html/guapai/gp-main'),
  'html/guapai/gp-list': () => import('./html/guapai/gp-list'),
  'html/guapai/xiang-qing': () => import('./html/guapai/xiang-qing'),
  'html/wode/wdsc': () => import('./html/wode/wdsc'),
  'html/wode/xiaoxi': () => import('./html/wode/xiaoxi'),
  'html/wode/wdgz': () => import('./html/wode/wdgz'),
  'html/wode/wdgz_info': () => import('./html/wode/wdgz_info'),
  'html/wenda/wenda-main': () => import('./html/wenda/wenda-main'),
  'html/wenda/wenda-mr-list': () => import('./html/wenda/wenda-mr-list'),
  'html/wenda/wenda-ss-list': () => import('./html/wenda/wenda-ss-list'),
  'html/wenda/wenda-xq': () => import('./html/wenda/wenda-xq'),
  'html/wenda/fbwt': () => import('./html/wenda/fbwt'),
  'html/wenda/fbwt_tw': () => import('./html/wenda/fbwt_tw'),
  'html/ketang/kt-main': () => import('./html/ketang/kt-main'),
  'html/ketang/kt-mr-list': () => import('./html/ketang/kt-mr-list'),
  'html/ketang/kt-ss-list': () => import('./html/ketang/kt-ss-list'),
  'html/ketang/fbkt': () => import('./html/ketang/fbkt'),
  'html/ketang/fbkt_tw': () => import('./html/ketang/fbkt_tw'),
  'html/wode/wdkt': () => import('./html/wode/wdkt'),
  'html/wode/shkt': () => import('./html/wode/shkt'),
  'html/wode/wdtw': () => import('./html/wode/wdtw'),
  'html/wode/wdhd': () => import('./html/wode/wdhd'),
  'html/wode/shtw': () => import('./html/wode/shtw'),
  'html/wode/shhd': () => import('./html/wode/shhd'),
  'html/ketang/kt-xq': () => import('./html/ketang/kt-xq'),
  'html/ketang/pinglun': () => import('./html/ketang/pinglun'),
  'html/zixun/pinglun': () => import('./html/zixun/pinglun'),
  'html/wenda/pinglun': () => import('./html/wenda/pinglun'),
  'html/wode/grxx': () => import('./html/wode/grxx'),
  'html/wode/upd_czrymc': () => import('./html/wode/upd_czrymc'),
  'html/wode/upd_grjj': () => import('./html/wode/upd_grjj'),
  'html/wode/upd_mm': () => import('./html/wode/upd_mm'),
  'html/tougao/jiuhu': () => import('./html/tougao/jiuhu'),
  'html/tougao/map': () => import('./html/tougao/map'),
  'html/tougao/jiuhu-xq': () => import('./html/tougao/jiuhu-xq'),
  'html/wode/wdjh': () => import('./html/wode/wdjh'),
  'html/wode/dcljh': () => import('./html/wode/dcljh'),
};

/** Pages still to come open as a plain window saying so, so no control breaks the app. */
const comingSoon: Loader = () => import('./html/coming-soon');

/**
 * Tells a listed page from one that loadPage would answer with the coming-soon page, since
 * loadPage itself gives no sign of which it returned. Nothing is loaded by asking.
 */
export function hasPage(path: string): boolean {
  // The path is compared as it stands: 'html/wode/wode' is found, 'html/wode/wode.html' is not.
  return path in pages;
}

/**
 * Rejects when the page's module can't be fetched or throws while it is evaluated, so the caller
 * has to handle failure.
 */
export async function loadPage(path: string): Promise<Page> {
  // The fallback covers a path without an entry, not a listed page that fails to load. The loader
  // is chosen first and called after, so only one of the two modules is requested.
  const mod = await (pages[path] ?? comingSoon)();
  return mod.default;
}
