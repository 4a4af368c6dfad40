// My questions: what the user asked, with its review state; opens and deletes them.
import { html } from 'lit-html';
import { KINDS, type MyQuestionRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { openQuestion } from '../../js/questions';
import { ownList, reviewHead } from '../../js/screens/own-list';
import { shownTime, text } from '../../js/ui';
import '../../styles/lists.css';
import '../../styles/wode.css';

export default function (win: AppWindow) {
  // Rows are Partial, so a field may be absent: the title shown and the id sent for deletion go
  // through text(), while openQuestion gets the id as it came.
  ownList<Partial<MyQuestionRow>>(win, {
    title: KINDS.question.mine.own.label,
    prefix: 'qv-own',
    request: { ep: KINDS.question.phone.mine, token: true },
    open: (row) => openQuestion(row.wd_id),
    remove: { ask: '确认删除该提问吗？', ep: KINDS.question.phone.remove, fields: (row) => ({ wd_id: text(row.wd_id) }) },
    // ownList hands in the open handler and the ready-made view and remove controls; the card
    // decides just where they stand. Its class names start with the prefix passed above.
    card: (row, { open, view, remove }) => html`<div class="qv-own">
      ${reviewHead('qv-own', '提问时间:' + shownTime(row), row.sxzt)}
      <div class="qv-own-text qv-clamp3" role="link" tabindex="0" @click=${open}>${text(row.wd_bt)}</div>
      <div class="qv-own-foot">
        ${view}
        <span></span>
        ${remove}
      </div>
    </div>`,
  });
}
