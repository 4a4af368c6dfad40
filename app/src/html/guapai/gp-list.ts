// Listings of one type: a child of the types screen, paged by its own counter.
import { html, render } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { countedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { titleNView } from '../../js/tools';
import { text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import type { ListingRow } from '../../../../contract';

type Listing = Partial<ListingRow>;

/** The source address of page `page` of a type, as the service wants it: encoded as one URI. */
export function pageUrl(href: unknown, page: number): string {
  return encodeURI(text(href) + '&page=' + page);
}

function openDetail(item: Listing): void {
  // The shared bar style carries the tapped listing's title into the detail window.
  titleNView.titleText = text(item.title);
  plat().windows.open('html/guapai/xiang-qing', {
    id: 'xiang-qing',
    extras: { msg_id: item.url },
    titleNView,
  });
}

function row(item: Listing) {
  return html`<div class="qv-gp-row" role="button" tabindex="0" @click=${() => openDetail(item)}>
    <div class="qv-gp-row-title qv-clamp2">${text(item.title)}</div>
    <div class="qv-gp-facts">
      <div class="qv-gp-fact"><span class="qv-gp-fact-label">所属分类：</span><span class="qv-gp-ssfl">${text(item.ssfl)}</span></div>
      <div class="qv-gp-fact"><span class="qv-gp-fact-label">项目编号：</span><span class="qv-gp-xmbh">${text(item.xmbh)}</span></div>
    </div>
  </div>`;
}

export default function (win: AppWindow) {
  const href = win.extras.tag_id;
  win.root.classList.add('qv-page');
  render(
    html`<div class="qv-scroll qv-gp-scroll">
      <div class="qv-gp-list"></div>
    </div>`,
    win.root,
  );
  countedList({
    area: win.root.querySelector<HTMLElement>('.qv-gp-scroll')!,
    list: win.root.querySelector<HTMLElement>('.qv-gp-list')!,
    request: (page) => ({ ep: API.guapai.get_guapai_nr_list, fields: { url: pageUrl(href, page) } }),
    renderRows: (rows: Listing[]) => rows.flatMap((r) => toNodes(row(r))),
  });
}
