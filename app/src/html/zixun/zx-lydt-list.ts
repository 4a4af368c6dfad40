// Forestry news: always category 1001, whatever the opener passes.
import type { AppWindow } from '../../platform/types';
import { ARTICLE, newsListPage } from '../../js/news';

export default function (win: AppWindow) {
  newsListPage(win, { title: '林业动态', back: true, category: '1001', layout: 'A', strict: true, article: ARTICLE });
}
