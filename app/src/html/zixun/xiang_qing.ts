// The news article with its favourite star.
import type { AppWindow } from '../../platform/types';
import { articlePage } from '../../js/screens/article';

export default function (win: AppWindow) {
  articlePage(win, 'news');
}
