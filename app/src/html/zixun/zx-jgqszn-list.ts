// The 70th-anniversary list, which shows the party-building category.
import type { AppWindow } from '../../platform/types';
import { ARTICLE, newsListPage } from '../../js/news';

export default function (win: AppWindow) {
  newsListPage(win, { title: '党建活动', back: true, category: '1002', layout: 'A', article: ARTICLE });
}
