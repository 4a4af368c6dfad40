// The comment block of a detail screen: heading, pages of comments on "点击加载更多", the empty note.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { API, type CommentRow as Row } from '../../../contract';
import { plat } from './platform';
import { isOk, msgOf, send } from './request';
import { hasVerifiedMark } from './session';
import { IMG_VERIFIED, TEXT, UploadedFileUrl } from './tools';
import { text, toNodes } from './ui';
import '../styles/comments.css';

export const COMMENTS_HEADING = '-评论/回答-';
export const MORE_LABEL = '点击加载更多';
export const NO_COMMENTS = '暂无回答';
/** Title of the alert that shows a comment in full. */
export const FULL_TITLE = 'ta的回答';

/** A comment row; a reply may leave any field out. */
export type CommentRow = Partial<Row>;

/** A commenter shows by name, or by number when the name is empty. */
export function commenterName(c: CommentRow): string {
  return text(c.plr_mc) || text(c.plr_sjh);
}

export interface CommentBlockOptions {
  itemId: unknown;
  /** Shown when a commenter's picture does not load. */
  fallback: string;
  /** Lecture detail: a tap on a comment's text shows it in full in an alert. */
  showInFull?: boolean;
  /** Receives the item's total of comments from every page that loaded. */
  onTotal?: (total: number) => void;
}

export interface CommentBlock {
  /** Number of the last page loaded; 0 before the first. */
  readonly page: number;
  /** The `isMore` of the last reply. */
  readonly isMore: unknown;
  /** Loads the page after the last one; the detail screen calls it once for the first page. */
  loadNext(): Promise<void>;
}

const bubble = svg`<path d="M4 5h16v11H9l-5 4V5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>`;

/** The comment icon of a bottom bar. */
export function commentIcon(): TemplateResult {
  return html`<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true">${bubble}</svg>`;
}

function entry(c: CommentRow, o: CommentBlockOptions): TemplateResult {
  const fallback = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    if (img.getAttribute('src') !== o.fallback) img.setAttribute('src', o.fallback);
  };
  const full = o.showInFull ? () => void plat().dialogs.alert(text(c.plnr), FULL_TITLE) : nothing;
  return html`<div class="qv-pl-item">
    <div class="qv-pl-face">
      <img class="qv-pl-face-img" src=${UploadedFileUrl(c.head_file) || o.fallback} alt="" loading="lazy" @error=${fallback} />
      ${hasVerifiedMark(c.plr_lx) ? html`<img class="qv-pl-mark" src=${IMG_VERIFIED} alt="已认证" />` : nothing}
    </div>
    <div class="qv-pl-main" @click=${full}>
      <div class="qv-pl-line"><span class="qv-pl-name">${commenterName(c)}</span>：<span class="qv-pl-time">${text(c.plsj)}</span></div>
      <div class="qv-pl-text">${text(c.plnr)}</div>
    </div>
    <hr class="qv-pl-rule" />
  </div>`;
}

/** Draws the block into `place`; nothing loads until the screen calls loadNext(). */
export function commentBlock(place: HTMLElement, o: CommentBlockOptions): CommentBlock {
  const { dialogs } = plat();
  let page = 0;
  let isMore: unknown = 0;

  render(
    html`<section class="qv-pl-block">
      <h2 class="qv-pl-heading">${COMMENTS_HEADING}</h2>
      <div class="qv-pl-list"></div>
      <div class="qv-pl-more"></div>
    </section>`,
    place,
  );
  const list = place.querySelector<HTMLElement>('.qv-pl-list')!;
  const label = place.querySelector<HTMLElement>('.qv-pl-more')!;

  function setLabel(more: boolean): void {
    label.replaceChildren();
    if (!more) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'qv-pl-more-btn';
    b.textContent = MORE_LABEL;
    b.addEventListener('click', () => void loadNext());
    label.appendChild(b);
  }

  async function loadNext(): Promise<void> {
    const waiting = dialogs.showWaiting();
    // The token of this moment: a login made while the detail stays open counts.
    const res = await send(API.pinglun.query_plpage_by_nrid, { wz_id: text(o.itemId), nowPage: page + 1 }, { token: true });
    if (!res) {
      waiting.close();
      dialogs.toast(TEXT.netError);
      return;
    }
    // Paging follows the reply whatever its code.
    if (res.nowPage != null && Number.isFinite(Number(res.nowPage))) page = Number(res.nowPage);
    isMore = res.isMore;
    let built: Element[] = [];
    if (isOk(res)) {
      const total = Number(res.totalNum);
      o.onTotal?.(Number.isFinite(total) ? total : 0);
      const rows = (Array.isArray(res.data) ? res.data : []) as CommentRow[];
      built = rows.flatMap((c) => toNodes(entry(c, o)));
      setLabel(String(res.isMore) === '1');
    } else {
      dialogs.toast(msgOf(res));
    }
    if (built.length) {
      list.querySelector('.qv-pl-empty')?.remove();
      list.append(...built);
    } else if (!list.hasChildNodes()) {
      const empty = document.createElement('p');
      empty.className = 'qv-pl-empty';
      empty.textContent = NO_COMMENTS;
      list.appendChild(empty);
    }
    waiting.close();
  }

  return {
    get page() {
      return page;
    },
    get isMore() {
      return isMore;
    },
    loadNext,
  };
}
