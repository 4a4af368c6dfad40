// My follows: the authors the user follows, with their introductions; ends a follow.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { isOk, msgOf, send } from '../../js/request';
import { getKey, hasVerifiedMark } from '../../js/session';
import { IMG_HEAD, IMG_VERIFIED, TEXT, timestamp, UploadedFileUrl } from '../../js/tools';
import { header, picture, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';

export const FOLLOWS = '/pinglun.xhz/get_wdgz_by_gzrid';
export const UNFOLLOW = '/pinglun.xhz/app_del_gz';

interface Followed {
  czry_id?: unknown;
  gz_id?: unknown;
  head_file?: unknown;
  czry_lx?: unknown;
  czry_mc?: unknown;
  czry_sjh?: unknown;
  grjj?: unknown;
}

export default function (win: AppWindow) {
  const { dialogs, windows } = plat();
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '我的关注', { back: true })}
      <div class="qv-scroll qv-follow-scroll">
        <div class="qv-follow-list"></div>
      </div>`,
    win.root,
  );

  async function unfollow(item: Followed, card: Element): Promise<void> {
    if ((await dialogs.confirm('确认取消关注吗？', '提示', ['确定', '取消'])) !== 0) return;
    const waiting = dialogs.showWaiting();
    const res = await send(UNFOLLOW, { token: getKey('token'), gz_id: text(item.gz_id), t: timestamp() });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netError);
    dialogs.toast(msgOf(res));
    if (!isOk(res)) return;
    changes.set();
    // The pages behind this one have shifted: the next pull-up starts again from page 1.
    list.reset();
    card.remove();
  }

  function card(item: Followed): Element[] {
    const open = () => windows.open('html/wode/wdgz_info', { id: 'wdgz_info', extras: { zzid: item.czry_id } });
    const intro = text(item.grjj);
    const nodes = toNodes(html`<div class="qv-followcard">
      <div class="qv-follow-head" role="button" @click=${open}>
        <div class="qv-face">
          ${picture(UploadedFileUrl(item.head_file), IMG_HEAD)}
          ${hasVerifiedMark(item.czry_lx) ? html`<img class="qv-face-mark" src=${IMG_VERIFIED} alt="" />` : ''}
        </div>
        <div class="qv-follow-name qv-clamp1">${text(item.czry_mc) || text(item.czry_sjh)}</div>
      </div>
      <div class="qv-follow-intro qv-clamp2" role="button" @click=${open}>${'个人简介：' + (intro || '无')}</div>
      <div class="qv-follow-foot">
        <button type="button" class="qv-pill qv-unfollow" @click=${() => void unfollow(item, nodes[0])}>取消关注</button>
      </div>
    </div>`);
    return nodes;
  }

  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-follow-scroll')!,
    list: win.root.querySelector<HTMLElement>('.qv-follow-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({ path: FOLLOWS, fields: { t: timestamp(), token: getKey('token') } }),
    renderRows: (rows: Followed[]) => rows.flatMap(card),
  });
}
