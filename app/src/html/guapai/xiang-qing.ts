// Listing detail: the markup the service relays, sanitised, in a zoomable page under a native bar.
import { html, render } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { call } from '../../js/request';
import { sanitize } from '../../js/richtext';
import { text } from '../../js/ui';
import '../../styles/lists.css';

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
    const out = await call(API.guapai.get_guapai_nr_xq, { url: encodeURI(text(win.extras.msg_id)) });
    if (!out?.ok) return;
    // Relayed from an outside source, with no path word of ours to rewrite.
    doc.replaceChildren(sanitize(text(out.res.obj)));
  })();
}
