// Lecture home: back arrow, search entry and, for experts, the publish menu; a strip of category
// tabs over a window group of one lecture list per category. Opened from Mine and the home page.
import { html, nothing, render, svg } from 'lit-html';
import { USER_TYPE } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { getKey } from '../../js/session';
import { categoryStrip, STRIP_H } from '../../js/strip';
import { icon } from '../../js/ui';
import '../../styles/ketang.css';

export const LIST_PAGE = 'html/ketang/kt-mr-list';
export const SEARCH = { id: 'kt-ss-list', path: 'html/ketang/kt-ss-list' };
export const PUBLISH_PICTURES = { id: 'fbkt_tw', path: 'html/ketang/fbkt_tw' };
export const PUBLISH_VIDEO = { id: 'fbkt', path: 'html/ketang/fbkt' };

const HEADER_H = 45;

const pen = svg`<path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round"/>`;

export default function (win: AppWindow) {
  const p = plat();
  // Decided once: a login or logout while the home lives does not change it.
  const canPublish = getKey('czry_lx') === USER_TYPE.expert;

  function openSearch(): void {
    p.windows.open(SEARCH.path, { id: SEARCH.id });
  }

  async function publish(): Promise<void> {
    const choice = await p.dialogs.actionSheet(['发布图片+文字', '发布视频+文字'], '取消');
    if (choice === 0) p.windows.open(PUBLISH_PICTURES.path, { id: PUBLISH_PICTURES.id });
    else if (choice === 1) p.windows.open(PUBLISH_VIDEO.path, { id: PUBLISH_VIDEO.id });
  }

  win.root.classList.add('qv-page', 'qv-kt');
  render(
    html`<header class="qv-header qv-strip-head has-back">
        <button class="qv-back" type="button" aria-label="返回" @click=${() => win.back()}>${icon('icon-back')}</button>
        <button class="qv-strip-search qv-kt-search" type="button" @click=${openSearch}>${icon('icon-search')}<span>请输入关键字</span></button>
        ${canPublish
          ? html`<button class="qv-strip-action qv-kt-publish" type="button" aria-label="发布科普" @click=${publish}>
              <svg viewBox="0 0 24 24" aria-hidden="true">${pen}</svg>
            </button>`
          : nothing}
        ${canPublish ? nothing : html`<span class="qv-strip-action" aria-hidden="true"></span>`}
      </header>
      <div class="qv-strip-place qv-kt-categories"></div>`,
    win.root,
  );
  categoryStrip(win, win.root.querySelector<HTMLElement>('.qv-kt-categories')!, {
    prefix: 'kt',
    listPage: LIST_PAGE,
    top: HEADER_H + STRIP_H,
  });
}
