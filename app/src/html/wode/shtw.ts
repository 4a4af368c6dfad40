// Questions awaiting review: every user's, each approved or deleted with one tap.
import { html, nothing, render } from 'lit-html';
import { API, REVIEW, type Endpoint, type QuestionQueueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList } from '../../js/pager';
import { openQuestion } from '../../js/questions';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { IMG_PLACEHOLDER, UploadedFileUrl } from '../../js/tools';
import { header, picture, text, toNodes } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/wode.css';

type Row = Partial<QuestionQueueRow>;

export default function (win: AppWindow) {
  const changes = trackChanges(win);
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '审核提问', { back: true })}
      <div class="qv-scroll qv-queue-area">
        <div class="qv-queue-list"></div>
      </div>`,
    win.root,
  );

  /** Approve or delete at once, without asking; the entry leaves on a confirmed reply. */
  async function act(ep: Endpoint, row: Row, card: Element): Promise<void> {
    const out = await call(ep, { wd_id: text(row.wd_id) }, { token: true, show: 'always' });
    if (!out?.ok) return;
    list.removeRow(card);
    changes.set();
  }

  function card(row: Row): Element[] {
    const open = () => openQuestion(row.wd_id);
    const nodes = toNodes(html`<div class="qv-queue">
      <div class="qv-queue-time">${'提问时间:' + text(row.cjsj)}</div>
      <div class="qv-queue-text" role="link" tabindex="0" @click=${open}>${text(row.wd_bt)}</div>
      ${text(row.tp_url) !== ''
        ? html`<div class="qv-queue-pic" aria-hidden="true" @click=${open}>${picture(UploadedFileUrl(row.tp_url), IMG_PLACEHOLDER)}</div>`
        : nothing}
      <div class="qv-queue-foot">
        <button type="button" class="qv-link qv-link-danger qv-queue-delete" @click=${() => void act(API.wenda.app_del_wd, row, nodes[0])}>删除</button>
        <button type="button" class="qv-link qv-queue-approve" @click=${() => void act(API.wenda.app_sh_wd, row, nodes[0])}>通过</button>
      </div>
    </div>`);
    return nodes;
  }

  const list = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-queue-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-queue-list')!,
    down: false,
    autoUp: true,
    toastRefusal: false,
    request: () => ({ ep: API.wenda.app_query_dsh_wenda_page, fields: { sxzt: REVIEW.pending }, token: true }),
    renderRows: (rows: Row[]) => rows.flatMap(card),
  });
}
