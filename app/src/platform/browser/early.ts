// The first requests of the home page start from index.html while the app's code is still on
// its way; the HTTP client hands their replies to the first matching request of the app.
import { API, CATEGORY_GROUP, LIMITS, REVIEW } from '../../../../contract';

export interface EarlyRequest {
  path: string;
  fields: Record<string, string>;
  /** Carries `t` in its address, as the app's own request would. */
  t: boolean;
}

/**
 * What the home page asks first: its news list (page 1 of "1006", a first load, so with `t` in
 * the address) and its banner (sent without `t`).
 */
export const EARLY_REQUESTS: EarlyRequest[] = [
  { path: '/' + API.zixun.app_query_zixun_page, fields: { sxzt: '1', ss_fl: '1006', nowPage: '1', pageSize: '10' }, t: true },
  { path: '/' + API.jcsz.query_gd_page, fields: { nowPage: '1', pageSize: '10' }, t: false },
];

export interface LinkRequest {
  /** The linked page's path. */
  page: string;
  path: string;
  fields: Record<string, string>;
  /** A field taken from the link's extra of this name; without it nothing is asked. */
  fromExtra?: { extra: string; field: string };
  /**
   * Asked as soon as this request's reply arrives: the page's next request, with a field taken
   * from the reply's first entry (`obj[0]`), and the stored token where the page sends one.
   */
  next?: { path: string; fields: Record<string, string>; fromFirst: { entry: string; field: string }; token?: boolean };
  /** The page's code, fetched early too (the build turns these into its files). */
  modules?: string[];
}

/**
 * A link opens its page, not the home: it asks early only what that page asks first, sent as the
 * page sends it (without `t` or a token: an article's view by anyone counts alike).
 */
export const LINK_REQUESTS: LinkRequest[] = [
  { page: 'html/zixun/xiang_qing', path: '/' + API.zixun.query_zixun_byId, fields: {}, fromExtra: { extra: 'msg_id', field: 'zx_id' } },
  // The Q&A tab's categories, then the first category's first list page, which waits for them.
  {
    page: 'html/wenda/wenda-main',
    path: '/' + API.jcsz.query_jcsj_mx,
    fields: { ssfl_dm: CATEGORY_GROUP },
    next: {
      path: '/' + API.wenda.app_query_wenda_page,
      fields: { sxzt: REVIEW.approved, nowPage: '1', pageSize: String(LIMITS.page.size) },
      fromFirst: { entry: 'lx_dm', field: 'ss_fl' },
      token: true,
    },
    modules: ['src/html/wenda/wenda-main.ts', 'src/html/wenda/wenda-mr-list.ts', 'src/platform/browser/windowGroup.ts'],
  },
];

/**
 * An early reply of the home is used only this soon after it was asked for. One asked under a
 * link is used whatever its age while that link is still the address: it is the page's own
 * request (an article's view is counted once), however slow the phone was to take it.
 */
export const EARLY_MAX_AGE_MS = 10_000;

/** An early reply as the script keeps it; status 0: the request never got an answer. */
export interface EarlyReply {
  ok: boolean;
  status: number;
  text: string;
}

interface Started {
  key: string;
  at: number;
  /** The address it was asked under when a link asked it; "" for the home's. */
  page: string;
  reply: Promise<EarlyReply>;
}

/** The same request whatever its address query (`t`) or field order. */
export function requestKey(url: string, fields: Record<string, string>): string {
  const names = Object.keys(fields).filter((k) => k !== 't').sort();
  return url.split('?')[0] + '|' + names.map((n) => encodeURIComponent(n) + '=' + encodeURIComponent(fields[n])).join('&');
}

/**
 * The script index.html runs first; `base` is the built host_service, or "" for the default.
 * An address with a page link opens that page, not the home: only what `LINK_REQUESTS` names
 * for that page is asked early, nothing for any other page. `files` are the built files of each
 * linked page's `modules`, fetched early under its link.
 */
export function earlyScript(base: string, files: Record<string, string[]> = {}): string {
  return `(function(){try{var b=${JSON.stringify(base)}||(/^https?:$/.test(location.protocol)?location.origin+'/QORVAN/':'');` +
    `if(!b)return;var h=location.hash,l=${JSON.stringify(EARLY_REQUESTS)},g='';if(/^#\\/./.test(h)){l=[];${JSON.stringify(LINK_REQUESTS.map(({ modules: _, ...r }) => r))}.forEach(function(r){` +
    `var m=new RegExp('^#/'+r.page+'/?(?:\\\\?(.*))?$').exec(h);if(!m)return;var f={};for(var n in r.fields)f[n]=r.fields[n];` +
    `if(r.fromExtra){var v=new URLSearchParams(m[1]||'').get(r.fromExtra.extra);if(!v)return;f[r.fromExtra.field]=v}` +
    `l.push({path:r.path,fields:f,t:false,next:r.next});g=r.page});if(!l.length)return}` +
    `if(b.slice(-1)!=='/')b+='/';var q=window.__qvEarly=[];function ask(r){` +
    `var body=new URLSearchParams(r.fields).toString();var k=Object.keys(r.fields).filter(function(n){return n!=='t'}).sort().map(function(n){` +
    `return encodeURIComponent(n)+'='+encodeURIComponent(r.fields[n])}).join('&');` +
    `var p=fetch(b+r.path+(r.t?'?t='+Date.now():''),{method:'POST',` +
    `headers:{'Content-Type':'application/x-www-form-urlencoded;charset=UTF-8'},body:body})` +
    `.then(function(x){return x.text().then(function(t){return{ok:x.ok,status:x.status,text:t}})})` +
    `.catch(function(){return{ok:false,status:0,text:''}});q.push({key:b+r.path+'|'+k,at:Date.now(),page:g?h:'',reply:p});return p}` +
    // The next request is in the list before the app reads this reply: it takes it too.
    `l.forEach(function(r){var p=ask(r),x=r.next;if(x)p.then(function(y){if(!y.ok)return;var o=JSON.parse(y.text).obj,v=o&&o[0]&&o[0][x.fromFirst.entry];` +
    `if(v==null||v==='')return;var f={};for(var n in x.fields)f[n]=x.fields[n];f[x.fromFirst.field]=String(v);` +
    `if(x.token){var t='';try{t=localStorage.getItem('token')||''}catch(e){}f.token=t}ask({path:x.path,fields:f,t:false})}).catch(function(){})});` +
    `(${JSON.stringify(files)}[g]||[]).forEach(function(u){var k=document.createElement('link');if(/\\.css$/.test(u)){k.rel='preload';k.as='style';k.crossOrigin=''}` +
    `else k.rel='modulepreload';k.href=u;document.head.appendChild(k)})}catch(e){}})();`;
}

/** Takes the early reply of this request, once, if it may still be used. */
export function takeEarly(
  url: string,
  fields: Record<string, string>,
  now = Date.now(),
  hash = (globalThis as { location?: { hash: string } }).location?.hash ?? '',
): Started['reply'] | null {
  const list = (globalThis as { __qvEarly?: Started[] }).__qvEarly;
  if (!list || list.length === 0) return null;
  const key = requestKey(url, fields);
  const i = list.findIndex((e) => e.key === key);
  if (i < 0) return null;
  const [hit] = list.splice(i, 1);
  if (hit.page !== '' && hit.page === hash) return hit.reply;
  return now - hit.at <= EARLY_MAX_AGE_MS ? hit.reply : null;
}
