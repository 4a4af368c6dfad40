// The lecture card both lecture lists share, the lecture picture and the way to open a lecture.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { VIDEO_STATE, videoStateText, type LectureRow as Row } from '../../../contract';
import { plat } from './platform';
import { authorName, face } from './questions';
import { favouriteControl, followControl, likeControl, rowState, type Reactions } from './reactions';
import { IMG_PLACEHOLDER, ListPictureUrl } from './tools';
import { icon, picture, shownTime, text, toNodes } from './ui';
import '../styles/ketang.css';

export const DETAIL = { id: 'kt-xq', path: 'html/ketang/kt-xq' };

/** A lecture row; a reply may leave any field out. */
export type LectureRow = Partial<Row>;

export function openLecture(ktId: unknown): void {
  plat().windows.open(DETAIL.path, { id: DETAIL.id, extras: { ktid: ktId } });
}

/** "视频处理中" or "视频处理失败" for the author and the reviewers, while the video is not ready; nothing else. */
export function videoNote(row: { sp_zt?: unknown }): TemplateResult | typeof nothing {
  const note = videoStateText(row.sp_zt);
  return note ? html`<div class="qv-kt-video-state ${text(row.sp_zt) === VIDEO_STATE.failed ? 'is-failed' : ''}" role="status">${note}</div>` : nothing;
}

const playMark = html`<svg class="qv-kt-play" viewBox="0 0 48 48" aria-label="视频">
  <circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="2" />
  <path d="M19 15l15 9-15 9z" fill="#fff" />
</svg>`;

/**
 * The picture of a lecture, 16 em across the full width: a video lecture's cover with the play
 * mark over its middle, else its picture; the placeholder when it does not load.
 */
export function lectureCover(row: { sp_fm_url?: unknown; tp_url?: unknown }, open: () => void): TemplateResult {
  const video = text(row.sp_fm_url) !== '';
  return html`<div class="qv-kt-pic ${video ? 'is-video' : ''}" aria-hidden="true" @click=${open}>
    ${picture(ListPictureUrl(video ? row.sp_fm_url : row.tp_url), IMG_PLACEHOLDER, '', true)}${video ? playMark : nothing}
  </div>`;
}

const bubble = svg`<path d="M4 5h16v11H9l-5 4V5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>`;

export interface CardOptions {
  reactions: Reactions;
  /** The list the card stands in: a confirmed follow switches every button of that author in it. */
  list: HTMLElement;
  /** Category list: round head picture, title cut after two lines, the views counter opens. */
  layout: 'category' | 'search';
}

function card(row: LectureRow, o: CardOptions): TemplateResult {
  const open = () => openLecture(row.kt_id);
  const state = rowState(row);
  const category = o.layout === 'category';
  return html`<article class="qv-kt-card ${category ? '' : 'is-search'}" data-kt=${text(row.kt_id)}>
    <div class="qv-kt-author">
      ${face(row.head_file, row.czry_lx)}
      <div class="qv-kt-who">
        <div class="qv-kt-name qv-clamp1">${authorName(row)}</div>
        <div class="qv-kt-time">${'发表于 ' + shownTime(row)}</div>
      </div>
      ${followControl(row.cjr_id, state.following, (e: Event) => void o.reactions.follow(row.cjr_id, e.currentTarget as Element, o.list))}
    </div>
    <div class="qv-kt-title ${category ? 'qv-kt-clamp2' : 'qv-kt-clamp3'}" role="link" tabindex="0" @click=${open}>${text(row.kt_bt)}</div>
    ${lectureCover(row, open)}
    <div class="qv-kt-foot">
      ${text(row.zdwz) === '1' ? html`<span class="qv-kt-hot" aria-label="热门">${icon('icon-hot')}</span>` : nothing}
      <span class="qv-kt-count qv-kt-views" role=${category ? 'link' : nothing} @click=${category ? open : nothing}>
        ${icon('icon-kejian')}<span>${text(row.djsl)}</span>
      </span>
      <span class="qv-kt-count qv-kt-comments" role="link" tabindex="0" @click=${open}>
        <svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true">${bubble}</svg><span>${text(row.plsl)}</span>
      </span>
      <span class="qv-kt-spacer"></span>
      ${favouriteControl(state.favourited, (e: Event) => void o.reactions.toggleFavourite(row.kt_id, e.currentTarget as Element))}
      ${likeControl(row.dzsl, state.liked, (e: Event) => void o.reactions.toggleLike(row.kt_id, e.currentTarget as Element))}
    </div>
  </article>`;
}

/** The cards of one arrived page, built once. */
export function lectureCards(rows: LectureRow[], o: CardOptions): Element[] {
  return rows.flatMap((row) => toNodes(card(row, o)));
}
