// Listing detail: the markup the service relays, sanitised, in a zoomable page under a native bar.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { isOk, msgOf, send } from '../../js/request';
import { sanitize } from '../../js/richtext';
import { TEXT, timestamp } from '../../js/tools';
import { text } from '../../js/ui';
import '../../styles/lists.css';

export const DETAIL = '/guapai.xhz/get_guapai_nr_xq';

export default function (win: AppWindow) {
  const p = plat();
  win.root.classList.add('qv-page', 'qv-gp-detail');
  render(
    html`<div class="qv-scroll qv-gp-detail-scroll">
      <div class="qv-gp-doc qv-richtext"></div>
    </div>`,
    win.root,
  );
  const scroll = win.root.querySelector<HTMLElement>('.qv-gp-detail-scroll')!;
  const doc = win.root.querySelector<HTMLElement>('.qv-gp-doc')!;
  p.widgets.zoomable(doc);
  if (p.runtime.immersive()) scroll.classList.add('qv-no-scrollbar');

  void (async () => {
    const waiting = p.dialogs.showWaiting();
    const res = await send(DETAIL, { url: encodeURI(text(win.extras.msg_id)), t: timestamp() });
    waiting.close();
    if (!res) return p.dialogs.toast(TEXT.netError);
    if (!isOk(res)) return p.dialogs.toast(msgOf(res));
    // Relayed from an outside source, with no path word of ours to rewrite.
    doc.replaceChildren(sanitize(text(res.obj)));
  })();
}
