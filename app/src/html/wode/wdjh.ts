// My rescue applications: the user's own reports with their handling state; opens and deletes them.
import { API } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { rescueList } from '../../js/screens/rescue';

export default function (win: AppWindow) {
  rescueList(win, { title: '我的救护申请', ep: API.jiuhu.app_query_my_jiuhu_page, deletes: true });
}
