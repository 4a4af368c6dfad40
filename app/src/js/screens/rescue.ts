// The rescue lists: a report's handling state, and the list the own reports and the handling queue share.
import { html, nothing, render } from 'lit-html';
import { API, type Endpoint, type RescueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { pagedList, type PagedList } from '../pager';
import { plat } from '../platform';
import { trackChanges, type ChangeMark } from '../refresh';
import { isOk, msgOf, send } from '../request';
import { sanitize } from '../richtext';
import { TEXT } from '../tools';
import { header, text, toNodes } from '../ui';
import '../../styles/lists.css';
import '../../styles/jiuhu.css';

/** The handling state as shown: its text and colour, or null for a value outside 0 to 2. */
export function rescueState(clzt: unknown): { label: string; colour: 'red' | 'orange' | 'green' } | null {
  switch (text(clzt)) {
    case '0':
      return { label: '未处理', colour: 'red' };
    case '1':
      return { label: '处理中', colour: 'orange' };
    case '2':
      return { label: '已处理', colour: 'green' };
    default:
      return null;
  }
}

export function openRecord(jhId: unknown): void {
  plat().windows.open('html/tougao/jiuhu-xq', { id: 'jiuhu-xq', extras: { jhid: jhId } });
}

export interface RescueListOptions {
  title: string;
  ep: Endpoint;
  /** The own-reports list deletes; its opener hears of it when it closes. */
  deletes: boolean;
}

/** One of the two rescue lists: pull-up only, first page at open, a card per record. */
export function rescueList(win: AppWindow, o: RescueListOptions): void {
  const { dialogs } = plat();
  const changes: ChangeMark | null = o.deletes ? trackChanges(win) : null;
  win.root.classList.add('qv-page');
  render(
    html`${header(win, o.title, { back: true })}
      <div class="qv-scroll qv-jh-area">
        <div class="qv-jh-list"></div>
      </div>`,
    win.root,
  );

  async function remove(row: RescueRow, card: Element): Promise<void> {
    if ((await dialogs.confirm('确认删除该救护申请吗？', '提示', ['确定', '取消'])) !== 0) return;
    const waiting = dialogs.showWaiting();
    const res = await send(API.jiuhu.app_del_jh, { jh_id: text(row.jh_id) }, { token: true });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netError);
    await dialogs.alert(msgOf(res), '提示', '关闭');
    if (!isOk(res)) return;
    changes?.set();
    list.removeRow(card);
  }

  function card(row: RescueRow): Element[] {
    const open = () => openRecord(row.jh_id);
    const state = rescueState(row.clzt);
    const nodes = toNodes(html`<div class="qv-jh-card">
      <div class="qv-jh-card-head">
        <div class="qv-jh-card-line">
          <span>${'申请时间 : ' + text(row.cjsj)}</span>
          <span>处理状态 : <span class="qv-jh-state ${state ? 'is-' + state.colour : ''}">${state?.label ?? ''}</span></span>
        </div>
        <div class="qv-jh-card-line">
          <span>${'联系人 : ' + text(row.lxr_xm)}</span>
          <span>${'联系电话 : ' + text(row.lxr_dh)}</span>
        </div>
      </div>
      <div class="qv-jh-card-body qv-clamp3" role="link" tabindex="0" @click=${open}></div>
      <div class="qv-jh-card-foot">
        <button type="button" class="qv-link qv-jh-view" @click=${open}>查看</button>
        ${o.deletes
          ? html`<button type="button" class="qv-link qv-link-danger qv-jh-delete" @click=${() => void remove(row, nodes[0])}>删除</button>`
          : nothing}
      </div>
    </div>`);
    // Rich text as stored, through the one sanitiser.
    nodes[0].querySelector('.qv-jh-card-body')!.replaceChildren(sanitize(text(row.jh_nr)));
    return nodes;
  }

  const list: PagedList = pagedList({
    area: win.root.querySelector<HTMLElement>('.qv-jh-area')!,
    list: win.root.querySelector<HTMLElement>('.qv-jh-list')!,
    down: false,
    autoUp: true,
    // A refused page shows nothing.
    toastRefusal: false,
    request: () => ({ ep: o.ep, token: true }),
    renderRows: (rows: RescueRow[]) => rows.flatMap(card),
  });
}
