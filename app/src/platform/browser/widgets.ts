// Controls the runtime draws inside a window.
import type { Widgets } from '../types';
import { createPullList } from './pullList';
import { createSlider } from './slider';
import { createWebView } from './webView';

function notYet(name: string): never {
  throw new Error(`${name} is not available yet in this build`);
}

export function createWidgets(online: () => boolean): Widgets {
  return {
    pullList: createPullList,
    slider: createSlider,
    webView: (el, url) => createWebView(el, url, online),
    tabStrip: () => notYet('widgets.tabStrip'),
    windowGroup: () => notYet('widgets.windowGroup'),
    zoomable: () => notYet('widgets.zoomable'),
  };
}
