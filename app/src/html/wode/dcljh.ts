// Rescues waiting for handling: the reports the service gives this account to handle.
import { API, type RescueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { ownList } from '../../js/screens/own-list';
import { openRecord, rescueCard } from '../../js/screens/rescue';

export default function (win: AppWindow) {
  ownList<RescueRow>(win, {
    title: '待处理救护',
    prefix: 'qv-jh',
    request: { ep: API.jiuhu.app_query_dcl_jiuhu_page, token: true },
    open: (row) => openRecord(row.jh_id),
    card: rescueCard,
  });
}
