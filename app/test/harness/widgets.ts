// Fake runtime controls: the pull list that tests drive, slider, tab strip, window group,
// web view and the native overlay.
import type {
  AppWindow,
  ChildArea,
  Overlay,
  OverlayLayer,
  OverlayView,
  PullList,
  PullListOptions,
  Slider,
  SliderOptions,
  TabStrip,
  TabStripOptions,
  WindowGroup,
  WindowGroupItem,
  Widgets,
} from '../../src/platform/types';
import { Recorder } from './recorder';
import type { RecordedWindows, TestWindow } from './windows';

/**
 * A pull list as the user meets it: one gesture of a kind at a time, no pull-up offered in
 * the end-of-data state, and the operations the app called, in order, in `ops`.
 */
export class FakePull implements PullList {
  readonly ops: string[] = [];
  noMore = false;
  pullingDown = false;
  pullingUp = false;

  constructor(
    readonly area: HTMLElement,
    readonly options: PullListOptions,
    private readonly settle: () => Promise<void>,
  ) {}

  endPulldown(): void {
    this.ops.push('endPulldown');
    this.pullingDown = false;
  }

  endPullup(noMore: boolean): void {
    this.ops.push(`endPullup(${noMore})`);
    this.pullingUp = false;
    this.noMore = noMore;
  }

  enablePullup(): void {
    this.ops.push('enablePullup');
    this.noMore = false;
  }

  pullup(): void {
    this.ops.push('pullup');
    if (!this.pullingUp && !this.noMore) {
      this.pullingUp = true;
      this.options.onUp();
    }
  }

  /** The user pulls down at the top; ignored while a pull-down runs. Resolves when settled. */
  down(): Promise<void> {
    if (!this.options.down) throw new Error('this list has no pull-down');
    if (!this.pullingDown && this.options.onDown) {
      this.pullingDown = true;
      this.options.onDown();
    }
    return this.settle();
  }

  /** The user pulls up at the bottom; ignored while one runs or in the end-of-data state. */
  up(): Promise<void> {
    if (!this.pullingUp && !this.noMore) {
      this.pullingUp = true;
      this.options.onUp();
    }
    return this.settle();
  }
}

export interface FakeOverlayView extends OverlayView {
  win: AppWindow;
  frame: { left: number; bottom: number; width: number; height: number };
  layers: OverlayLayer[];
  /** The user taps the view. */
  tap(): void;
}

export interface FakeGroup extends WindowGroup {
  win: AppWindow;
  items: WindowGroupItem[];
  /** The user swipes to the child with this id (the change handlers run, as after select). */
  swipe(id: string): void;
}

export class FakeWidgets implements Widgets, Overlay {
  readonly pulls: FakePull[] = [];
  readonly overlays: FakeOverlayView[] = [];
  readonly groups: FakeGroup[] = [];
  readonly webViews: { el: HTMLElement; url: string }[] = [];
  /** Elements made zoomable, in order. */
  readonly zoomed: HTMLElement[] = [];

  constructor(
    private readonly rec: Recorder,
    private readonly wm: RecordedWindows,
    private readonly screenWidth: number,
    private readonly settle: () => Promise<void>,
  ) {}

  /** Everything is in view: a row's picture loads at once, as the tests read its src. */
  nearView(_el: Element, show: () => void): () => void {
    show();
    return () => {};
  }

  pullList(area: HTMLElement, options: PullListOptions): PullList {
    const pull = new FakePull(area, options, this.settle);
    this.pulls.push(pull);
    if (options.autoUp) {
      // After the set-up call has returned, as a runtime starts the first pull-up.
      this.rec.track(
        Promise.resolve().then(() => {
          if (!pull.pullingUp && !pull.noMore) {
            pull.pullingUp = true;
            options.onUp();
          }
        }),
        'auto pull-up',
      );
    }
    return pull;
  }

  slider(el: HTMLElement, options: SliderOptions): Slider {
    this.rec.line(`slider: ${el.children.length} slides every ${options.intervalMs} ms`);
    let stopped = false;
    return {
      current: () => 0,
      stop: () => {
        if (!stopped) this.rec.line('slider stopped');
        stopped = true;
      },
    };
  }

  tabStrip(el: HTMLElement, options: TabStripOptions): TabStrip {
    let left = 0;
    el.addEventListener('scroll', () => {
      left = el.scrollLeft;
      options.onScroll?.(left);
    });
    return {
      // Lands at once where it was sent: a test has no layout to stop it at the ends.
      scrollTo: (to: number, durationMs: number) => {
        this.rec.line(`tabstrip: scroll to ${to} in ${durationMs} ms`);
        left = to;
        options.onScroll?.(to);
      },
      scrollLeft: () => left,
    };
  }

  /**
   * Creates every child at once (tests look at them by id); like the runtime, it reports the new
   * position after every switch, asked for by select or made by a swipe.
   */
  windowGroup(win: AppWindow, area: ChildArea, items: WindowGroupItem[], start: string): WindowGroup {
    let current = items.some((i) => i.id === start) ? start : (items[0]?.id ?? '');
    const handlers: ((index: number, id: string) => void)[] = [];
    // One child per item, by position: items may repeat an id.
    const showOnly = (index: number) => children.forEach((child, i) => (i === index ? child.show() : child.hide()));
    this.rec.line(`group: ${items.map((i) => i.id).join('/')} from ${current}`);
    const children: TestWindow[] = items.map((item) =>
      this.wm.createChild(win, item.path, { id: item.id, extras: item.extras, area }),
    );
    showOnly(items.findIndex((i) => i.id === current));
    const switchTo = (id: string, how: string) => {
      const index = items.findIndex((i) => i.id === id);
      if (index < 0) {
        this.rec.line(`group: no child ${id}`);
        return;
      }
      this.rec.line(`group: ${how} ${id}`);
      current = id;
      showOnly(index);
      for (const h of [...handlers]) h(index, id);
    };
    const group: FakeGroup = {
      win,
      items,
      select: (id) => switchTo(id, 'select'),
      current: () => current,
      onChange: (h) => handlers.push(h),
      swipe: (id) => switchTo(id, 'swipe to'),
    };
    this.groups.push(group);
    return group;
  }

  webView(el: HTMLElement, url: string): void {
    this.webViews.push({ el, url });
    this.rec.line(`webview: ${url}`);
  }

  zoomable(el: HTMLElement): void {
    this.zoomed.push(el);
    this.rec.line(`zoomable: ${el.className || el.tagName.toLowerCase()}`);
  }

  draw(
    win: AppWindow,
    frame: { left: number; bottom: number; width: number; height: number },
    layers: OverlayLayer[],
  ): OverlayView {
    const handlers: (() => void)[] = [];
    const view: FakeOverlayView = {
      win,
      frame: { ...frame },
      layers: layers.map((l) => ({ ...l })),
      onTap: (h) => handlers.push(h),
      tap: () => handlers.forEach((h) => h()),
    };
    this.overlays.push(view);
    this.rec.line(`overlay: ${layers.map((l) => l.id).join('/')} at ${frame.left},${frame.bottom} ${frame.width}x${frame.height}`);
    return view;
  }

  width(): number {
    return this.screenWidth;
  }
}
