// The console's preview of a news article: a whole page as the phone's article screen shows it,
// from what is being edited, with the phone's own article styles. It is shown in a frame that
// runs no script; the page forbids script by its own policy too, and its body is cleaned against
// the same allow-list as a stored one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sanitizeHtml from 'sanitize-html';
import { PATH_WORD } from '../../contract';
import { escapeHtml } from './download-page';
import { ROOT } from './own-files';
import { allowList, uploadAddress } from './share-pages';

/** The phone's article and rich-text rules, read once. */
const ARTICLE_CSS = readFileSync(join(ROOT, 'contract/article.css'), 'utf8');

const CSP = [
  "default-src 'none'",
  // Pictures and videos come by path from this service; the console's own policy holds them to it.
  'img-src http: https:',
  'media-src http: https:',
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface PreviewDraft {
  title: string;
  source: string;
  time: string;
  /** The body as it would be stored. */
  body: string;
  video: string;
  poster: string;
}

/** "来源:" and the source, or "原创" when the article names none, as the phone writes it. */
const sourceLine = (s: string) => (s.trim() === '' ? '原创' : '来源:' + s.trim());

/** The stored body as the phone inserts it: path word to this service, a description on every picture. */
function phoneBody(html: string, context: string): string {
  let n = 0;
  return sanitizeHtml(
    html,
    allowList({
      img: (tagName, attribs) => {
        n += 1;
        const src = attribs.src?.startsWith(`${PATH_WORD.news}/`) ? `/${context}/${attribs.src.slice(PATH_WORD.news.length + 1)}` : (attribs.src ?? '');
        return { tagName, attribs: { ...attribs, src, alt: attribs.alt || `图片${n}` } };
      },
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } }),
    }),
  );
}

const clock = `<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>`;
const back = `<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const star = `<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>`;

export function newsPreviewPage(context: string, d: PreviewDraft): string {
  const video = uploadAddress(context, d.video);
  const poster = uploadAddress(context, d.poster);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(d.title)}</title>
<style>
:root {
  --qv-green: #2e7d4f; --qv-text: #222222; --qv-grey: #666b68; --qv-line: #e3e6e4; --qv-header-h: 45px;
  font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif;
  font-size: 93.75%; color: var(--qv-text); -webkit-text-size-adjust: 100%;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { display: flex; flex-direction: column; }
.qv-icon { width: 16px; height: 16px; flex: none; }
.qv-header { position: relative; flex: none; height: var(--qv-header-h); display: flex; align-items: center;
  background: var(--qv-green); color: #fff; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12); }
.qv-header .qv-icon { width: 22px; height: 22px; }
.qv-back { width: 44px; display: flex; justify-content: center; }
.qv-bar-actions { margin-left: auto; display: flex; align-items: center; gap: 14px; padding: 0 12px 0 0; font-size: 1rem; }
.qv-scroll { flex: 1; overflow-y: auto; }
/* The phone sets each body picture to the width of the text, its height following. */
.qv-article-body img { width: 100%; height: auto; }
${ARTICLE_CSS}
</style>
</head>
<body class="qv-article-page">
<header class="qv-header"><span class="qv-back">${back}</span><div class="qv-bar-actions"><span>分享</span>${star}</div></header>
<main class="qv-scroll" tabindex="0" aria-label="正文">
<article class="qv-article">
<h2 class="qv-article-title">${escapeHtml(d.title)}</h2>
<div class="qv-article-meta">
<div class="qv-article-time">${clock}<span>${escapeHtml(d.time)}</span></div>
<div class="qv-article-source">${escapeHtml(sourceLine(d.source))}</div>
</div>
${video ? `<div class="qv-article-video"><video controls preload="metadata" src="${escapeHtml(video)}"${poster ? ` poster="${escapeHtml(poster)}"` : ''}></video></div>` : ''}
<div class="qv-article-body qv-richtext">${phoneBody(d.body, context)}</div>
</article>
</main>
</body>
</html>
`;
}
