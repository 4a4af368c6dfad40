// My rescue applications: the user's own reports with their handling state; opens and deletes them.
import { API, type RescueRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { ownList } from '../../js/screens/own-list';
import { openRecord, rescueCard } from '../../js/screens/rescue';
import { text } from '../../js/ui';

export default function (win: AppWindow) {
  ownList<RescueRow>(win, {
    title: '我的救护申请',
    prefix: 'qv-jh',
    request: { ep: API.jiuhu.app_query_my_jiuhu_page, token: true },
    open: (row) => openRecord(row.jh_id),
    remove: { ask: '确认删除该救护申请吗？', ep: API.jiuhu.app_del_jh, fields: (row) => ({ jh_id: text(row.jh_id) }) },
    card: rescueCard,
  });
}
