// The introduction editor: up to 150 characters; an empty one may be saved.
import type { AppWindow } from '../../platform/types';
import { editorWindow } from './upd_czrymc';

export default function (win: AppWindow) {
  editorWindow(win, {
    title: '修改个人简介',
    field: 'grjj',
    path: '/czry.xhz/upd_grjj',
    placeholder: '请输入个人简介',
    limit: 150,
    rows: 10,
  });
}
