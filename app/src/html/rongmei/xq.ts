// The plain article of the media list: no star, no reaction queries.
import type { AppWindow } from '../../platform/types';
import { articlePage } from '../../js/screens/article';

export default function (win: AppWindow) {
  articlePage(win, 'plain');
}
