// Home page: the first tab of the frame.
import { html } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { homePage, openList } from '../../js/screens/home';

export default function (win: AppWindow) {
  homePage(
    win,
    html`<div class="qv-tiles qv-tiles-2">
      <img
        class="qv-tile-pic"
        src="images/dtxw.png"
        alt=""
        data-tag="1001"
        @click=${() => openList('zx-lydt-list', { zxlx: '1001', lxmc: undefined })}
      />
      <img
        class="qv-tile-pic"
        src="images/zlyhs2021.jpg"
        alt=""
        @click=${() => openList('zx-wxzlsjh', { zxlx: undefined, lxmc: undefined })}
      />
    </div>`,
  );
}
