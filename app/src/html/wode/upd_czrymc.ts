// The user-name editor: up to 7 characters, never empty.
import { API, LIMITS } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { editorWindow } from '../../js/screens/editor';

/**
 * Configures the shared editor for the user name. With emptyMessage set, an empty text brings up
 * that message and is not sent.
 */
export default function (win: AppWindow) {
  editorWindow(win, {
    title: '修改用户名',
    field: 'czry_mc',
    ep: API.czry.upd_czrymc,
    placeholder: '请输入用户名',
    limit: LIMITS.czrymc.max,
    rows: 2,
    emptyMessage: '用户不能为空',
  });
}
