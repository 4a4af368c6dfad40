// My follows: the authors the user follows, with their introductions; ends a follow.
import { html, render } from 'lit-html';
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { hasVerifiedMark } from '../../js/session';
import { IMG_HEAD, IMG_VERIFIED, UploadedFileUrl } from '../../js/tools';
import { header, picture, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import type { FollowRow } from '../../../../contract';

/**
 * Every field may be missing, so the card below passes the values it prints through text() and has
 * fallbacks for name and introduction.
 */
type Followed = Partial<FollowRow>;

export default function (win: AppWindow) {
  const { dialogs, windows } = plat();
  // Must be set up with the window it watches: once changes.set() has been called, going back
  // fires refresh into the opener; without it, back stays silent.
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '我的关注', { back: true })}
      <div class="qv-scroll qv-follow-scroll">
        <div class="qv-follow-list"></div>
      </div>`,
    win.root,
  );

  // Asks, sends, and only after an accepted reply marks the page as changed and takes the card
  // out. Cancelling, a refusal and a failure all return early, so the list, its paging and the
  // opener stay untouched.
  async function unfollow(item: Followed, card: Element): Promise<void> {
    // confirm() resolves to the index of the button, so 0 is 确定 and any other answer stops here.
    if ((await dialogs.confirm('确认取消关注吗？', '提示', ['确定', '取消'])) !== 0) return;
    const out = await call(API.pinglun.app_del_gz, { gz_id: text(item.gz_id) }, { token: true, show: 'always' });
    if (!out?.ok) return;
    changes.set();
    list.removeRow(card);
  }

  // Builds the elements for one row. The click handler refers to `nodes` before it is assigned,
  // which works because it runs only on a tap, after toNodes() has returned.
  function card(item: Followed): Element[] {
    const open = () => windows.open('html/wode/wdgz_info', { id: 'wdgz_info', extras: { zzid: item.czry_id } });
    const intro = text(item.grjj);
    const nodes = toNodes(html`<div class="qv-followcard">
      <div class="qv-follow-head" role="button" tabindex="0" @click=${open}>
        <div class="qv-face">
          ${picture(UploadedFileUrl(item.head_file), IMG_HEAD)}
          ${hasVerifiedMark(item.czry_lx) ? html`<img class="qv-face-mark" src=${IMG_VERIFIED} alt="" />` : ''}
        </div>
        <div class="qv-follow-name qv-clamp1">${text(item.czry_mc) || text(item.czry_sjh)}</div>
      </div>
      <div class="qv-follow-intro qv-clamp2" role="button" tabindex="0" @click=${open}>${'个人简介：' + (intro || '无')}</div>
      <div class="qv-follow-foot">
        <button type="button" class="qv-pill qv-unfollow" @click=${() => void unfollow(item, nodes[0])}>取消关注</button>
      </div>
    </div>`);
    return nodes;
  }

  // `list` is used by unfollow() above but only after a tap, when it is assigned. Restarting
  // matters because pages are asked for by number: with 10 rows per page, removing one moves the
  // eleventh follow onto page 1, and a request for page 2 would skip it.
  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-follow-scroll')!,
    list: win.root.querySelector<HTMLElement>('.qv-follow-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    // After an unfollow the next pull-up starts again from page 1 and replaces the list.
    afterRemove: 'restart',
    request: () => ({ ep: API.pinglun.get_wdgz_by_gzrid, token: true }),
    renderRows: (rows: Followed[]) => rows.flatMap(card),
  });
}
