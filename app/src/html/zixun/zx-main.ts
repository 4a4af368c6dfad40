// Home page: the first tab of the frame.
import { html, svg } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { homePage, openList } from '../../js/screens/home';
import { chevron } from '../../js/ui';

/**
 * Id and path are both spelled out because the button below calls `windows.open` directly; this
 * window lies under `html/ketang`, while `openList` is given only an id.
 */
export const LECTURES = { id: 'kt-main', path: 'html/ketang/kt-main' };

/**
 * Tagged `svg`, not `html`, so lit creates these shapes in the SVG namespace; as plain HTML
 * elements they would not paint inside the button's 24 by 24 view box.
 */
const play = svg`<rect x="3" y="5" width="18" height="14" rx="3" fill="none" stroke="currentColor" stroke-width="1.9"/><path d="M10 9.2v5.6l4.8-2.8z" fill="currentColor"/>`;

/**
 * Passes `homePage` only the part that differs between home layouts. The left picture opens its
 * list with type 1001 and no name, the right one with neither, whereas the labelled layout also
 * sends the tile's label as `lxmc`.
 */
export default function (win: AppWindow) {
  homePage(
    win,
    html`<div class="qv-tiles qv-tiles-2">
        <img
          class="qv-tile-pic"
          src="images/dtxw.png"
          alt="林业动态"
          role="link"
          tabindex="0"
          data-tag="1001"
          @click=${() => openList('zx-lydt-list', { zxlx: '1001', lxmc: undefined })}
        />
        <img
          class="qv-tile-pic"
          src="images/zlyhs2021.jpg"
          alt="我向总理说句话"
          role="link"
          tabindex="0"
          @click=${() => openList('zx-wxzlsjh', { zxlx: undefined, lxmc: undefined })}
        />
      </div>
      <button class="qv-home-entry" type="button" @click=${() => plat().windows.open(LECTURES.path, { id: LECTURES.id })}>
        <span class="qv-home-entry-icon"><svg viewBox="0 0 24 24" aria-hidden="true">${play}</svg></span>
        <span class="qv-home-entry-text">
          <span class="qv-home-entry-title">科普课堂</span>
          <span class="qv-home-entry-sub">林业科普 · 视频与图文</span>
        </span>
        ${chevron()}
      </button>`,
  );
}
