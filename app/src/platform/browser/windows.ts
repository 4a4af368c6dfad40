// Windows as layers stacked in the app column: top windows over each other, child windows inside
// their parent's area. Back follows the browser's history (see history.ts).
import type { AppWindow, ChildArea, Extras, OpenOptions, PageLoader, TitleNView, WindowManager } from '../types';
import { takeBackGuard } from './backGuard';
import { BackStack, browserHistory, type Entry, type HistoryPort } from './history';
import { drawTitleBar } from './titlebar';

export interface WindowManagerDeps {
  host: HTMLElement;
  loadPage: PageLoader;
  history?: HistoryPort;
  /** Replaces the page with the app's clean address (restart). */
  reload?: () => void;
  /** Runs once every window opened so far has run its page (the splash can go). */
  onIdle?: () => void;
  /** Where a page, a back step or a close handler that threw is told (the console by default). */
  onError?: (where: string, err: unknown) => void;
}

class Win implements AppWindow {
  readonly root: HTMLElement;
  readonly layer: HTMLElement;
  readonly children: Win[] = [];
  closed = false;
  entry: Entry<Win> | null = null;
  private visible = true;
  private handlers = new Map<string, Array<(data?: unknown) => void>>();
  readonly steps: Array<() => boolean | void> = [];
  private closers: Array<() => void> = [];

  constructor(
    private mgr: Manager,
    readonly id: string,
    readonly path: string,
    readonly extras: Extras,
    private openerWin: Win | null,
    readonly parentWin: Win | null,
    readonly isLaunch: boolean,
  ) {
    const doc = mgr.host.ownerDocument;
    this.layer = doc.createElement('div');
    this.layer.className = parentWin ? 'qv-win qv-child' : 'qv-win';
    this.layer.dataset.win = id;
    this.root = doc.createElement('div');
    this.root.className = 'qv-win-root';
    this.layer.appendChild(this.root);
  }

  opener(): AppWindow | null {
    return this.openerWin;
  }
  parent(): AppWindow | null {
    return this.parentWin;
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  show(): void {
    this.visible = true;
    this.layer.hidden = false;
  }
  hide(): void {
    this.visible = false;
    this.layer.hidden = true;
  }
  on(event: string, handler: (data?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  emit(event: string, data?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(data);
  }
  beforeBack(step: () => boolean | void): void {
    this.steps.push(step);
  }
  onClose(handler: () => void): void {
    this.closers.push(handler);
  }
  back(): void {
    this.mgr.back(this, false);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of [...this.children].reverse()) c.close();
    for (const h of this.closers) {
      try {
        h();
      } catch (e) {
        this.mgr.onError(`close ${this.id}`, e);
      }
    }
    this.layer.remove();
    this.mgr.forget(this);
  }
  /** Visible children, deepest first: they get a say before their window goes back. */
  visibleChain(): Win[] {
    const out: Win[] = [];
    for (const c of [...this.children].reverse()) if (c.isVisible()) out.push(...c.visibleChain(), c);
    return out;
  }
  runSteps(): boolean {
    for (const w of [...this.visibleChain(), this]) {
      for (const step of [...w.steps]) {
        try {
          if (step() === false) return false;
        } catch (e) {
          this.mgr.onError(`back ${w.id}`, e);
        }
      }
    }
    return true;
  }
  contains(w: Win | null): boolean {
    for (let p: Win | null = w; p; p = p.parentWin) if (p === this) return true;
    return false;
  }
  deepestVisible(): Win {
    for (const c of [...this.children].reverse()) if (c.isVisible()) return c.deepestVisible();
    return this;
  }
}

class Manager implements WindowManager {
  readonly tops: Win[] = [];
  private stack: BackStack<Win>;
  private pending = 0;
  private touched: Win | null = null;
  private byLayer = new WeakMap<Element, Win>();
  private restarting = false;

  constructor(
    readonly host: HTMLElement,
    private loadPage: PageLoader,
    private history: HistoryPort,
    private reload: () => void,
    readonly onError: (where: string, err: unknown) => void,
    private onIdle?: () => void,
  ) {
    this.stack = new BackStack<Win>(history, (w) => this.userBack(w));
    // The window the user last touched is the one that opens the next window.
    const mark = (ev: Event) => {
      const layer = (ev.target as Element | null)?.closest?.('.qv-win');
      if (layer) this.touched = this.byLayer.get(layer) ?? null;
    };
    host.addEventListener('pointerdown', mark, true);
    host.addEventListener('click', mark, true);
    // A tappable element drawn as a div acts on Enter and Space as a button does.
    host.addEventListener('keydown', (ev) => {
      const el = ev.target as HTMLElement;
      if ((ev.key !== 'Enter' && ev.key !== ' ') || !el.matches?.('[role="button"], [role="link"], [role="tab"]')) return;
      if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || ev.defaultPrevented) return;
      ev.preventDefault();
      el.click();
    });
    host.ownerDocument.addEventListener('keydown', (ev) => {
      // A page's column that is gone (a reload in place) no longer answers keys.
      if (ev.key === 'Escape' && !ev.defaultPrevented && host.isConnected) this.escape();
    });
  }

  /** Escape on a keyboard is the back key: it closes what lies on top, never the launch window. */
  private escape(): void {
    if (takeBackGuard()) return;
    // Back on the launch window leaves the app: a key press must not.
    const top = this.tops[this.tops.length - 1];
    if (top && !top.isLaunch) this.history.go(-1);
  }

  open(path: string, options: OpenOptions): AppWindow {
    const existing = this.topById(options.id);
    if (existing) {
      this.toFront(existing);
      return existing;
    }
    const win = new Win(this, options.id, path, options.extras ?? {}, this.focus(), null, false);
    this.placeTop(win, options.titleNView);
    win.layer.classList.add('qv-win-enter');
    win.entry = this.stack.push(win);
    this.run(win);
    return win;
  }

  createChild(parent: AppWindow, path: string, options: OpenOptions & { area: ChildArea }): AppWindow {
    const p = parent as Win;
    const win = new Win(this, options.id, path, options.extras ?? {}, p, p, false);
    win.layer.style.top = `${options.area.top}px`;
    win.layer.style.bottom = `${options.area.bottom}px`;
    p.children.push(win);
    this.byLayer.set(win.layer, win);
    // Children sit above the parent's own content, below its overlays.
    p.layer.insertBefore(win.layer, p.layer.querySelector(':scope > .qv-over'));
    if (options.titleNView) drawTitleBar(win, options.titleNView);
    this.run(win);
    return win;
  }

  get(id: string): AppWindow | null {
    return this.topById(id) ?? this.all().find((w) => w.id === id) ?? null;
  }

  current(): AppWindow | null {
    return this.tops[this.tops.length - 1] ?? null;
  }

  fire(win: AppWindow, event: string, data?: unknown): void {
    const w = win as Win;
    if (!w.closed) w.emit(event, data);
  }

  launch(path: string, id: string): AppWindow {
    // Deep links were read by now; going back must not land on them again.
    this.history.clean();
    const win = new Win(this, id, path, {}, null, null, true);
    this.placeTop(win);
    win.entry = this.stack.push(win);
    this.run(win);
    return win;
  }

  prefetch(path: string): void {
    // The module stays loaded: the window opened on it later takes it at once. A failure is
    // met again, and shown, when the window opens.
    this.loadPage(path).catch(() => undefined);
  }

  restart(): void {
    this.restarting = true;
    this.stack.forget();
    for (const w of [...this.tops].reverse()) w.close();
    this.reload();
  }

  /** Back of a window; `consumed` when the browser already dropped its history entry. */
  back(win: Win, consumed: boolean): void {
    if (win.closed) return;
    const owner = win.parentWin ? null : win;
    if (!win.runSteps()) {
      if (consumed && owner) owner.entry = this.stack.push(owner);
      return;
    }
    if (win.isLaunch) {
      // The launch window does not close: back there leaves the app.
      win.entry = null;
      this.stack.leave();
      return;
    }
    if (consumed && win.entry) win.entry.dead = true;
    win.close();
  }

  forget(win: Win): void {
    if (win.parentWin) {
      const list = win.parentWin.children;
      list.splice(list.indexOf(win), 1);
    } else {
      this.tops.splice(this.tops.indexOf(win), 1);
      this.restack();
    }
    if (this.touched === win) this.touched = null;
    if (win.entry && !this.restarting) this.stack.release(win.entry);
    win.entry = null;
  }

  private userBack(owner: Win | null): void {
    if (takeBackGuard()) {
      // Back closed something over the windows: the window keeps its history entry.
      if (owner && !owner.closed) owner.entry = this.stack.push(owner);
      return;
    }
    if (owner && !owner.closed) {
      this.back(owner, true);
      return;
    }
    // A stale slot: the user still meant the window on top.
    const top = this.tops[this.tops.length - 1];
    if (top) this.back(top, false);
  }

  private topById(id: string): Win | null {
    for (let i = this.tops.length - 1; i >= 0; i--) if (this.tops[i].id === id) return this.tops[i];
    return null;
  }

  private all(): Win[] {
    const out: Win[] = [];
    const walk = (w: Win) => {
      out.push(w);
      w.children.forEach(walk);
    };
    this.tops.forEach(walk);
    return out;
  }

  /** The window the user is acting in: the one last touched if it is on top, else what shows. */
  private focus(): Win | null {
    const top = this.tops[this.tops.length - 1];
    if (!top) return null;
    if (this.touched && !this.touched.closed && top.contains(this.touched)) return this.touched;
    return top.deepestVisible();
  }

  private placeTop(win: Win, title?: TitleNView): void {
    this.tops.push(win);
    this.byLayer.set(win.layer, win);
    this.host.appendChild(win.layer);
    if (title) drawTitleBar(win, title);
    this.restack();
  }

  private toFront(win: Win): void {
    const i = this.tops.indexOf(win);
    if (i === this.tops.length - 1) {
      win.show();
      return;
    }
    this.tops.splice(i, 1);
    this.tops.push(win);
    this.restack();
    win.show();
    if (!win.isLaunch) {
      if (win.entry) win.entry.dead = true;
      win.entry = this.stack.push(win);
    }
  }

  private restack(): void {
    this.tops.forEach((w, i) => (w.layer.style.zIndex = String(10 + i)));
  }

  private run(win: Win): void {
    this.pending++;
    this.loadPage(win.path)
      .then((page) => {
        if (!win.closed) return page(win);
      })
      .catch((e) => {
        this.onError(`page ${win.path}`, e);
        if (!win.closed) showPageError(win);
      })
      .finally(() => {
        if (--this.pending === 0) this.onIdle?.();
      });
  }
}

function showPageError(win: Win): void {
  const doc = win.root.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'qv-page-error';
  box.textContent = '页面加载失败';
  win.root.appendChild(box);
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  return new Manager(
    deps.host,
    deps.loadPage,
    deps.history ?? browserHistory(),
    deps.reload ?? (() => location.replace(location.href.split('#')[0])),
    deps.onError ?? ((where, err) => console.error(`${where} failed`, err)),
    deps.onIdle,
  );
}

export type { Win };
