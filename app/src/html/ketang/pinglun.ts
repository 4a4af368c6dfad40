// Writing a comment on a lecture.
import type { AppWindow } from '../../platform/types';
import { COMPOSERS, composerPage } from '../../js/composer';

export default function (win: AppWindow) {
  composerPage(win, COMPOSERS.lecture);
}
