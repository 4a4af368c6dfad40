// The rescue lists: a report's handling state, and the card the own reports and the handling queue share.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { RescueRow } from '../../../../contract';
import { plat } from '../platform';
import { ITEM_WORD, rewritePaths, sanitize } from '../richtext';
import { IMG_PLACEHOLDER } from '../tools';
import { picture, text } from '../ui';
import type { OwnItem, OwnList } from './own-list';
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

/** Fired by the record screen into the list that opened it: the report's state as the service now has it. */
export const RESCUE_STATE_EVENT = 'rescue-state';

export interface RescueStateChange {
  jh_id: string;
  clzt: unknown;
}

/** The change a list heard, or null for data of another shape. */
export function readStateChange(data: unknown): RescueStateChange | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Partial<RescueStateChange>;
  return typeof d.jh_id === 'string' && d.jh_id !== '' ? { jh_id: d.jh_id, clzt: d.clzt } : null;
}

/** A report that is handled has left the handling queue. */
export const isHandled = (clzt: unknown): boolean => text(clzt) === '2';

/**
 * How a rescue list follows the records it opened: the new state shows on the card; in the
 * handling queue a handled report leaves it.
 */
export function followRecord(queue: boolean): NonNullable<OwnList<RescueRow>['follow']> {
  return {
    event: RESCUE_STATE_EVENT,
    key: (row) => text(row.jh_id),
    read(data) {
      const c = readStateChange(data);
      return c && { key: c.jh_id, leaves: queue && isHandled(c.clzt), patch: { clzt: c.clzt as RescueRow['clzt'] } };
    },
  };
}

export function openRecord(jhId: unknown): void {
  plat().windows.open('html/tougao/jiuhu-xq', { id: 'jiuhu-xq', extras: { jhid: jhId } });
}

/** How many of a report's photos its card shows, in a row under the text. */
const CARD_PICTURES = 3;

/** The description as safe rich text without its pictures, and the addresses of those, in order. */
function cardBody(jhNr: unknown): { body: DocumentFragment; pictures: string[] } {
  const body = sanitize(rewritePaths(jhNr, ITEM_WORD));
  const imgs = Array.from(body.querySelectorAll('img'));
  const pictures = imgs.map((i) => i.getAttribute('src') ?? '').filter((src) => src !== '');
  for (const img of imgs) img.remove();
  return { body, pictures };
}

/**
 * A rescue card: when and by whom, its state in its colour, the description as safe rich text
 * cut to three lines, and its first photos as small pictures that load as they come into view.
 */
export function rescueCard(row: RescueRow, { open, view, remove }: OwnItem): TemplateResult {
  const state = rescueState(row.clzt);
  const { body, pictures } = cardBody(row.jh_nr);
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
    <div class="qv-jh-card-body qv-clamp3" role="link" tabindex="0" @click=${open}>${body}</div>
    ${pictures.length
      ? html`<div class="qv-jh-card-pics" aria-hidden="true" @click=${open}>
          ${pictures.slice(0, CARD_PICTURES).map((src) => picture(src, IMG_PLACEHOLDER, '', true))}
        </div>`
      : nothing}
    <div class="qv-jh-card-foot">
      ${view}
      ${remove}
    </div>
  </div>`;
}
