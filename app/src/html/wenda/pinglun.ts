// Writing an answer to a question.
import type { AppWindow } from '../../platform/types';
import { COMPOSERS, composerPage } from '../../js/composer';

export default function (win: AppWindow) {
  composerPage(win, COMPOSERS.question);
}
