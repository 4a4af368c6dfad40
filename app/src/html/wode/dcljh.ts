// Rescues waiting for handling: the reports the service gives this account to handle.
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { rescueList } from '../../js/screens/rescue';

export default function (win: AppWindow) {
  rescueList(win, { title: '待处理救护', ep: API.jiuhu.app_query_dcl_jiuhu_page, deletes: false });
}
