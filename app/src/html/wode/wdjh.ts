// My rescue applications: the user's own reports with their handling state; opens and deletes them.
import { KINDS, type RescueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { ownList } from '../../js/screens/own-list';
import { followRecord, openRecord, rescueCard } from '../../js/screens/rescue';
import { text } from '../../js/ui';

export default function (win: AppWindow) {
  ownList<RescueRow>(win, {
    title: KINDS.rescue.mine.own.label,
    prefix: 'qv-jh',
    request: { ep: KINDS.rescue.phone.mine, token: true },
    open: (row) => openRecord(row.jh_id),
    remove: { ask: '确认删除该救护申请吗？', ep: KINDS.rescue.phone.remove, fields: (row) => ({ jh_id: text(row.jh_id) }) },
    card: rescueCard,
    follow: followRecord(false),
  });
}
