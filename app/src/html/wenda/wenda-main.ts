// Q&A tab: search entry and ask menu, a strip of category tabs over a window group of one list per category.
import { html, render, svg } from 'lit-html';
import type { AppWindow, TabStrip, WindowGroup, WindowGroupItem } from '../../platform/types';
import { loadCategories, type DictEntry } from '../../js/dictionary';
import { plat } from '../../js/platform';
import { TEXT } from '../../js/tools';
import { icon } from '../../js/ui';
import '../../styles/wenda.css';

export const LIST_PAGE = 'html/wenda/wenda-mr-list';
export const SEARCH = { id: 'wenda-ss-list', path: 'html/wenda/wenda-ss-list' };
export const ASK = { id: 'fbwt', path: 'html/wenda/fbwt' };

/** Header and strip heights: the lists start below both. */
const HEADER_H = 45;
const STRIP_H = 42;
const ARROW_STEP = 300;
const ARROW_MS = 2000;
const INTO_VIEW_MS = 300;
/** Width of each arrow over the strip's ends (wenda.css); the strip's ends are padded as wide. */
const ARROW_W = 26;
/** Closer than this to the end, the right arrow is of no use. */
const END_SLACK = 20;
/** A strip whose estimate stays within this fits without scrolling. */
const FITS = 30;

/** Rough width of the tab labels: two units per character. */
export function widthEstimate(entries: DictEntry[]): number {
  return entries.reduce((sum, e) => sum + 2 * [...e.lx_mc].length, 0);
}

const keyOf = (e: DictEntry) => 'wd' + e.lx_dm;

const pencil = svg`<path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round"/>`;
const arrow = (d: string) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d=${d} fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" /></svg>`;

export default function (win: AppWindow) {
  const p = plat();
  let entries: DictEntry[] = [];
  let group: WindowGroup | null = null;
  // The strip's offset as the arrows count it: 0 at the start, negative toward the end.
  let offset = 0;

  win.root.classList.add('qv-page', 'qv-wd');
  render(
    html`<header class="qv-header qv-wd-head">
        <button class="qv-wd-search" type="button" @click=${openSearch}>${icon('icon-search')}<span>请输入关键字</span></button>
        <button class="qv-wd-ask" type="button" aria-label="我要提问" @click=${ask}>
          <svg viewBox="0 0 24 24" aria-hidden="true">${pencil}</svg>
        </button>
      </header>
      <div class="qv-wd-bar">
        <div class="qv-wd-strip"><div class="qv-wd-tabs" role="tablist"></div></div>
        <button class="qv-wd-arrow qv-wd-arrow-left" type="button" aria-label="向左" hidden @click=${() => moveBy(ARROW_STEP)}>
          ${arrow('M15 5l-7 7 7 7')}
        </button>
        <button class="qv-wd-arrow qv-wd-arrow-right" type="button" aria-label="向右" hidden @click=${() => moveBy(-ARROW_STEP)}>
          ${arrow('M9 5l7 7-7 7')}
        </button>
      </div>`,
    win.root,
  );

  const stripEl = win.root.querySelector<HTMLElement>('.qv-wd-strip')!;
  const tabsEl = win.root.querySelector<HTMLElement>('.qv-wd-tabs')!;
  const leftArrow = win.root.querySelector<HTMLElement>('.qv-wd-arrow-left')!;
  const rightArrow = win.root.querySelector<HTMLElement>('.qv-wd-arrow-right')!;
  const strip: TabStrip = p.widgets.tabStrip(stripEl, { onScroll: onStripScroll });

  function openSearch(): void {
    p.windows.open(SEARCH.path, { id: SEARCH.id });
  }

  async function ask(): Promise<void> {
    const choice = await p.dialogs.actionSheet(['我要提问'], '取消');
    if (choice === 0) p.windows.open(ASK.path, { id: ASK.id });
  }

  /** The strip reports its scroll position (px from its start); the arrows follow it. */
  function onStripScroll(scrollLeft: number): void {
    const x = -scrollLeft;
    const end = -Math.max(0, stripEl.scrollWidth - stripEl.clientWidth);
    offset = x;
    rightArrow.hidden = x - end <= END_SLACK;
    if (x >= 0) {
      leftArrow.hidden = true;
      offset = 0;
    } else {
      leftArrow.hidden = false;
    }
  }

  function moveBy(dx: number): void {
    offset += dx;
    strip.scrollTo(-offset, ARROW_MS);
  }

  const tabEls = () => Array.from(tabsEl.querySelectorAll<HTMLElement>('.qv-wd-tab'));

  function mark(k: number): void {
    tabEls().forEach((t, i) => {
      t.classList.toggle('is-active', i === k);
      t.setAttribute('aria-selected', i === k ? 'true' : 'false');
    });
  }

  function scrollIntoView(k: number): void {
    const tab = tabEls()[k];
    if (!tab) return;
    const left = strip.scrollLeft();
    // Clear of the arrows, not merely inside the strip: they lie over its ends.
    const start = tab.offsetLeft - ARROW_W;
    const stop = tab.offsetLeft + tab.offsetWidth + ARROW_W;
    if (start < left) strip.scrollTo(Math.max(0, start), INTO_VIEW_MS);
    else if (stop > left + stripEl.clientWidth) strip.scrollTo(stop - stripEl.clientWidth, INTO_VIEW_MS);
  }

  function tapTab(k: number): void {
    if (!group) return;
    group.select(keyOf(entries[k]));
    // Marked here as well as on the change notification, which a runtime may give only for swipes.
    mark(k);
  }

  function showCategories(list: DictEntry[]): void {
    entries = list;
    render(
      html`${list.map(
        (e, i) =>
          html`<button class="qv-wd-tab" type="button" role="tab" data-key=${keyOf(e)} @click=${() => tapTab(i)}>${e.lx_mc}</button>`,
      )}`,
      tabsEl,
    );
    mark(0);
    if (widthEstimate(list) > FITS) rightArrow.hidden = false;
    const items: WindowGroupItem[] = list.map((e) => ({ id: keyOf(e), path: LIST_PAGE, extras: { tag_id: e.lx_dm } }));
    group = p.widgets.windowGroup(win, { top: HEADER_H + STRIP_H, bottom: 0 }, items, items[0]?.id ?? '');
    group.onChange((k) => {
      if (k < 0 || k >= entries.length) return;
      mark(k);
      scrollIntoView(k);
    });
  }

  async function load(): Promise<void> {
    const waiting = p.dialogs.showWaiting();
    const list = await loadCategories();
    if (!list) {
      waiting.close();
      p.dialogs.toast(TEXT.serverFailed);
      return;
    }
    showCategories(list);
    waiting.close();
  }

  void load();
}
