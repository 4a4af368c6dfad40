// The sideways strip of tabs with an arrow over each end, and the category strip of the lecture
// and Q&A homes: one tab per dictionary category over a window group of one list per category.
import { html, render } from 'lit-html';
import type { AppWindow, TabStrip, WindowGroup, WindowGroupItem } from '../platform/types';
import { loadCategories, type DictEntry } from './dictionary';
import { isOffline, unsavedNotice } from './offline';
import { plat } from './platform';
import { TEXT } from './tools';
import '../styles/strip.css';

const ARROW_STEP = 300;
const ARROW_MS = 2000;
const INTO_VIEW_MS = 300;
/** Closer than this to the end, the right arrow is of no use. */
const END_SLACK = 20;
/** A strip whose estimate stays within this fits without scrolling. */
const FITS = 30;
/** Width of each arrow over the category strip's ends (strip.css); its ends are padded as wide. */
const ARROW_W = 26;
export const STRIP_H = 42;

/** Rough width of the tab labels: two units per character. */
export function widthEstimate(entries: DictEntry[]): number {
  return entries.reduce((sum, e) => sum + 2 * [...e.lx_mc].length, 0);
}

export interface StripArrows {
  strip: TabStrip;
  /** Left arrow: toward the start; right arrow: toward the end. */
  step(toward: 'start' | 'end'): void;
  /** Scrolls a tab in clear of the arrows, which lie over the strip's ends. */
  bringIntoView(tab: HTMLElement): void;
  /** Sets the arrows by the strip as it lies now (after its tabs changed). */
  sync(): void;
}

/**
 * The strip's arrows. The offset is counted as the arrows do, 0 at the start and negative toward
 * the end; every scroll report moves it, and shows or hides the arrows.
 */
export function stripArrows(stripEl: HTMLElement, left: HTMLElement, right: HTMLElement, arrowWidth: number): StripArrows {
  let offset = 0;

  function onScroll(scrollLeft: number): void {
    const x = -scrollLeft;
    const end = -Math.max(0, stripEl.scrollWidth - stripEl.clientWidth);
    offset = x;
    right.hidden = x - end <= END_SLACK;
    if (x >= 0) {
      left.hidden = true;
      offset = 0;
    } else {
      left.hidden = false;
    }
  }

  const strip = plat().widgets.tabStrip(stripEl, { onScroll });

  return {
    strip,
    step(toward) {
      offset += toward === 'start' ? ARROW_STEP : -ARROW_STEP;
      strip.scrollTo(-offset, ARROW_MS);
    },
    bringIntoView(tab) {
      const at = strip.scrollLeft();
      const start = tab.offsetLeft - arrowWidth;
      const stop = tab.offsetLeft + tab.offsetWidth + arrowWidth;
      if (start < at) strip.scrollTo(Math.max(0, start), INTO_VIEW_MS);
      else if (stop > at + stripEl.clientWidth) strip.scrollTo(stop - stripEl.clientWidth, INTO_VIEW_MS);
    },
    sync: () => onScroll(strip.scrollLeft()),
  };
}

const arrow = (d: string) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d=${d} fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" /></svg>`;

export interface CategoryStripOptions {
  /** Tab keys and list window ids: this prefix and the category code ("kt21", "wd05"). */
  prefix: string;
  /** The page of each category's list, opened with the extra `tag_id`. */
  listPage: string;
  /** Where the window group starts: the height of what stands above the strip, plus the strip. */
  top: number;
}

/**
 * Draws the strip into `place` and loads the categories (group 11) behind a waiting indicator.
 * Without a connection the kept group answers; a lookup that fails all the same leaves the strip
 * empty and is asked again once the connection is back.
 */
export function categoryStrip(win: AppWindow, place: HTMLElement, o: CategoryStripOptions): void {
  const p = plat();
  let entries: DictEntry[] = [];
  let group: WindowGroup | null = null;
  const keyOf = (e: DictEntry) => o.prefix + e.lx_dm;

  render(
    html`<div class="qv-strip-bar">
      <div class="qv-strip"><div class="qv-strip-tabs" role="tablist"></div></div>
      <button class="qv-strip-arrow qv-strip-arrow-left" type="button" aria-label="向左" hidden @click=${() => arrows.step('start')}>
        ${arrow('M15 5l-7 7 7 7')}
      </button>
      <button class="qv-strip-arrow qv-strip-arrow-right" type="button" aria-label="向右" hidden @click=${() => arrows.step('end')}>
        ${arrow('M9 5l7 7-7 7')}
      </button>
    </div>`,
    place,
  );
  const stripEl = place.querySelector<HTMLElement>('.qv-strip')!;
  const tabsEl = place.querySelector<HTMLElement>('.qv-strip-tabs')!;
  const rightArrow = place.querySelector<HTMLElement>('.qv-strip-arrow-right')!;
  const arrows = stripArrows(stripEl, place.querySelector<HTMLElement>('.qv-strip-arrow-left')!, rightArrow, ARROW_W);

  const tabEls = () => Array.from(tabsEl.querySelectorAll<HTMLElement>('.qv-strip-tab'));

  function mark(k: number): void {
    tabEls().forEach((t, i) => {
      t.classList.toggle('is-active', i === k);
      t.setAttribute('aria-selected', i === k ? 'true' : 'false');
    });
  }

  function tapTab(k: number): void {
    if (!group) return;
    group.select(keyOf(entries[k]));
    // Marked here as well as on the change notification, which a runtime may give only for swipes.
    mark(k);
  }

  function show(list: DictEntry[]): void {
    entries = list;
    render(
      html`${list.map(
        (e, i) =>
          html`<button class="qv-strip-tab" type="button" role="tab" data-key=${keyOf(e)} @click=${() => tapTab(i)}>${e.lx_mc}</button>`,
      )}`,
      tabsEl,
    );
    mark(0);
    if (widthEstimate(list) > FITS) rightArrow.hidden = false;
    const items: WindowGroupItem[] = list.map((e) => ({ id: keyOf(e), path: o.listPage, extras: { tag_id: e.lx_dm } }));
    group = p.widgets.windowGroup(win, { top: o.top, bottom: 0 }, items, items[0]?.id ?? '');
    group.onChange((k) => {
      if (k < 0 || k >= entries.length) return;
      mark(k);
      const tab = tabEls()[k];
      if (tab) arrows.bringIntoView(tab);
    });
  }

  let loading = false;
  let waitsForNetwork = false;
  // Offline with nothing kept: the empty page says why, until the categories come.
  let unsaved: HTMLElement | null = null;
  async function load(): Promise<void> {
    loading = true;
    const waiting = p.dialogs.showWaiting();
    // The group and its list page are fetched while the categories are on their way.
    p.windows.prefetch?.(o.listPage);
    p.widgets.prepareWindowGroup?.();
    const list = await loadCategories();
    loading = false;
    if (!list) {
      waiting.close();
      p.dialogs.toast(TEXT.serverFailed);
      if (isOffline() && !unsaved) place.after((unsaved = unsavedNotice()));
      if (!waitsForNetwork) {
        waitsForNetwork = true;
        p.network.onChange?.((connected) => {
          if (connected && !group && !loading) void load();
        });
      }
      return;
    }
    unsaved?.remove();
    unsaved = null;
    show(list);
    waiting.close();
  }
  void load();
}
