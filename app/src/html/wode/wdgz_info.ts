// An author's activity: published lectures and questions in two parts, each growing at its bottom.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API, REVIEW, USER_TYPE, type AuthorFields, type Endpoint, type LectureRow, type QuestionRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { bottomList } from '../../js/pager';
import { plat } from '../../js/platform';
import { IMG_HEAD, IMG_PLACEHOLDER, IMG_VERIFIED, UploadedFileUrl } from '../../js/tools';
import { header, picture, shownTime, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';

/**
 * Shows one author's approved lectures and questions as two tabs, each with its own scroll area
 * and bottomList. The page is drawn first, then listOf finds the areas by their data-part and
 * attaches a list to each. Switching tabs only changes part and redraws, which toggles hidden and
 * the current mark. Both card functions share authorHead and return templates that listOf turns
 * into DOM nodes.
 */
type Authored = Partial<AuthorFields> & { gssj?: string; tp_url?: string };
type Lecture = Partial<LectureRow>;
type Question = Partial<QuestionRow>;

/**
 * These values double as the data-part attributes that listOf selects by, so the two must change
 * together.
 */
type Part = 'kp' | 'wd';

/**
 * A template result only describes markup, so this one constant can be rendered into any number of
 * cards.
 */
const playMark = html`<svg class="qv-play" viewBox="0 0 48 48" aria-hidden="true">
  <circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="2" />
  <path d="M19 15l15 9-15 9z" fill="#fff" />
</svg>`;

/** Only experts carry the mark on these cards. */
function authorHead(item: Authored): TemplateResult {
  return html`<div class="qv-act-head">
    <div class="qv-face">
      ${picture(UploadedFileUrl(item.head_file), IMG_HEAD)}
      ${text(item.czry_lx) === USER_TYPE.expert ? html`<img class="qv-face-mark" src=${IMG_VERIFIED} alt="" />` : nothing}
    </div>
    <div class="qv-act-who">
      <div class="qv-act-name qv-clamp1">${text(item.czry_mc) || text(item.czry_sjh)}</div>
      <div class="qv-act-time">${'发表于 ' + shownTime(item)}</div>
    </div>
  </div>`;
}

/**
 * A lecture with a cover in sp_fm_url shows that picture under the play mark; without one it falls
 * back to tp_url and shows no mark. The media area is hidden from assistive technology because the
 * title already offers the same action.
 */
function lectureCard(item: Lecture): TemplateResult {
  const open = () => plat().windows.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: item.kt_id } });
  const cover = text(item.sp_fm_url);
  return html`<div class="qv-act qv-act-kt">
    ${authorHead(item)}
    <div class="qv-act-title qv-clamp3" role="button" tabindex="0" @click=${open}>${text(item.kt_bt)}</div>
    <div class="qv-act-media" aria-hidden="true" @click=${open}>
      ${cover
        ? html`${picture(UploadedFileUrl(cover), IMG_PLACEHOLDER, 'qv-act-cover')}${playMark}`
        : picture(UploadedFileUrl(item.tp_url), IMG_PLACEHOLDER, 'qv-act-pic')}
    </div>
  </div>`;
}

/**
 * Unlike a lecture card, a question without a picture drops the whole photo block instead of
 * showing a placeholder.
 */
function questionCard(item: Question): TemplateResult {
  const open = () => plat().windows.open('html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: item.wd_id } });
  return html`<div class="qv-act qv-act-wd">
    ${authorHead(item)}
    <div class="qv-act-title qv-clamp3" role="button" tabindex="0" @click=${open}>${text(item.wd_bt)}</div>
    ${text(item.tp_url)
      ? html`<div class="qv-act-photo" aria-hidden="true" @click=${open}>
          ${picture(UploadedFileUrl(item.tp_url), IMG_PLACEHOLDER, 'qv-act-pic')}
        </div>`
      : nothing}
  </div>`;
}

export default function (win: AppWindow) {
  const { dialogs } = plat();
  const author = win.extras.zzid;
  let part: Part = 'kp';
  win.root.classList.add('qv-page');

  const choose = (next: Part) => {
    part = next;
    draw();
  };
  // The list and end divs hold no bindings, so lit-html leaves their contents alone on a redraw.
  // Rows added from outside therefore survive a tab switch, and hiding an area instead of removing
  // it keeps the elements that each list holds.
  const draw = () =>
    render(
      html`${header(win, '作者动态', { back: true })}
        <div class="qv-switch" role="tablist">
          <button type="button" role="tab" class="qv-switch-item ${part === 'kp' ? 'is-current' : ''}" data-part="kp" @click=${() => choose('kp')}>科普</button>
          <button type="button" role="tab" class="qv-switch-item ${part === 'wd' ? 'is-current' : ''}" data-part="wd" @click=${() => choose('wd')}>问答</button>
        </div>
        <div class="qv-scroll qv-act-scroll" data-part="kp" ?hidden=${part !== 'kp'}>
          <div class="qv-act-list"></div>
          <div class="qv-act-end"></div>
        </div>
        <div class="qv-scroll qv-act-scroll" data-part="wd" ?hidden=${part !== 'wd'}>
          <div class="qv-act-list"></div>
          <div class="qv-act-end"></div>
        </div>`,
      win.root,
    );
  // Must run before listOf, whose queries assert that the areas already exist.
  draw();

  // Ties one part to its endpoint and card function; the type parameter keeps the rows and the
  // card in agreement.
  const listOf = <T>(which: Part, ep: Endpoint, card: (item: T) => TemplateResult) => {
    const area = win.root.querySelector<HTMLElement>(`.qv-act-scroll[data-part="${which}"]`)!;
    return bottomList({
      area,
      list: area.querySelector<HTMLElement>('.qv-act-list')!,
      endLine: area.querySelector<HTMLElement>('.qv-act-end')!,
      // Both lists send the same filter, approved items by this author, and differ only in
      // endpoint. An absent zzid still passes through text.
      request: () => ({ ep, fields: { sxzt: REVIEW.approved, cjr_id: text(author) }, token: true }),
      renderRows: (rows: T[]) => rows.flatMap((r) => toNodes(card(r))),
    });
  };

  // Both parts load at once; only the lectures, shown first, hold a waiting indicator.
  const waiting = dialogs.showWaiting();
  const lectures = listOf<Lecture>('kp', API.ketang.app_query_ketang_page, lectureCard);
  void lectures.first.then(() => waiting.close());
  // Starts although its area is still hidden, so the questions do not wait for the first switch to
  // their tab. Nothing here follows its first load.
  listOf<Question>('wd', API.wenda.app_query_wenda_page, questionCard);
}
