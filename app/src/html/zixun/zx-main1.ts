// Second home layout: five labelled tiles leading to the category lists.
import { html } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { homePage, openList } from '../../js/screens/home';

/**
 * Array order is display order. On a click `id` picks the list window, while `code` and `label`
 * travel as `zxlx` and `lxmc`, so the first tile opens `zx-lydt-list` with 1001 and its own label.
 */
const TILES = [
  { code: '1001', label: '林业动态', id: 'zx-lydt-list', tint: '#2e7d4f' },
  { code: '1002', label: '党建活动', id: 'zx-djhd-list', tint: '#bf1e2e' },
  { code: '1003', label: '不忘初心', id: 'zx-bwcx-list', tint: '#d9822b' },
  { code: '1004', label: '解放思想', id: 'zx-jfsx-list', tint: '#2f6fb0' },
  { code: '1005', label: '建国70周年', id: 'zx-jgqszn-list', tint: '#a23b72' },
];

/**
 * One template serves all five tiles. Its vein is drawn in `currentColor`, and the icon span sets
 * colour and background to the same tint, so the vein looks cut out of the white leaf.
 */
const leaf = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M5 19c0-8 5-13 14-14-1 9-6 14-14 14z" fill="#fff" opacity=".92" />
  <path d="M5 19 14 10" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" fill="none" />
</svg>`;

export default function (win: AppWindow) {
  homePage(
    win,
    html`<div class="qv-tiles qv-tiles-5">
      ${TILES.map(
        (t) => html`<button
          class="qv-tile"
          type="button"
          data-tag=${t.code}
          @click=${() => openList(t.id, { zxlx: t.code, lxmc: t.label })}
        >
          <span class="qv-tile-icon" style="background:${t.tint};color:${t.tint}">${leaf}</span>
          <span class="qv-tile-label">${t.label}</span>
        </button>`,
      )}
    </div>`,
  );
}
