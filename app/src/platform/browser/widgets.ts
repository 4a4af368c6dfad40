// Controls the runtime draws inside a window. The window group and the zoomable page load their
// code on first use: the start of the app needs neither.
import type { WindowGroup, WindowManager, Widgets } from '../types';
import { deferred } from './lazy';
import { whenNearView } from './nearView';
import { createPullList } from './pullList';
import { createSlider } from './slider';
import { createTabStrip } from './tabStrip';
import { createWebView } from './webView';

export function createWidgets(online: () => boolean, windows: WindowManager): Widgets {
  return {
    pullList: createPullList,
    slider: createSlider,
    webView: (el, url) => createWebView(el, url, online),
    tabStrip: createTabStrip,
    nearView: whenNearView,
    // A failure here is met again, and shown, when the group is made.
    prepareWindowGroup: () => void import('./windowGroup').catch(() => undefined),
    windowGroup(win, area, items, start): WindowGroup {
      let group: WindowGroup | null = null;
      let current = items.some((i) => i.id === start) ? start : (items[0]?.id ?? '');
      let selected = false;
      const handlers: Array<(index: number, id: string) => void> = [];
      deferred(import('./windowGroup'))((m) => {
        // The window closed while the code was on its way.
        if (!win.root.isConnected) return;
        // Created at the child chosen meanwhile, so no other child is made for nothing.
        group = m.createWindowGroup(windows, win, area, items, current);
        group.onChange((index, id) => handlers.forEach((h) => h(index, id)));
        if (selected) group.select(current);
      });
      return {
        select(id) {
          if (group) return group.select(id);
          if (!items.some((i) => i.id === id)) return;
          current = id;
          selected = true;
        },
        current: () => (group ? group.current() : current),
        onChange: (handler) => void handlers.push(handler),
      };
    },
    zoomable(el) {
      deferred(import('./zoomable'))((m) => m.makeZoomable(el));
    },
  };
}
