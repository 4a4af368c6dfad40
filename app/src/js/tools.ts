// App settings (`tools`) and the address rules every screen shares.
import { PATH_WORD, rowCopyPath, type Endpoint, type RowCopy } from '../../../contract';
import type { TitleNView } from '../platform/types';

declare const __HOST_SERVICE__: string;
declare const __MESSAGE_PAGE_URL__: string;
declare const __HOTLINE_1__: string;
declare const __HOTLINE_2__: string;
declare const __MAP_KEY__: string;
declare const __MAP_TILE_URL__: string;

function defined(v: string | undefined): string {
  return typeof v === 'string' ? v : '';
}


function withSlash(v: string): string {
  return v.endsWith('/') ? v : v + '/';
}

const built = typeof __HOST_SERVICE__ !== 'undefined' ? defined(__HOST_SERVICE__) : '';

export const tools = {
  /** Base address of the service; always ends with "/". */
  host_service: withSlash(built || 'http://localhost:9099/QORVAN/'),
  /** Outside message page of the home page's right tile; `q` carries the region's short code. */
  message_page_url:
    (typeof __MESSAGE_PAGE_URL__ !== 'undefined' && __MESSAGE_PAGE_URL__) ||
    'https://liuyan.people.com.cn/threads/list?fid=4602&q=nmg',
  hotline1: (typeof __HOTLINE_1__ !== 'undefined' && __HOTLINE_1__) || '0471-6634123',
  hotline2: (typeof __HOTLINE_2__ !== 'undefined' && __HOTLINE_2__) || '0471-6634567',
  map_key: (typeof __MAP_KEY__ !== 'undefined' && __MAP_KEY__) || '',
  /** Map tile address with {z}/{x}/{y} and, where the provider needs one, {key}; "" for none. */
  map_tile_url: (typeof __MAP_TILE_URL__ !== 'undefined' && __MAP_TILE_URL__) || '',
};

/** At boot, with no built address: the service is the one that served the app (an http(s) page). */
export function useServingOrigin(protocol: string, origin: string): void {
  if (!built && /^https?:$/.test(protocol)) tools.host_service = origin + '/QORVAN/';
}

/** Action ("module.xhz/action") to address: base + "/" + action, the doubled slash kept. */
export function endpoint(ep: Endpoint): string {
  return tools.host_service + '/' + ep;
}

/** The tile address of the maps, the map key put in; "" when none is set. */
export function mapTiles(): string {
  return tools.map_tile_url.split('{key}').join(encodeURIComponent(tools.map_key));
}

/** The time value `t`: whole milliseconds since the epoch. */
export function timestamp(): number {
  return Date.now();
}

export const IMG_PLACEHOLDER = 'images/weitu.jpg';
export const IMG_HEAD = 'images/head-m.png';
export const IMG_VERIFIED = 'images/yrz.png';

/**
 * Every occurrence of a path word ("/QORVAN" in news, "/VELTAV" in the other kinds) becomes the
 * base address, as it is (ending in "/"): how stored markup and addresses reach the service.
 */
export function withServiceBase(value: string, word: (typeof PATH_WORD)[keyof typeof PATH_WORD]): string {
  return value.split(word).join(tools.host_service);
}

/** The path word an address written for the service starts with, if any. */
function pathWordOf(value: string): (typeof PATH_WORD)[keyof typeof PATH_WORD] | null {
  for (const word of Object.values(PATH_WORD)) if (value.startsWith(word + '/')) return word;
  return null;
}

/**
 * Stored file path to its address under the upload folder, used as stored; an address already
 * written under a path word gets the base address instead. No path, no address: "" (the caller
 * shows its local picture without a request).
 */
export function UploadedFileUrl(path: unknown): string {
  const p = path == null ? '' : String(path);
  if (p === '') return '';
  const word = pathWordOf(p);
  return word ? withServiceBase(p, word) : tools.host_service + '/uploadFile/' + p;
}

/** The address of a stored picture, or the local picture when there is none to ask for. */
export function pictureOr(path: unknown, fallback: string): string {
  return UploadedFileUrl(path) || fallback;
}

/**
 * A stored picture's address for a row: the copy of the size the row shows. The service answers a
 * copy never made with the next larger one there is (thumbnail, list copy, picture).
 */
function rowPictureUrl(path: unknown, copy: RowCopy): string {
  const p = path == null ? '' : String(path);
  if (p === '' || pathWordOf(p)) return UploadedFileUrl(p);
  return UploadedFileUrl(rowCopyPath(p, copy));
}

/** For a row that shows the picture across the screen: its list-size copy. */
export const ListPictureUrl = (path: unknown): string => rowPictureUrl(path, 'list');

/** For a small box in a row: its thumbnail copy. */
export const ThumbPictureUrl = (path: unknown): string => rowPictureUrl(path, 'thumb');

/** Shared native title-bar style; openers overwrite titleText just before opening. */
export const titleNView: TitleNView = {
  backgroundColor: '#f7f7f7',
  titleText: '详情',
  titleColor: '#000000',
  type: 'transparent',
  autoBackButton: true,
  splitLine: { color: '#cccccc' },
};

/** The failure texts of requests. */
export const TEXT = {
  netError: '网络异常',
  netFailed: '网络异常,请求失败',
  dataFailed: '数据异常,请求失败',
  serverFailed: '连接服务器异常,请求失败',
  timeout: '网络连接超时',
  disconnected: '似乎已断开与互联网的连接',
  connectFailed: '连接网络失败，请稍后再试',
  loading: '正在加载中...',
  noMore: '没有更多数据了',
} as const;
