// Press conferences: no title bar, wide pictures.
import type { AppWindow } from '../../platform/types';
import { newsListPage } from '../../js/news';

export default function (win: AppWindow) {
  newsListPage(win, {
    title: null,
    back: false,
    category: '1007',
    layout: 'B',
    article: { id: 'xq', path: 'html/fabuhui/xq' },
  });
}
