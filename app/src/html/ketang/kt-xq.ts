// One lecture in full: author with follow, title, video or pictures, body, comments, bottom bar.
import { html, render, svg } from 'lit-html';
import { API, PATH_WORD, VIDEO_STATE, videoStateText, type LectureRecord } from '../../../../contract';
import type { AppWindow, VideoPlayer } from '../../platform/types';
import { commentBlock, commentIcon } from '../../js/comments';
import { isKeptReply, isOffline, offlineNotice, unsavedNotice } from '../../js/offline';
import { need, plat } from '../../js/platform';
import { favouriteControl, followControl, likeControl, reactionsFor } from '../../js/reactions';
import { authorName } from '../../js/questions';
import { call } from '../../js/request';
import { rewritePaths, sanitize } from '../../js/richtext';
import { hasVerifiedMark } from '../../js/session';
import { lectureShare, loadShareServices, shareSheet } from '../../js/share';
import { IMG_HEAD, IMG_VERIFIED, UploadedFileUrl, pictureOr } from '../../js/tools';
import { icon, picture, shownTime, swipeRightCloses, text } from '../../js/ui';
import '../../styles/article.css';
import '../../styles/ketang.css';

/**
 * Window id and page path of the comment composer, which the write button opens with the lecture's
 * id.
 */
export const COMPOSER = { id: 'pinglun', path: 'html/ketang/pinglun' };

/** The lecture as the reply gives it; a reply may leave any field out. */
type Lecture = Partial<LectureRecord>;

/**
 * Built with svg rather than html because it is a fragment placed inside an svg element: lit-html
 * then creates the path in the SVG namespace, without which it would not be drawn.
 */
const pen = svg`<path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>`;

export default function (win: AppWindow) {
  const p = plat();
  const { dialogs } = p;
  const ktId = win.extras.ktid;
  const services = loadShareServices();
  const reactions = reactionsFor('lectureDetail');
  let authorId = '';
  // The title as shown: a share sends it as its title and its text.
  let title = '';
  let player: VideoPlayer | null = null;

  const follow = (e: Event) => void reactions.follow(authorId, e.currentTarget as Element);
  const like = (e: Event) => void reactions.toggleLike(ktId, e.currentTarget as Element);
  const favourite = (e: Event) => void reactions.toggleFavourite(ktId, e.currentTarget as Element);
  const write = () => p.windows.open(COMPOSER.path, { id: COMPOSER.id, extras: { ktid: ktId } });

  win.root.classList.add('qv-page', 'qv-kt-detail');
  render(
    html`<header class="qv-header qv-bar">
        <button class="qv-back" type="button" aria-label="返回" @click=${() => win.back()}>${icon('icon-back')}</button>
        <h1 class="qv-title">课堂详情</h1>
        <div class="qv-bar-actions">
          <button class="qv-bar-share" type="button" @click=${() => void shareSheet(services, lectureShare(ktId, title))}>分享</button>
        </div>
      </header>
      <div class="qv-scroll qv-white">
        <div class="qv-kt-author">
          <div class="qv-kt-face">
            ${picture(IMG_HEAD, IMG_HEAD, 'qv-kt-face-img')}
            <img class="qv-kt-mark" src=${IMG_VERIFIED} alt="已认证" hidden />
          </div>
          <div class="qv-kt-who">
            <div class="qv-kt-name">**</div>
            <div class="qv-kt-time">发表于  <span class="qv-kt-gssj">***</span></div>
          </div>
          ${followControl('', false, follow)}
        </div>
        <div class="qv-kt-content">
          <h2 class="qv-kt-title">***</h2>
          <div class="qv-kt-video-state" role="status" hidden></div>
          <div class="qv-kt-video" hidden></div>
          <div class="qv-kt-body qv-richtext"></div>
        </div>
        <div class="qv-kt-comments" hidden></div>
      </div>
      <footer class="qv-kt-bar">
        <button class="qv-kt-write" type="button" @click=${write}>
          <svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true">${pen}</svg><span>我要评论...</span>
        </button>
        <div class="qv-kt-acts">
          <span class="qv-kt-plsl">${commentIcon()}<span class="qv-kt-badge">0</span></span>
          ${likeControl(0, false, like)}
          ${favouriteControl(false, favourite)}
        </div>
      </footer>`,
    win.root,
  );
  swipeRightCloses(win);
  win.onClose(() => player?.close());
  const $ = <E extends HTMLElement = HTMLElement>(s: string) => win.root.querySelector<E>(s)!;
  const body = $('.qv-kt-body');
  const videoArea = $('.qv-kt-video');
  const likeEl = $('.qv-kt-bar .qv-like');

  const comments = commentBlock($('.qv-kt-comments'), {
    itemId: ktId,
    fallback: IMG_HEAD,
    showInFull: true,
    onTotal: (n) => ($('.qv-kt-badge').textContent = String(n)),
  });

  function fill(k: Lecture): void {
    authorId = text(k.cjr_id);
    $('.qv-kt-author .qv-follow').dataset.author = authorId;
    $<HTMLImageElement>('.qv-kt-face-img').setAttribute('src', pictureOr(k.head_file, IMG_HEAD));
    $('.qv-kt-mark').hidden = !hasVerifiedMark(k.czry_lx);
    $('.qv-kt-gssj').textContent = shownTime(k);
    $('.qv-kt-name').textContent = authorName(k);
    const likes = Number(text(k.dzsl));
    likeEl.querySelector('.qv-like-count')!.textContent = String(Number.isFinite(likes) ? likes : 0);
    title = text(k.kt_bt);
    $('.qv-kt-title').textContent = title;
    if (text(k.sp_url) !== '') {
      videoArea.hidden = false;
      // Only the author and the reviewers open a lecture whose video is not ready yet.
      const note = videoStateText(k.sp_zt);
      const state = $('.qv-kt-video-state');
      state.hidden = note === '';
      state.textContent = note;
      state.classList.toggle('is-failed', text(k.sp_zt) === VIDEO_STATE.failed);
      const copy = (path: unknown) => (text(path) !== '' ? UploadedFileUrl(path) : undefined);
      // The title stands over the picture in full screen; a mobile network gets the small copy.
      player = need('video').create(videoArea, {
        src: UploadedFileUrl(k.sp_url), mobileSrc: copy(k.sp_360_url), wifiSrc: copy(k.sp_720_url), poster: UploadedFileUrl(k.sp_fm_url), title,
      });
    }
    // Service markup goes in only through the shared sanitiser, after the path rewrite.
    body.replaceChildren(sanitize(rewritePaths(k.kt_nr, PATH_WORD.item)));
  }

  // The preview goes over the pictures two levels above the tapped one: for pictures standing
  // in paragraphs, every picture of the body.
  body.addEventListener('click', (e) => {
    const img = (e.target as Element | null)?.closest('img');
    const scope = img?.parentElement?.parentElement;
    if (!img || !body.contains(img) || !scope) return;
    const all = Array.from(scope.querySelectorAll('img'));
    dialogs.previewImage(
      all.map((i) => i.getAttribute('src') ?? ''),
      all.indexOf(img),
      { loop: false, indicator: 'number' },
    );
  });

  async function load(): Promise<void> {
    // The token lets an author or a reviewer open a lecture that still waits for review.
    const out = await call<unknown, Lecture>(API.ketang.query_ketang_byId, { kt_id: text(ktId) }, { token: true });
    // Shown below the lecture once it is in: standing there before, it was pushed down the screen.
    $('.qv-kt-comments').hidden = false;
    if (!out) {
      if (isOffline()) body.before(unsavedNotice());
      return;
    }
    const obj = out.res.obj;
    if (out.ok) fill(obj && typeof obj === 'object' ? obj : {});
    for (const img of body.querySelectorAll('img')) {
      img.style.width = '100%';
      img.style.height = 'auto';
    }
    // A kept lecture is read without a network: no state or comment queries, whose failure would close it.
    if (isKeptReply(out.res)) return void body.before(offlineNotice());
    const controls = { follow: $('.qv-kt-author .qv-follow'), like: likeEl, favourite: $('.qv-kt-bar .qv-fav') };
    void reactions.loadState(win, { itemId: ktId, authorId, controls });
    await comments.loadNext();
  }

  void load();
}
