// The question card the question lists share, and the author line the question detail shows too.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { plat } from './platform';
import { favouriteControl, likeControl, rowState, type Reactions } from './reactions';
import { hasVerifiedMark } from './session';
import { IMG_HEAD, IMG_PLACEHOLDER, IMG_VERIFIED, ThumbPictureUrl, UploadedFileUrl } from './tools';
import { icon, picture, shownTime, text, toNodes } from './ui';
import '../styles/wenda.css';
import type { QuestionRow as Row } from '../../../contract';

export const DETAIL = { id: 'wenda-xq', path: 'html/wenda/wenda-xq' };

/** A question row; a reply may leave any field out. */
export type QuestionRow = Partial<Row>;

/** An author shows by name, or by number when the name is empty. */
export function authorName(o: { czry_mc?: unknown; czry_sjh?: unknown }): string {
  return text(o.czry_mc) || text(o.czry_sjh);
}

/** A round head picture, with the verified mark over it for administrators and experts. */
export function face(headFile: unknown, czry_lx: unknown, fallback = IMG_HEAD): TemplateResult {
  return html`<div class="qv-wd-face">
    ${picture(UploadedFileUrl(headFile), fallback, 'qv-wd-face-img')}
    ${hasVerifiedMark(czry_lx) ? html`<img class="qv-wd-mark" src=${IMG_VERIFIED} alt="已认证" />` : nothing}
  </div>`;
}

const bubble = svg`<path d="M4 5h16v11H9l-5 4V5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>`;

export interface CardOptions {
  reactions: Reactions;
  /** The category list opens the detail from the views counter too; the search list does not. */
  viewsOpen: boolean;
}

export function openQuestion(wdId: unknown): void {
  plat().windows.open(DETAIL.path, { id: DETAIL.id, extras: { wdid: wdId } });
}

function card(q: QuestionRow, o: CardOptions): TemplateResult {
  const open = () => openQuestion(q.wd_id);
  const state = rowState(q);
  const hasPicture = text(q.tp_url) !== '';
  return html`<article class="qv-wd-card" data-wd=${text(q.wd_id)}>
    <div class="qv-wd-author">
      ${face(q.head_file, q.czry_lx)}
      <div class="qv-wd-who">
        <div class="qv-wd-name qv-clamp1">${authorName(q)}</div>
        <div class="qv-wd-time">${'发表于 ' + shownTime(q)}</div>
      </div>
    </div>
    <div class="qv-wd-body ${hasPicture ? 'has-picture' : ''}">
      <div class="qv-wd-title qv-wd-clamp3" role="link" tabindex="0" @click=${open}>${text(q.wd_bt)}</div>
      ${hasPicture
        ? html`<div class="qv-wd-pic" aria-hidden="true" @click=${open}>${picture(ThumbPictureUrl(q.tp_url), IMG_PLACEHOLDER, '', true)}</div>`
        : nothing}
    </div>
    <div class="qv-wd-foot">
      ${text(q.zdwz) === '1' ? html`<span class="qv-wd-hot" aria-label="热门">${icon('icon-hot')}</span>` : nothing}
      <span class="qv-wd-count qv-wd-views" @click=${o.viewsOpen ? open : nothing}>${icon('icon-kejian')}<span>${text(q.djsl)}</span></span>
      <span class="qv-wd-count qv-wd-replies" role="link" tabindex="0" @click=${open}>
        <svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true">${bubble}</svg><span>${text(q.hf_nr) !== '' ? '1' : '0'}</span>
      </span>
      <span class="qv-wd-spacer"></span>
      ${favouriteControl(state.favourited, (e: Event) => void o.reactions.toggleFavourite(q.wd_id, e.currentTarget as Element))}
      ${likeControl(q.dzsl, state.liked, (e: Event) => void o.reactions.toggleLike(q.wd_id, e.currentTarget as Element))}
    </div>
  </article>`;
}

/** The cards of one arrived page, built once. */
export function questionCards(rows: QuestionRow[], o: CardOptions): Element[] {
  return rows.flatMap((q) => toNodes(card(q, o)));
}

