// The outside message page of the home page's right tile.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { tools } from '../../js/tools';
import { header } from '../../js/ui';

/**
 * Rendering must come first: it creates the `.qv-webview` element that the next line looks up and
 * hands to the platform's web view, below the title bar.
 */
export default function (win: AppWindow) {
  win.root.classList.add('qv-page');
  render(html`${header(win, '我向总理说句话', { back: true })}<div class="qv-webview"></div>`, win.root);
  plat().widgets.webView(win.root.querySelector<HTMLElement>('.qv-webview')!, tools.message_page_url);
}
