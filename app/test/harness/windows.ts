// Fake window manager: windows are DOM elements, stacked like the browser one stacks them.
import type {
  AppWindow,
  ChildArea,
  Extras,
  OpenOptions,
  PageLoader,
  TitleNView,
  WindowManager,
} from '../../src/platform/types';
import { Recorder, json } from './recorder';

export class FakeWindow implements AppWindow {
  readonly root: HTMLElement;
  readonly children: FakeWindow[] = [];
  closed = false;
  private visible = true;
  private readonly handlers = new Map<string, ((data?: unknown) => void)[]>();
  private readonly backSteps: (() => boolean | void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];

  constructor(
    private readonly wm: FakeWindows,
    readonly id: string,
    readonly path: string,
    readonly extras: Extras,
    private readonly openedBy: FakeWindow | null,
    private readonly parentWin: FakeWindow | null,
    readonly area: ChildArea | null,
    readonly titleNView: TitleNView | null,
  ) {
    this.root = document.createElement('div');
    this.root.className = 'qv-window';
    this.root.dataset.window = id;
    this.root.dataset.path = path;
    const touch = () => (wm.touched = this);
    this.root.addEventListener('pointerdown', touch, true);
    this.root.addEventListener('click', touch, true);
    document.body.appendChild(this.root);
  }

  opener(): AppWindow | null {
    return this.openedBy;
  }

  parent(): AppWindow | null {
    return this.parentWin;
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  show(): void {
    this.visible = true;
    this.root.hidden = false;
  }

  hide(): void {
    this.visible = false;
    this.root.hidden = true;
  }

  on(event: string, handler: (data?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  /** Runs the handlers of a fired event. */
  emit(event: string, data?: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }

  beforeBack(step: () => boolean | void): void {
    this.backSteps.push(step);
  }

  back(): void {
    if (this.closed) return;
    for (const step of this.backSteps) if (step() === false) return;
    this.close();
  }

  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  close(): void {
    if (this.closed) return;
    for (const c of [...this.children]) c.close();
    this.closed = true;
    this.wm.forget(this);
    this.root.remove();
    this.wm.rec.quiet || this.wm.rec.line(`close: ${this.id}`);
    for (const h of this.closeHandlers) h();
  }

  /** The window's visible text, whitespace collapsed. */
  text(): string {
    return (this.root.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /** The first element matching `selector` in this window (throws when there is none). */
  find<E extends Element = HTMLElement>(selector: string): E {
    const el = this.root.querySelector<E>(selector);
    if (!el) throw new Error(`no "${selector}" in window ${this.id}`);
    return el;
  }

  findAll<E extends Element = HTMLElement>(selector: string): E[] {
    return [...this.root.querySelectorAll<E>(selector)];
  }
}

function describeExtras(extras: Extras | undefined): string {
  return extras && Object.keys(extras).length ? ' ' + json(extras) : '';
}

export class FakeWindows implements WindowManager {
  /** Top windows, bottom first. */
  readonly stack: FakeWindow[] = [];
  private launched: { path: string; id: string } | null = null;
  /** The window the user last tapped in. */
  touched: FakeWindow | null = null;

  constructor(readonly rec: Recorder, private readonly loader: PageLoader) {}

  /**
   * The window a user action comes from: the one last tapped in if it belongs to the top window,
   * else the top window's visible child (a tab page, a group page) where it has one. New windows
   * take it as their opener.
   */
  focus(): FakeWindow | null {
    const top = this.stack[this.stack.length - 1] ?? null;
    const t = this.touched;
    if (t && !t.closed) {
      let up: FakeWindow | null = t;
      while (up && up !== top) up = up.parent() as FakeWindow | null;
      if (up) return t;
    }
    let w = top;
    while (w) {
      const shown = w.children.filter((c) => c.isVisible());
      if (!shown.length) break;
      w = shown[shown.length - 1];
    }
    return w;
  }

  open(path: string, options: OpenOptions, opener?: FakeWindow | null): FakeWindow {
    const open = this.stack.find((w) => w.id === options.id);
    if (open) {
      this.stack.splice(this.stack.indexOf(open), 1);
      this.stack.push(open);
      open.show();
      this.rec.line(`front: ${open.id}`);
      return open;
    }
    const by = opener === undefined ? this.focus() : opener;
    const win = new FakeWindow(this, options.id, path, options.extras ?? {}, by, null, null, options.titleNView ? { ...options.titleNView } : null);
    this.stack.push(win);
    this.rec.line(`open: ${win.id} ${path}${describeExtras(options.extras)}`);
    this.run(win);
    return win;
  }

  createChild(parent: AppWindow, path: string, options: OpenOptions & { area: ChildArea }): FakeWindow {
    const p = parent as FakeWindow;
    const open = p.children.find((c) => c.id === options.id && !c.closed);
    if (open) return open;
    const win = new FakeWindow(this, options.id, path, options.extras ?? {}, p, p, { ...options.area }, null);
    p.children.push(win);
    this.rec.line(`child: ${win.id} ${path}${describeExtras(options.extras)}`);
    this.run(win);
    return win;
  }

  get(id: string): FakeWindow | null {
    const top = this.stack.find((w) => w.id === id);
    if (top) return top;
    const search = (list: FakeWindow[]): FakeWindow | null => {
      for (const w of list) {
        if (w.id === id) return w;
        const inner = search(w.children);
        if (inner) return inner;
      }
      return null;
    };
    return search(this.stack);
  }

  current(): FakeWindow | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  fire(win: AppWindow, event: string, data?: unknown): void {
    this.rec.line(`fire: ${event} -> ${win.id}${data === undefined ? '' : ' ' + json(data)}`);
    (win as FakeWindow).emit(event, data);
  }

  launch(path: string, id: string): FakeWindow {
    this.launched = { path, id };
    const win = new FakeWindow(this, id, path, {}, null, null, null, null);
    this.stack.push(win);
    this.rec.line(`launch: ${id} ${path}`);
    this.run(win);
    return win;
  }

  restart(): void {
    this.rec.line('restart');
    this.rec.quiet = true;
    for (const w of [...this.stack].reverse()) w.close();
    this.rec.quiet = false;
    if (this.launched) this.launch(this.launched.path, this.launched.id);
  }

  /** Called by a closing window. */
  forget(win: FakeWindow): void {
    const i = this.stack.indexOf(win);
    if (i >= 0) this.stack.splice(i, 1);
    const parent = win.parent() as FakeWindow | null;
    if (parent) {
      const j = parent.children.indexOf(win);
      if (j >= 0) parent.children.splice(j, 1);
    }
  }

  private run(win: FakeWindow): void {
    const load = this.loader(win.path).then(
      (page) => {
        if (win.closed) return;
        try {
          const ready = page(win);
          if (ready && typeof (ready as Promise<void>).then === 'function') {
            (ready as Promise<void>).catch((e) => this.rec.fail(`page ${win.path}`, e));
          }
        } catch (e) {
          this.rec.fail(`page ${win.path}`, e);
        }
      },
      (e) => this.rec.fail(`load ${win.path}`, e),
    );
    this.rec.track(load, `load ${win.path}`);
  }
}
