// The rescue lists: a report's handling state, and the card the own reports and the handling queue share.
import { html, type TemplateResult } from 'lit-html';
import type { RescueRow } from '../../../../contract';
import { plat } from '../platform';
import { sanitize } from '../richtext';
import { text } from '../ui';
import type { OwnItem } from './own-list';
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

/** A rescue card: when and by whom, its state in its colour, the description as safe rich text. */
export function rescueCard(row: RescueRow, { open, view, remove }: OwnItem): TemplateResult {
  const state = rescueState(row.clzt);
  return html`<div class="qv-jh-card">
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
    <div class="qv-jh-card-body qv-clamp3" role="link" tabindex="0" @click=${open}>${sanitize(text(row.jh_nr))}</div>
    <div class="qv-jh-card-foot">
      ${view}
      ${remove}
    </div>
  </div>`;
}
