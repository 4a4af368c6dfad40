// Rescues waiting for handling: the reports the service gives this account to handle.
import { KINDS, type RescueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { ownList } from '../../js/screens/own-list';
import { followRecord, openRecord, rescueCard } from '../../js/screens/rescue';

export default function (win: AppWindow) {
  ownList<RescueRow>(win, {
    title: KINDS.rescue.mine.queue.label,
    prefix: 'qv-jh',
    request: { ep: KINDS.rescue.phone.queue, token: true },
    open: (row) => openRecord(row.jh_id),
    card: rescueCard,
    follow: followRecord(true),
  });
}
