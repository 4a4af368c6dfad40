// The introduction editor: up to 150 characters; an empty one may be saved.
import { API, LIMITS } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { editorWindow } from '../../js/screens/editor';

export default function (win: AppWindow) {
  editorWindow(win, {
    title: '修改个人简介',
    field: 'grjj',
    ep: API.czry.upd_grjj,
    placeholder: '请输入个人简介',
    limit: LIMITS.grjj.max,
    rows: 10,
  });
}
