// Stand-in window for a page that is not built yet: it opens, says so, and goes back.
import { html, nothing, render } from 'lit-html';
import type { AppWindow } from '../platform/types';
import { header } from '../js/ui';

export default function (win: AppWindow) {
  // As a tab page it stays in its tab: going back would leave the tab empty.
  const canGoBack = win.parent() === null;
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '敬请期待', { back: canGoBack })}
      <div class="qv-scroll">
        <div class="qv-soon">
          <svg class="qv-soon-mark" viewBox="0 0 48 48" aria-hidden="true">
            <circle cx="24" cy="24" r="22" fill="var(--qv-green-light)" />
            <path d="M24 12v13l8 5" fill="none" stroke="var(--qv-green)" stroke-width="3" stroke-linecap="round" />
          </svg>
          <p class="qv-soon-text">该功能即将上线</p>
          ${canGoBack
            ? html`<button class="qv-button qv-button-ghost" type="button" @click=${() => win.back()}>返回</button>`
            : nothing}
        </div>
      </div>`,
    win.root,
  );
}
