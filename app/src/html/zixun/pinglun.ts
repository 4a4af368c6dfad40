// Writing a comment on a news article: the lecture composer, the article id in `ktid`.
import type { AppWindow } from '../../platform/types';
import { COMPOSERS, composerPage } from '../../js/composer';

export default function (win: AppWindow) {
  composerPage(win, COMPOSERS.news);
}
