// Converged media, opened by the raised button of the tab bar.
import type { AppWindow } from '../../platform/types';
import { newsListPage } from '../../js/news';

export default function (win: AppWindow) {
  newsListPage(win, {
    title: '融媒',
    // As the tab page (cell 3) it stays in its tab: going back would leave the tab empty.
    back: win.parent() === null,
    category: '1008',
    layout: 'A',
    article: { id: 'xq', path: 'html/rongmei/xq' },
  });
}
