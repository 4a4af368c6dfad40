// The first requests of the home page start from index.html while the app's code is still on
// its way; the HTTP client hands their replies to the first matching request of the app.
import { API, CATEGORY_GROUP } from '../../../../contract';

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
}

/**
 * A link opens its page, not the home: it asks early only what that page asks first, sent as the
 * page sends it (without `t` or a token: an article's view by anyone counts alike).
 */
export const LINK_REQUESTS: LinkRequest[] = [
  { page: 'html/zixun/xiang_qing', path: '/' + API.zixun.query_zixun_byId, fields: {}, fromExtra: { extra: 'msg_id', field: 'zx_id' } },
  // The Q&A tab's categories; its first list waits for them.
  { page: 'html/wenda/wenda-main', path: '/' + API.jcsz.query_jcsj_mx, fields: { ssfl_dm: CATEGORY_GROUP } },
];

/** An early reply is used only this soon after it was asked for. */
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
 * for that page is asked early, nothing for any other page.
 */
export function earlyScript(base: string): string {
  const list = JSON.stringify(EARLY_REQUESTS);
  return `(function(){try{var b=${JSON.stringify(base)}||(/^https?:$/.test(location.protocol)?location.origin+'/QORVAN/':'');` +
    `if(!b)return;var h=location.hash,l=${list};if(/^#\\/./.test(h)){l=[];${JSON.stringify(LINK_REQUESTS)}.forEach(function(r){` +
    `var m=new RegExp('^#/'+r.page+'/?(?:\\\\?(.*))?$').exec(h);if(!m)return;var f={};for(var n in r.fields)f[n]=r.fields[n];` +
    `if(r.fromExtra){var v=new URLSearchParams(m[1]||'').get(r.fromExtra.extra);if(!v)return;f[r.fromExtra.field]=v}` +
    `l.push({path:r.path,fields:f,t:false})});if(!l.length)return}` +
    `if(b.slice(-1)!=='/')b+='/';var q=window.__qvEarly=[];l.forEach(function(r){` +
    `var body=new URLSearchParams(r.fields).toString();var k=Object.keys(r.fields).filter(function(n){return n!=='t'}).sort().map(function(n){` +
    `return encodeURIComponent(n)+'='+encodeURIComponent(r.fields[n])}).join('&');` +
    `q.push({key:b+r.path+'|'+k,at:Date.now(),reply:fetch(b+r.path+(r.t?'?t='+Date.now():''),{method:'POST',` +
    `headers:{'Content-Type':'application/x-www-form-urlencoded;charset=UTF-8'},body:body})` +
    `.then(function(x){return x.text().then(function(t){return{ok:x.ok,status:x.status,text:t}})})` +
    `.catch(function(){return{ok:false,status:0,text:''}})})})}catch(e){}})();`;
}

/** Takes the early reply of this request, once, if there is a fresh one. */
export function takeEarly(url: string, fields: Record<string, string>, now = Date.now()): Started['reply'] | null {
  const list = (globalThis as { __qvEarly?: Started[] }).__qvEarly;
  if (!list || list.length === 0) return null;
  const key = requestKey(url, fields);
  const i = list.findIndex((e) => e.key === key);
  if (i < 0) return null;
  const [hit] = list.splice(i, 1);
  return now - hit.at <= EARLY_MAX_AGE_MS ? hit.reply : null;
}
