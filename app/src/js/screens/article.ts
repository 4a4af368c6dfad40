// The news article, in two variants: with the favourite star (xiang_qing) and plain (xq).
import { html, nothing, render } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow, VideoPlayer } from '../../platform/types';
import { need } from '../platform';
import { isKeptReply, isOffline, offlineNotice, unsavedNotice } from '../offline';
import { favouriteControl, reactionsFor } from '../reactions';
import { call } from '../request';
import { isLoggedIn } from '../session';
import { NEWS_WORD, setRichText } from '../richtext';
import { loadShareServices, newsShare, shareSheet } from '../share';
import { UploadedFileUrl } from '../tools';
import { icon, text } from '../ui';
import '../../styles/article.css';
import '../../../../contract/article.css';
import type { NewsArticle } from '../../../../contract';

export type ArticleVariant = 'news' | 'plain';

type Article = Partial<NewsArticle>;

/** "来源:" and the source, or "原创" when the article names none. */
export function sourceLine(zzly: unknown): string {
  const s = text(zzly);
  return s === '' ? '原创' : '来源:' + s;
}

export function articlePage(win: AppWindow, variant: ArticleVariant): void {
  const id = win.extras.msg_id;
  const star = variant === 'news';
  const shares = loadShareServices();
  let article: Article = {};
  let player: VideoPlayer | null = null;

  const share = () => void shareSheet(shares, newsShare(id, article.zx_bt, article.zx_jj));
  const reactions = star ? reactionsFor('newsDetail') : null;
  const toggleStar = (e: Event) =>
    void reactions?.toggleFavourite(id, e.currentTarget as Element);

  win.root.classList.add('qv-page', 'qv-article-page');
  render(
    html`<header class="qv-header qv-bar">
        <button class="qv-back" type="button" aria-label="返回" @click=${() => win.back()}>${icon('icon-back')}</button>
        <div class="qv-title"></div>
        <div class="qv-bar-actions">
          <button class="qv-bar-share" type="button" @click=${share}>分享</button>
          ${star ? favouriteControl(false, toggleStar) : nothing}
        </div>
      </header>
      <div class="qv-scroll qv-article-scroll" tabindex="0" role="region" aria-label="正文">
        <article class="qv-article"></article>
      </div>`,
    win.root,
  );
  const body = win.root.querySelector<HTMLElement>('.qv-article')!;
  const starEl = win.root.querySelector('.qv-bar .qv-fav');
  win.onClose(() => player?.close());

  function fill(a: Article): void {
    const video = text(a.sp_url) !== '';
    render(
      html`<h2 class="qv-article-title">${text(a.zx_bt)}</h2>
        <p class="qv-article-summary" hidden>${text(a.zx_jj)}</p>
        <div class="qv-article-meta">
          <div class="qv-article-time">${icon('icon-time')}<span>${text(a.gssj)}</span></div>
          <div class="qv-article-source">${sourceLine(a.zzly)}</div>
        </div>
        ${video ? html`<div class="qv-article-video"></div>` : nothing}
        <div class="qv-article-body"></div>`,
      body,
    );
    const place = body.querySelector<HTMLElement>('.qv-article-video');
    if (place) {
      player = need('video').create(place, { src: UploadedFileUrl(a.sp_url), poster: UploadedFileUrl(a.fm_url) });
    }
    setRichText(body.querySelector<HTMLElement>('.qv-article-body')!, a.zx_nr, NEWS_WORD);
    // Without a video, the first body picture is what the first screen waits for.
    if (!place) body.querySelector('.qv-article-body img')?.setAttribute('fetchpriority', 'high');
  }

  async function load(): Promise<void> {
    const out = await call<unknown, Article>(API.zixun.query_zixun_byId, { zx_id: text(id) });
    if (!out) {
      if (isOffline()) body.replaceChildren(unsavedNotice());
      return;
    }
    if (out.ok) {
      article = out.res.obj ?? {};
      fill(article);
    }
    // A kept reply means no network: the state queries would fail, and a failed like query closes the screen.
    const kept = isKeptReply(out.res);
    if (kept) body.prepend(offlineNotice());
    // Likes and favourites are a reader's own: without a login there is nothing to ask. The news
    // record names no author, so there is no follow to ask about, and this screen shows no comments.
    if (reactions && !kept && isLoggedIn()) {
      void reactions.loadState(win, { itemId: id, authorId: '', askFollow: false, controls: { favourite: starEl ?? undefined } });
    }
  }

  void load();
}
