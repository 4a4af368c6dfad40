// What the lists of one's own items share — lectures, questions, answers, rescue reports, and the
// rescue handling queue with the same cards: the titled page, the list loaded by pull-up at open,
// the item opened by a tap, and a deletion asked first whose confirmed reply takes it out in place.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Endpoint } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList, type PageRequest } from '../pager';
import { plat } from '../platform';
import { trackChanges } from '../refresh';
import { call, type Fields } from '../request';
import { header, toNodes } from '../ui';
import { reviewState } from './review-state';

/** What a card gets for its row: the open action and the buttons, bound to the row. */
export interface OwnItem {
  open: () => void;
  /** "查看". */
  view: TemplateResult;
  /** "删除", or nothing on a list without deletion. */
  remove: TemplateResult | typeof nothing;
}

export interface OwnList<Row> {
  title: string;
  /** Class prefix of the scroll area, the list and the buttons: `-area`, `-list`, `-view`, `-delete`. */
  prefix: string;
  request: PageRequest;
  /** What a tap on the item or its "查看" opens. */
  open(row: Row): void;
  /** Deleting, asked first with `ask`; after one the opener gets `refresh` when this list closes. */
  remove?: { ask: string; ep: Endpoint; fields(row: Row): Fields };
  /** One item, built once (and again when `follow` hears that it changed). */
  card(row: Row, item: OwnItem): TemplateResult;
  /**
   * Changes of an item made in the screen it opened, fired into this list as `event`: the item
   * leaves the list in place, or its card is built again from the changed row. One that leaves
   * changes what the opener counts.
   */
  follow?: {
    event: string;
    key(row: Row): string;
    read(data: unknown): { key: string; leaves: boolean; patch: Partial<Row> } | null;
  };
}

/** The head of an item under review: when it was sent, and its review state in its colour. */
export function reviewHead(prefix: string, when: string, state: unknown): TemplateResult {
  const s = reviewState(state);
  return html`<div class="${prefix}-head">
    <span>${when}</span>
    <span>审核状态:<span class="${prefix}-state ${s.approved ? 'is-approved' : 'is-pending'}">${s.label}</span></span>
  </div>`;
}

export function ownList<Row>(win: AppWindow, o: OwnList<Row>): void {
  const { dialogs } = plat();
  // Only a deletion, or an item leaving elsewhere, changes what the opener counts.
  const changes = o.remove || o.follow ? trackChanges(win) : null;
  /** The cards shown, by the key `follow` names them by. */
  const shown = new Map<string, { row: Row; nodes: Element[] }>();
  win.root.classList.add('qv-page');
  render(
    html`${header(win, o.title, { back: true })}
      <div class="qv-scroll ${o.prefix}-area">
        <div class="${o.prefix}-list"></div>
      </div>`,
    win.root,
  );

  async function remove(how: NonNullable<OwnList<Row>['remove']>, row: Row, card: Element): Promise<void> {
    if ((await dialogs.confirm(how.ask, '提示', ['确定', '取消'])) !== 0) return;
    const out = await call(how.ep, how.fields(row), { token: true, show: 'alert' });
    if (!out?.ok) return;
    changes?.set();
    if (o.follow) shown.delete(o.follow.key(row));
    // In place: the next page still follows on from the rows shown.
    list.removeRow(card);
  }

  if (o.follow) {
    const follow = o.follow;
    win.on(follow.event, (data) => {
      const change = follow.read(data);
      const entry = change && shown.get(change.key);
      if (!change || !entry || !entry.nodes[0].isConnected) return;
      const [first, ...rest] = entry.nodes;
      for (const n of rest) n.remove();
      if (change.leaves) {
        shown.delete(change.key);
        changes?.set();
        // The service's later pages moved up by one: the paging takes it into account.
        list.removeRow(first);
        return;
      }
      first.replaceWith(...card({ ...entry.row, ...change.patch }));
    });
  }

  function card(row: Row): Element[] {
    const open = () => o.open(row);
    const how = o.remove;
    const nodes = toNodes(
      o.card(row, {
        open,
        view: html`<button type="button" class="qv-link ${o.prefix}-view" @click=${open}>查看</button>`,
        remove: how
          ? html`<button type="button" class="qv-link qv-link-danger ${o.prefix}-delete" @click=${() => void remove(how, row, nodes[0])}>删除</button>`
          : nothing,
      }),
    );
    if (o.follow) shown.set(o.follow.key(row), { row, nodes });
    return nodes;
  }

  const list = pagedList({
    area: win.root.querySelector<HTMLElement>(`.${o.prefix}-area`)!,
    list: win.root.querySelector<HTMLElement>(`.${o.prefix}-list`)!,
    down: false,
    autoUp: true,
    // A refused page shows nothing.
    toastRefusal: false,
    request: () => ({ ...o.request, fields: { ...o.request.fields } }),
    renderRows: (rows: Row[]) => rows.flatMap(card),
  });
}
