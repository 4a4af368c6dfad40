// One question in full: author, title, rich-text body and the official reply; shared to WeChat.
import { html, render, type TemplateResult } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { isKeptReply, isOffline, offlineNotice, unsavedNotice } from '../../js/offline';
import { plat } from '../../js/platform';
import { authorName, face } from '../../js/questions';
import { reactionsFor } from '../../js/reactions';
import { isOk, msgOf, send } from '../../js/request';
import { ITEM_WORD, rewritePaths, sanitize } from '../../js/richtext';
import { loadShareServices, questionShare, shareSheet } from '../../js/share';
import { IMG_HEAD, IMG_PLACEHOLDER, IMG_VERIFIED, TEXT } from '../../js/tools';
import { icon, picture, shownTime, swipeRightCloses, text } from '../../js/ui';
import '../../styles/article.css';
import '../../styles/wenda.css';
import type { QuestionRecord } from '../../../../contract';

/** The name the official reply is given under. */
export const REPLY_NAME = 'Qorvana';

type Question = Partial<QuestionRecord>;

function officialReply(q: Question): TemplateResult {
  if (text(q.hf_nr) === '') return html`<p class="qv-wd-noreply">暂无回复</p>`;
  return html`<div class="qv-wd-reply">
    <div class="qv-wd-author">
      <div class="qv-wd-face">
        ${picture(IMG_HEAD, IMG_PLACEHOLDER, 'qv-wd-face-img')}
        <img class="qv-wd-mark" src=${IMG_VERIFIED} alt="已认证" />
      </div>
      <div class="qv-wd-who">
        <div class="qv-wd-name">${REPLY_NAME}</div>
        <div class="qv-wd-time">${'回复于' + text(q.hfsj)}</div>
      </div>
    </div>
    <div class="qv-wd-reply-text">${text(q.hf_nr)}</div>
    <hr class="qv-wd-line" />
  </div>`;
}

export default function (win: AppWindow) {
  const p = plat();
  const wdId = win.extras.wdid;
  const services = loadShareServices();
  const reactions = reactionsFor('questionDetail');
  // The title as shown: what a share sends as its title and content.
  let title = '';

  win.root.classList.add('qv-page', 'qv-wd-detail');
  render(
    html`<header class="qv-header qv-bar">
        <button class="qv-back" type="button" aria-label="返回" @click=${() => win.back()}>${icon('icon-back')}</button>
        <h1 class="qv-title">问答</h1>
        <div class="qv-bar-actions">
          <button class="qv-bar-share" type="button" @click=${() => void shareSheet(services, questionShare(wdId, title))}>分享</button>
        </div>
      </header>
      <div class="qv-scroll qv-white">
        <div class="qv-wd-question"></div>
        <div class="qv-wd-answers">
          <h2 class="qv-wd-heading">-评论/回答-</h2>
          <div class="qv-wd-reply-area"></div>
        </div>
      </div>`,
    win.root,
  );
  swipeRightCloses(win);
  const questionEl = win.root.querySelector<HTMLElement>('.qv-wd-question')!;
  const replyEl = win.root.querySelector<HTMLElement>('.qv-wd-reply-area')!;

  function drawQuestion(q: Question | null): void {
    render(
      html`<div class="qv-wd-author">
          ${face(q?.head_file, q?.czry_lx)}
          <div class="qv-wd-who">
            <div class="qv-wd-name">${q ? authorName(q) : '**'}</div>
            <div class="qv-wd-time">${q ? '发表于' + shownTime(q) : '***'}</div>
          </div>
        </div>
        <h2 class="qv-wd-xq-title">${q ? text(q.wd_bt) : ''}</h2>
        <div class="qv-wd-content qv-richtext"></div>`,
      questionEl,
    );
  }
  // Until the question arrives (and for good if it never does) the fields stand empty.
  drawQuestion(null);
  const bodyEl = () => questionEl.querySelector<HTMLElement>('.qv-wd-content')!;

  function fill(q: Question): void {
    title = text(q.wd_bt);
    drawQuestion(q);
    const body = text(q.wd_nr);
    // Service markup goes in only through the shared sanitiser, after the path rewrite.
    if (body !== '') bodyEl().replaceChildren(sanitize(rewritePaths(body, ITEM_WORD)));
    render(officialReply(q), replyEl);
  }

  // The viewer goes over every picture of the body, not just those of the tapped one's paragraph.
  questionEl.addEventListener('click', (e) => {
    const img = (e.target as Element | null)?.closest('img');
    const body = bodyEl();
    if (!img || !body.contains(img)) return;
    const all = Array.from(body.querySelectorAll('img'));
    p.dialogs.previewImage(
      all.map((i) => i.getAttribute('src') ?? ''),
      all.indexOf(img),
      { loop: false, indicator: 'number' },
    );
  });

  async function load(): Promise<void> {
    const waiting = p.dialogs.showWaiting();
    const res = await send<unknown, Question>(API.wenda.query_wenda_byId, { wd_id: text(wdId) }, { token: true });
    if (!res) {
      waiting.close();
      p.dialogs.toast(TEXT.netError);
      if (isOffline()) questionEl.prepend(unsavedNotice());
      return;
    }
    const ok = isOk(res);
    const q: Question = ok && res.obj && typeof res.obj === 'object' ? res.obj : {};
    if (ok) {
      fill(q);
    } else {
      p.dialogs.toast(msgOf(res));
      win.close();
    }
    waiting.close();
    for (const img of bodyEl().querySelectorAll('img')) {
      img.style.width = '100%';
      img.style.height = 'auto';
    }
    // A kept question is read without a network: no state queries, whose failure would close it.
    if (isKeptReply(res)) return void questionEl.prepend(offlineNotice());
    // The author's follow state only for a question that loaded; like and favourite after any reply.
    await reactions.loadState(win, { itemId: wdId, authorId: q.cjr_id, askFollow: ok });
  }

  void load();
}
