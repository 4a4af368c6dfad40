// Messages: what became of what the user sent, and what waits for them, newest first. A tap reads
// one and opens its item; "全部已读" reads them all. Each read brings the Mine tab's count along.
import { html, render } from 'lit-html';
import { API, type MessageRow, type UnreadCount } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { plat } from '../../js/platform';
import { call, isOk, send } from '../../js/request';
import { header, text, toNodes } from '../../js/ui';
import { tellUnread, unreadOf } from '../../js/unread';
import '../../styles/xiaoxi.css';

/**
 * Every field may be absent, so each one is read through text() before it is used or shown.
 */
type Message = Partial<MessageRow>;

/** The window a message's page names: its path, id and extras. */
export function target(page: string): { path: string; id: string; extras: Record<string, string> } | null {
  // A page without a question mark leaves the query at '', which gives empty extras.
  const [path, query = ''] = page.split('?');
  // Only html/folder/name passes, with letters, digits, hyphens and underscores. An empty page, a
  // full web address or a path with dots gives null, and the tap then opens nothing.
  if (!/^html\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/.test(path)) return null;
  const extras: Record<string, string> = {};
  // Values arrive decoded, and a key given twice keeps its last value.
  new URLSearchParams(query).forEach((v, k) => (extras[k] = v));
  // For example html/wenda/wenda-xq?wdid=w2 gives the id wenda-xq and the extras { wdid: 'w2' }.
  return { path, id: path.slice(path.lastIndexOf('/') + 1), extras };
}

export default function (win: AppWindow) {
  const { windows } = plat();
  win.root.classList.add('qv-page');
  render(
    html`<div class="qv-xx-head">
        ${header(win, '消息', { back: true })}
        <button type="button" class="qv-xx-allread" @click=${() => void readAll()}>全部已读</button>
      </div>
      <div class="qv-scroll qv-xx-scroll">
        <div class="qv-xx-empty" hidden>暂无消息</div>
        <div class="qv-xx-list"></div>
      </div>`,
    win.root,
  );
  const listEl = win.root.querySelector<HTMLElement>('.qv-xx-list')!;
  const empty = win.root.querySelector<HTMLElement>('.qv-xx-empty')!;

  const told = (obj: unknown) => {
    // A reply from which unreadOf reads no count leaves Mine as it is. The check is against null,
    // so a count of 0 is still passed on and can clear the badge.
    const n = unreadOf(obj);
    if (n != null) tellUnread(n, win);
  };

  // The is-unread class is the page's only record of whether a card is read: openMessage and
  // readAll both look at it and not at the message's sfyd, which stays as it was loaded.
  function markRead(card: Element): void {
    card.classList.remove('is-unread');
    card.querySelector('.qv-xx-dot')?.remove();
  }

  // Reading and opening are independent: the window opens without waiting for the service. Since
  // the class goes first, a second tap while the request is under way sends nothing more.
  async function openMessage(m: Message, card: Element): Promise<void> {
    const to = target(text(m.page));
    if (card.classList.contains('is-unread')) {
      // Read at once on the phone; the service hears of it on the way.
      markRead(card);
      void send<unknown, UnreadCount>(API.xiaoxi.app_upd_xiaoxi_yd, { xx_id: text(m.xx_id) }, { token: true }).then((res) => {
        if (res && isOk(res)) told(res.obj);
        else card.classList.add('is-unread');
      });
    }
    if (to) windows.open(to.path, { id: to.id, extras: to.extras });
  }

  async function readAll(): Promise<void> {
    // Unlike a single read, nothing changes on screen until the service has agreed, so a refusal
    // needs no undoing.
    const out = await call<unknown, UnreadCount>(API.xiaoxi.app_upd_xiaoxi_qbyd, {}, { token: true, show: 'always' });
    if (!out?.ok) return;
    // Covers the cards loaded so far; the count comes from the reply, as the list may have further
    // pages.
    for (const card of listEl.querySelectorAll('.qv-xx-card.is-unread')) markRead(card);
    told(out.res.obj);
  }

  function card(m: Message): Element[] {
    // Only '1' counts as read, so a message with sfyd missing shows as unread.
    const unread = text(m.sfyd) !== '1';
    // The handler uses nodes before the assignment has finished, which works because it runs only
    // on a later tap. nodes[0] is the card itself, so the template must start with that element.
    const nodes = toNodes(html`<div class="qv-xx-card ${unread ? 'is-unread' : ''}" role="button" tabindex="0" @click=${() => void openMessage(m, nodes[0])}>
      <div class="qv-xx-top">
        ${unread ? html`<span class="qv-xx-dot" aria-label="未读"></span>` : ''}
        <span class="qv-xx-title">${text(m.xx_bt)}</span>
        <span class="qv-xx-time">${text(m.cjsj).slice(0, 16)}</span>
      </div>
      <div class="qv-xx-text">${text(m.xx_nr)}</div>
    </div>`);
    return nodes;
  }

  pagedList<Message>({
    area: win.root.querySelector<HTMLElement>('.qv-xx-scroll')!,
    list: listEl,
    down: true,
    autoUp: true,
    toastRefusal: true,
    request: () => ({ ep: API.xiaoxi.app_query_xiaoxi_page, token: true }),
    renderRows: (rows) => rows.flatMap(card),
    afterReply(res, kind) {
      // The empty text needs both an accepted reply and a list without cards; a refused load
      // therefore doesn't claim that there are no messages.
      empty.hidden = listEl.childElementCount > 0 || !isOk(res);
      // A pull-down brings the Mine tab's count along too.
      if (kind === 'refresh' && isOk(res)) void send<unknown, UnreadCount>(API.xiaoxi.app_query_xiaoxi_wdsl, {}, { token: true }).then((r) => r && isOk(r) && told(r.obj));
    },
  });
}
