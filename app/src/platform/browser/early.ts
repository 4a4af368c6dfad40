// The first requests of the home page start from index.html while the app's code is still on
// its way; the HTTP client hands their replies to the first matching request of the app.
import { API } from '../../../../contract';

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

/**
 * A shared article link asks for its article early instead: the article is what opens. Sent as
 * the article screen sends it (without a token: views by anyone count alike).
 */
export const ARTICLE_LINK = { page: 'html/zixun/xiang_qing', extra: 'msg_id', path: '/' + API.zixun.query_zixun_byId, field: 'zx_id' };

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
 * An address with a page link opens that page, not the home: only a shared article's own
 * request is asked for early, nothing for any other page.
 */
export function earlyScript(base: string): string {
  const list = JSON.stringify(EARLY_REQUESTS);
  const linkPattern = `/^#\\/${ARTICLE_LINK.page.replaceAll('/', '\\/')}\\/?\\?(.*)$/`;
  return `(function(){try{var b=${JSON.stringify(base)}||(/^https?:$/.test(location.protocol)?location.origin+'/QORVAN/':'');` +
    `if(!b)return;var h=location.hash,l=${list};if(/^#\\/./.test(h)){var m=${linkPattern}.exec(h);` +
    `var id=m&&new URLSearchParams(m[1]).get(${JSON.stringify(ARTICLE_LINK.extra)});if(!id)return;` +
    `l=[{path:${JSON.stringify(ARTICLE_LINK.path)},fields:{${ARTICLE_LINK.field}:id},t:false}]}` +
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
