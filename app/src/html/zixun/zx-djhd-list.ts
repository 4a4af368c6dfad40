// Party-building news: the tab page "党建".
import type { AppWindow } from '../../platform/types';
import { ARTICLE, newsListPage } from '../../js/news';

export default function (win: AppWindow) {
  newsListPage(win, { title: '党建活动', back: false, category: '1002', layout: 'A', article: ARTICLE });
}
