// A list named by the opener's extras, with wide pictures.
import type { AppWindow } from '../../platform/types';
import { ARTICLE, fromExtras, newsListPage } from '../../js/news';

export default function (win: AppWindow) {
  newsListPage(win, { ...fromExtras(win), back: true, layout: 'B', article: ARTICLE });
}
