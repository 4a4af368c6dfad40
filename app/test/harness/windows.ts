// The app's own window manager, as screen tests drive it: the browser platform's manager on a
// fake history, every window move written to the transcript, and test helpers on each window.
import type { AppWindow, ChildArea, Extras, OpenOptions, PageLoader, TitleNView, WindowManager } from '../../src/platform/types';
import { createWindowManager } from '../../src/platform/browser/windows';
import { FakeHistory } from './history';
import { Recorder, json } from './recorder';

/** A window of the real manager, with what tests read it by. */
export interface TestWindow extends AppWindow {
  readonly children: readonly TestWindow[];
  readonly closed: boolean;
  /** The window's layer in the app column: its root, title bar and child layers. */
  readonly layer: HTMLElement;
  /** Where a child window was placed in its parent; null for a top window. */
  readonly area: ChildArea | null;
  /** The title style the window was opened with, if any. */
  readonly titleNView: TitleNView | null;
  /** The window's visible text, whitespace collapsed. */
  text(): string;
  /** The first element matching `selector` in this window (throws when there is none). */
  find<E extends Element = HTMLElement>(selector: string): E;
  findAll<E extends Element = HTMLElement>(selector: string): E[];
}

function describeExtras(extras: Extras | undefined): string {
  return extras && Object.keys(extras).length ? ' ' + json(extras) : '';
}

/** Page loading as settle() sees it: the load and a page's ready step are waited for. */
function trackedLoader(rec: Recorder, load: PageLoader): PageLoader {
  return (path) =>
    rec.track(
      load(path).then((page) => (win: AppWindow) => {
        const ready = page(win);
        if (ready && typeof (ready as Promise<void>).then === 'function') return rec.track(ready as Promise<void>, `page ${path}`);
      }),
      `load ${path}`,
    );
}

export class RecordedWindows implements WindowManager {
  private real: WindowManager;
  private host!: HTMLElement;
  private pageHistory!: FakeHistory;
  private readonly load: PageLoader;
  private readonly seen = new WeakSet<AppWindow>();
  private launched: { path: string; id: string } | null = null;

  constructor(
    readonly rec: Recorder,
    loader: PageLoader,
    hash = '',
  ) {
    this.load = trackedLoader(rec, loader);
    this.real = this.startPage(hash);
  }

  /** The history of the page as it is now (a restart loads the page again). */
  get history(): FakeHistory {
    return this.pageHistory;
  }

  /** A fresh page: its own app column, history and manager, as after a reload. */
  private startPage(hash: string): WindowManager {
    this.host?.remove();
    this.host = document.createElement('div');
    this.host.id = 'app';
    document.body.appendChild(this.host);
    this.pageHistory = new FakeHistory(this.rec, hash);
    return createWindowManager({
      host: this.host,
      loadPage: this.load,
      history: this.pageHistory,
      reload: () => this.reload(),
      // What the manager catches for the user still fails the test when it settles.
      onError: (where, err) => this.rec.fail(where, err),
    });
  }

  private reload(): void {
    this.rec.quiet = false;
    this.real = this.startPage('');
    if (this.launched) this.launch(this.launched.path, this.launched.id);
  }

  private adopt(w: AppWindow, area: ChildArea | null, title: TitleNView | undefined): TestWindow {
    this.seen.add(w);
    const root = w.root;
    Object.assign(w, {
      area,
      titleNView: title ? { ...title } : null,
      text: () => (root.textContent ?? '').replace(/\s+/g, ' ').trim(),
      find: (selector: string) => {
        const el = root.querySelector(selector);
        if (!el) throw new Error(`no "${selector}" in window ${w.id}`);
        return el;
      },
      findAll: (selector: string) => [...root.querySelectorAll(selector)],
    });
    w.onClose(() => this.rec.quiet || this.rec.line(`close: ${w.id}`));
    return w as TestWindow;
  }

  open(path: string, options: OpenOptions): TestWindow {
    const w = this.real.open(path, options);
    if (this.seen.has(w)) {
      this.rec.line(`front: ${w.id}`);
      return w as TestWindow;
    }
    this.rec.line(`open: ${w.id} ${path}${describeExtras(options.extras)}`);
    return this.adopt(w, null, options.titleNView);
  }

  createChild(parent: AppWindow, path: string, options: OpenOptions & { area: ChildArea }): TestWindow {
    const w = this.real.createChild(parent, path, options);
    this.rec.line(`child: ${w.id} ${path}${describeExtras(options.extras)}`);
    return this.adopt(w, { ...options.area }, options.titleNView);
  }

  get(id: string): TestWindow | null {
    return this.real.get(id) as TestWindow | null;
  }

  current(): TestWindow | null {
    return this.real.current() as TestWindow | null;
  }

  fire(win: AppWindow, event: string, data?: unknown): void {
    this.rec.line(`fire: ${event} -> ${win.id}${data === undefined ? '' : ' ' + json(data)}`);
    this.real.fire(win, event, data);
  }

  launch(path: string, id: string): TestWindow {
    this.launched = { path, id };
    const w = this.real.launch(path, id);
    this.rec.line(`launch: ${id} ${path}`);
    return this.adopt(w, null, undefined);
  }

  restart(): void {
    this.rec.line('restart');
    // Everything closes at once; the transcript goes on with the new launch.
    this.rec.quiet = true;
    this.real.restart();
  }

  /** Ids of the top windows, bottom first. */
  topIds(): string[] {
    return [...this.host.querySelectorAll<HTMLElement>(':scope > .qv-win')]
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((l) => l.dataset.win ?? '');
  }
}
