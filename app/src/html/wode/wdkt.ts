// My lectures: what the user published, with its review state; opens and deletes them.
import { html } from 'lit-html';
import { KINDS } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { openLecture, videoNote, type LectureRow } from '../../js/lectures';
import { ownList, reviewHead } from '../../js/screens/own-list';
import { shownTime, text } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/ketang.css';

/**
 * Configures ownList for the user's lectures: which request fills the list, how a row opens, what
 * a deletion asks and sends, and how a card looks. The card only places the controls that ownList
 * hands it.
 */
export default function (win: AppWindow) {
  ownList<LectureRow>(win, {
    title: KINDS.lecture.mine.own.label,
    prefix: 'qv-mykt',
    request: { ep: KINDS.lecture.phone.mine, token: true },
    open: (row) => openLecture(row.kt_id),
    remove: { ask: '确认删除该课程吗？', ep: KINDS.lecture.phone.remove, fields: (row) => ({ kt_id: text(row.kt_id) }) },
    // The open received here is not the function above: it sits directly on the click event and
    // takes no row, so it already belongs to this card.
    card: (row, { open, view, remove }) => html`<div class="qv-mykt">
      ${reviewHead('qv-mykt', '发布时间:' + shownTime(row), row.sxzt)}
      <div class="qv-mykt-title qv-kt-clamp3" role="link" tabindex="0" @click=${open}>${text(row.kt_bt)}</div>
      ${videoNote(row)}
      <div class="qv-mykt-foot">
        ${view}
        ${remove}
      </div>
    </div>`,
  });
}
