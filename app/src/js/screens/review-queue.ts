// What the review queues share: the titled page, the list loaded by pull-up, and the one-tap
// approve or delete whose confirmed reply takes the entry out in place.
import { html, render } from 'lit-html';
import type { Endpoint } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList, type PageRequest } from '../pager';
import { trackChanges } from '../refresh';
import { call, type Fields } from '../request';
import { header } from '../ui';

export interface ReviewQueue<Row> {
  title: string;
  /** Class prefix of the scroll area and the list (`<prefix>-area`, `<prefix>-list`). */
  prefix: string;
  request: PageRequest;
  /** Builds one entry; `act` approves or deletes it. */
  card(row: Row, act: (ep: Endpoint, fields: Fields, card: Element) => Promise<void>): Element[];
}

export function reviewQueue<Row>(win: AppWindow, q: ReviewQueue<Row>): void {
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, q.title, { back: true })}
      <div class="qv-scroll ${q.prefix}-area">
        <div class="${q.prefix}-list"></div>
      </div>`,
    win.root,
  );

  /** At once, without asking; the entry leaves on a confirmed reply, the next page still follows on. */
  async function act(ep: Endpoint, fields: Fields, card: Element): Promise<void> {
    const out = await call(ep, fields, { token: true, show: 'always' });
    if (!out?.ok) return;
    list.removeRow(card);
    changes.set();
  }

  const list = pagedList({
    area: win.root.querySelector<HTMLElement>(`.${q.prefix}-area`)!,
    list: win.root.querySelector<HTMLElement>(`.${q.prefix}-list`)!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({ ...q.request, fields: { ...q.request.fields } }),
    renderRows: (rows: Row[]) => rows.flatMap((row) => q.card(row, act)),
  });
}
