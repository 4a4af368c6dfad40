// The launch window: tab bar, the tab pages in the content area, the raised media button,
// the first-launch guide and the login gate of the Mine tab.
import './styles/base.css';
import './styles/frame.css';
import type { AppWindow, OverlayLayer } from './platform/types';
import { plat } from './js/platform';
import { takeArrival } from './js/arrival';
import { MINE_SHOWN } from './js/refresh';
import { getKey, isLoggedIn, setKey } from './js/session';
import { badgeText, fetchUnread, UNREAD_EVENT } from './js/unread';

export interface Tab {
  id: string;
  page: string;
  label: string;
  /** Active symbol of the icon sprite; the inactive one adds "-copy". Empty: no icon. */
  icon: string;
}

export const TABS: readonly Tab[] = [
  { id: 'zixun', page: 'html/zixun/zx-main', label: '首页', icon: 'icon-shouye' },
  { id: 'djhd', page: 'html/zixun/zx-djhd-list', label: '党建', icon: 'icon-wendang' },
  { id: 'rongmei', page: 'html/rongmei/rm', label: '', icon: '' },
  { id: 'wenda', page: 'html/wenda/wenda-main', label: '问答', icon: 'icon-huiyi' },
  { id: 'wode', page: 'html/wode/wode', label: '我的', icon: 'icon-wode' },
];

export const LABEL_COLOR = '#6b6b6b';
export const HIGHLIGHT_COLOR = '#bf1e2e';
/** The tab bar's height: tab windows end this far above the frame's bottom. */
export const TABBAR_HEIGHT = 51;
export const RAISED_SIZE = 60;

const SVG = 'http://www.w3.org/2000/svg';

/** The four layers of the raised button, bottom first. */
export function raisedLayers(): OverlayLayer[] {
  const s = RAISED_SIZE;
  return [
    { id: 'bg', tag: 'rect', color: '#f7f7f7', position: { top: 1, left: 0, width: s, height: s }, radius: s / 2, borderWidth: 1, borderColor: '#ccc' },
    // Hides the lower part of the circle so only its upper arc rises above the bar.
    { id: 'bg2', tag: 'rect', color: '#f7f7f7', position: { top: s - 45 + 0.5, left: 0, width: s, height: 45 } },
    { id: 'iconBg', tag: 'rect', color: '#c53100', position: { top: 5, left: 5, width: 50, height: 50 }, radius: 25 },
    { id: 'icon', tag: 'font', glyph: '\ue602', size: 40, color: '#f7f7f7', position: { top: 0, left: 0, width: s, height: s } },
  ];
}

function iconSymbol(tab: Tab, active: boolean): string {
  const base = tab.icon.replace(/-copy$/, '');
  return active ? base : base + '-copy';
}

export default function frame(win: AppWindow): void {
  const p = plat();
  const area = { top: 0, bottom: TABBAR_HEIGHT };
  const tabWindows = new Map<string, AppWindow>();
  let activeId = 'zixun';
  let highlighted: string | null = 'zixun';

  // ---- the bar ----
  win.root.classList.add('qv-frame');
  const bar = document.createElement('nav');
  bar.className = 'qv-tabbar';
  bar.setAttribute('aria-label', '主导航');
  const cells = new Map<string, { cell: HTMLElement; use: SVGUseElement | null; label: HTMLElement | null }>();
  /** The unread messages on the Mine tab. */
  let badge: HTMLElement | null = null;
  for (const tab of TABS) {
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = 'qv-tab';
    cell.dataset.id = tab.id;
    let use: SVGUseElement | null = null;
    let label: HTMLElement | null = null;
    if (tab.icon) {
      const svg = document.createElementNS(SVG, 'svg');
      svg.setAttribute('class', 'qv-tab-icon');
      svg.setAttribute('aria-hidden', 'true');
      use = document.createElementNS(SVG, 'use') as SVGUseElement;
      svg.appendChild(use);
      cell.appendChild(svg);
    }
    if (tab.label) {
      label = document.createElement('span');
      label.className = 'qv-tab-label';
      label.textContent = tab.label;
      cell.appendChild(label);
    } else {
      // The raised button over this cell is the one a screen reader or a keyboard uses.
      cell.classList.add('qv-tab-empty');
      cell.setAttribute('aria-hidden', 'true');
      cell.tabIndex = -1;
    }
    if (tab.id === 'wode') {
      badge = document.createElement('span');
      badge.className = 'qv-tab-badge';
      badge.hidden = true;
      cell.appendChild(badge);
    }
    cell.addEventListener('click', () => tap(tab.id));
    cells.set(tab.id, { cell, use, label });
    bar.appendChild(cell);
  }
  win.root.appendChild(bar);

  function paint(): void {
    for (const tab of TABS) {
      const c = cells.get(tab.id)!;
      const on = tab.id === highlighted;
      c.cell.classList.toggle('qv-tab-active', on);
      if (on) c.cell.setAttribute('aria-current', 'page');
      else c.cell.removeAttribute('aria-current');
      c.use?.setAttribute('href', '#' + iconSymbol(tab, on));
      if (c.label) c.label.style.color = on ? HIGHLIGHT_COLOR : LABEL_COLOR;
    }
  }

  function showUnread(n: number): void {
    if (!badge) return;
    const t = badgeText(n);
    badge.textContent = t;
    badge.hidden = t === '';
    const mine = cells.get('wode')!.cell;
    mine.setAttribute('aria-label', t ? `我的，${t}条未读消息` : '我的');
  }

  /** Asks for the count and tells the Mine page too; a count that cannot be had changes nothing. */
  async function refreshUnread(): Promise<void> {
    if (!isLoggedIn()) return showUnread(0);
    const n = await fetchUnread();
    if (n == null) return;
    showUnread(n);
    const mine = tabWindows.get('wode');
    if (mine) p.windows.fire(mine, UNREAD_EVENT, n);
  }

  function createTab(tab: Tab): AppWindow {
    const child = p.windows.createChild(win, tab.page, { id: tab.id, area });
    tabWindows.set(tab.id, child);
    child.onClose(() => {
      if (tabWindows.get(tab.id) === child) tabWindows.delete(tab.id);
    });
    return child;
  }

  function tap(id: string): void {
    const tab = TABS.find((t) => t.id === id)!;
    highlighted = id;
    paint();
    // A tab window that went away is built again, so its cell never goes dead. Mine tapped again
    // reads the account again: a role changed meanwhile shows its entries.
    if (id === activeId && tabWindows.has(id)) {
      if (id === 'wode') p.windows.fire(tabWindows.get(id)!, MINE_SHOWN);
      return;
    }
    if (id === 'wode' && !isLoggedIn()) {
      highlighted = activeId;
      paint();
      // Whoever logged in hears of their messages at once.
      p.windows.open('html/loginAndRegi/login', { id: 'login' }).onClose(() => void refreshUnread());
      return;
    }
    let target = tabWindows.get(id);
    if (!target) {
      target = createTab(tab);
    } else if (id === 'wode' && (getKey('czry_lx') === '0' || getKey('wode_load') === '1')) {
      // Its counts are stale: the Mine page is loaded from scratch.
      setKey('wode_load', '0');
      target.close();
      target = createTab(tab);
    } else if (id === 'wode') {
      // A kept Mine page asks for nothing itself: its unread count is brought up to date here.
      void refreshUnread();
      // Kept as it was: only the account is read again, for a role changed since.
      p.windows.fire(target, MINE_SHOWN);
    }
    target.show();
    if (activeId !== id) tabWindows.get(activeId)?.hide();
    activeId = id;
  }

  // ---- the raised button ----
  const width = p.overlay.width(win);
  const raised = p.overlay.draw(
    win,
    { left: Math.ceil((width - RAISED_SIZE) / 2), bottom: 5, width: RAISED_SIZE, height: RAISED_SIZE },
    raisedLayers(),
    '融媒',
  );
  raised.onTap(() => {
    p.windows.open('html/rongmei/rm', { id: 'rongmei' });
    highlighted = null;
    paint();
  });

  // ---- unread messages ----
  win.on(UNREAD_EVENT, (n) => {
    if (typeof n === 'number') showUnread(n);
  });
  p.runtime.onForeground?.(() => void refreshUnread());

  // ---- start ----
  /** The home and the guide, once nothing covers them. */
  const begin = () => {
    const guide = getKey('launchFlag') === '';
    if (guide) p.windows.open('guide', { id: 'guide' });
    if (!tabWindows.has(TABS[0].id)) createTab(TABS[0]);
    return guide;
  };
  const arrival = takeArrival();
  paint();
  void refreshUnread();
  if (arrival) {
    // A linked page shows above: what it covers is built once it is left.
    void arrival.then(begin);
    p.splash.close();
  } else if (!begin()) {
    // The guide closes the splash when it shows; without it nothing else would.
    p.splash.close();
  }
  // Rescue reports kept without signal are offered from anywhere in the app, not only their form.
  void import('./js/screens/rescue-report').then((m) => m.startDrafts());
}
