// My favourites: news articles, questions and lectures the user keeps; opens them and removes them.
import { html, nothing, render } from 'lit-html';
import { API, FAVOURITE_KIND } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { IMG_PLACEHOLDER, ThumbPictureUrl } from '../../js/tools';
import { header, icon, picture, plainText, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import type { FavouriteRow } from '../../../../contract';

/**
 * Each kind fills its own fields (wd_, zx_ or kt_ names), so a row may lack any of them and reads
 * go through text() or a null check.
 */
type Favourite = Partial<FavouriteRow>;

/** The window an item opens, by its kind; other kinds open nothing. */
function openItem(item: Favourite): void {
  // The kind is turned into text first, because the comparisons below are strict.
  const kind = text(item.wzlx);
  const { windows } = plat();
  // Each window expects the same wz_id under its own name: wdid, msg_id or ktid.
  if (kind === FAVOURITE_KIND.question) windows.open('html/wenda/wenda-xq', { id: 'wenda-xq', extras: { wdid: item.wz_id } });
  else if (kind === FAVOURITE_KIND.news) windows.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: item.wz_id } });
  else if (kind === FAVOURITE_KIND.lecture) windows.open('html/ketang/kt-xq', { id: 'kt-xq', extras: { ktid: item.wz_id } });
}

/**
 * Rendering comes first, since pagedList needs the scroll area and the row container to exist in
 * win.root.
 */
export default function (win: AppWindow) {
  const { dialogs } = plat();
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '我的收藏', { back: true })}
      <div class="qv-scroll qv-fav-scroll">
        <div class="qv-fav-list"></div>
      </div>`,
    win.root,
  );

  // Nothing is sent unless the answer is 0 (确定). A missing or refused result leaves the card in
  // place and sets no change mark, so going back then does not refresh the opener.
  async function remove(item: Favourite, card: Element): Promise<void> {
    if ((await dialogs.confirm('确认取消该收藏吗？', '提示', ['确定', '取消'])) !== 0) return;
    const out = await call(API.pinglun.app_del_sc, { sc_id: text(item.sc_id) }, { token: true, show: 'alert' });
    if (!out?.ok) return;
    // The list takes the row out itself, rather than the element being removed directly, so that
    // later pages still follow on from the rows shown.
    list.removeRow(card);
    changes.set();
  }

  function card(item: Favourite): Element[] {
    const kind = text(item.wzlx);
    const news = kind === FAVOURITE_KIND.news;
    // Unknown kinds fall through to the question fields: a row of kind "3" shows wd_bt and the
    // words of wd_nr, though openItem opens nothing for it.
    const title = news ? item.zx_bt : kind === FAVOURITE_KIND.lecture ? item.kt_bt : item.wd_bt;
    // A question's text is rich text: the card shows its words only. A lecture shows its title alone.
    const summary = news ? text(item.zx_jj) : kind === FAVOURITE_KIND.lecture ? '' : plainText(item.wd_nr);
    const open = () => openItem(item);
    // The remove handler reads nodes only on a click, when it is already assigned. The picture box
    // depends on tp_url being neither null nor undefined, so an empty string still gets the box
    // with its placeholder argument.
    const nodes = toNodes(html`<div class="qv-favcard">
      <div class="qv-fav-body" role="button" tabindex="0" @click=${open}>
        <div class="qv-fav-text">
          <div class="qv-fav-title qv-clamp1">${text(title)}</div>
          <div class="qv-fav-sum qv-clamp2">${text(summary)}</div>
          <div class="qv-fav-time">${icon('icon-time')}<span>${text(item.scsj)}</span></div>
        </div>
        ${item.tp_url != null
          ? html`<div class="qv-fav-pic">${picture(ThumbPictureUrl(item.tp_url), IMG_PLACEHOLDER, '', true)}</div>`
          : nothing}
      </div>
      <div class="qv-fav-foot">
        <button type="button" class="qv-link qv-fav-view" @click=${open}>查看</button>
        <button type="button" class="qv-link qv-link-danger qv-fav-remove" @click=${() => void remove(item, nodes[0])}>
          取消收藏
        </button>
      </div>
    </div>`);
    return nodes;
  }

  // remove refers to this constant from above; it is set by the time a rendered card can be
  // clicked.
  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-fav-scroll')!,
    list: win.root.querySelector<HTMLElement>('.qv-fav-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({ ep: API.pinglun.get_wdsc_by_page, token: true }),
    renderRows: (rows: Favourite[]) => rows.flatMap(card),
  });
}
