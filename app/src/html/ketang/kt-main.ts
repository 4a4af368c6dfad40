// Lecture home: search entry and, for experts, the publish menu; a strip of category tabs over a
// window group of one lecture list per category.
import { html, nothing, render, svg } from 'lit-html';
import { USER_TYPE } from '../../../../contract';
import type { AppWindow, TabStrip, WindowGroup, WindowGroupItem } from '../../platform/types';
import { loadCategories, type DictEntry } from '../../js/dictionary';
import { plat } from '../../js/platform';
import { getKey } from '../../js/session';
import { TEXT } from '../../js/tools';
import { icon } from '../../js/ui';
import { widthEstimate } from '../wenda/wenda-main';
import '../../styles/wenda.css';
import '../../styles/ketang.css';

export const LIST_PAGE = 'html/ketang/kt-mr-list';
export const SEARCH = { id: 'kt-ss-list', path: 'html/ketang/kt-ss-list' };
export const PUBLISH_PICTURES = { id: 'fbkt_tw', path: 'html/ketang/fbkt_tw' };
export const PUBLISH_VIDEO = { id: 'fbkt', path: 'html/ketang/fbkt' };

/** Header and strip heights: the lists start below both. */
const HEADER_H = 45;
const STRIP_H = 42;
const ARROW_STEP = 300;
const ARROW_MS = 2000;
const INTO_VIEW_MS = 300;
/** Closer than this to the end, the right arrow is of no use. */
const END_SLACK = 20;
/** A strip whose estimate stays within this fits without scrolling. */
const FITS = 30;

const keyOf = (e: DictEntry) => 'kt' + e.lx_dm;

const pen = svg`<path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linejoin="round" stroke-linecap="round"/>`;
const arrow = (d: string) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d=${d} fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" /></svg>`;

export default function (win: AppWindow) {
  const p = plat();
  // Decided once: a login or logout while the home lives does not change it.
  const canPublish = getKey('czry_lx') === USER_TYPE.expert;
  let entries: DictEntry[] = [];
  let group: WindowGroup | null = null;
  // The strip's offset as the arrows count it: 0 at the start, negative toward the end.
  let offset = 0;

  win.root.classList.add('qv-page', 'qv-kt');
  render(
    html`<header class="qv-header qv-wd-head">
        <button class="qv-wd-search qv-kt-search" type="button" @click=${openSearch}>${icon('icon-search')}<span>请输入关键字</span></button>
        ${canPublish
          ? html`<button class="qv-wd-ask qv-kt-publish" type="button" aria-label="发布科普" @click=${publish}>
              <svg viewBox="0 0 24 24" aria-hidden="true">${pen}</svg>
            </button>`
          : nothing}
      </header>
      <div class="qv-wd-bar">
        <div class="qv-wd-strip qv-kt-strip"><div class="qv-kt-tabs" role="tablist"></div></div>
        <button class="qv-wd-arrow qv-wd-arrow-left" type="button" aria-label="向左" hidden @click=${() => moveBy(ARROW_STEP)}>
          ${arrow('M15 5l-7 7 7 7')}
        </button>
        <button class="qv-wd-arrow qv-wd-arrow-right" type="button" aria-label="向右" hidden @click=${() => moveBy(-ARROW_STEP)}>
          ${arrow('M9 5l7 7-7 7')}
        </button>
      </div>`,
    win.root,
  );

  const stripEl = win.root.querySelector<HTMLElement>('.qv-kt-strip')!;
  const tabsEl = win.root.querySelector<HTMLElement>('.qv-kt-tabs')!;
  const leftArrow = win.root.querySelector<HTMLElement>('.qv-wd-arrow-left')!;
  const rightArrow = win.root.querySelector<HTMLElement>('.qv-wd-arrow-right')!;
  const strip: TabStrip = p.widgets.tabStrip(stripEl, { onScroll: onStripScroll });

  function openSearch(): void {
    p.windows.open(SEARCH.path, { id: SEARCH.id });
  }

  async function publish(): Promise<void> {
    const choice = await p.dialogs.actionSheet(['发布图片+文字', '发布视频+文字'], '取消');
    if (choice === 0) p.windows.open(PUBLISH_PICTURES.path, { id: PUBLISH_PICTURES.id });
    else if (choice === 1) p.windows.open(PUBLISH_VIDEO.path, { id: PUBLISH_VIDEO.id });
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

  const tabEls = () => Array.from(tabsEl.querySelectorAll<HTMLElement>('.qv-kt-tab'));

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
    const start = tab.offsetLeft;
    const stop = start + tab.offsetWidth;
    if (start < left) strip.scrollTo(start, INTO_VIEW_MS);
    else if (stop > left + stripEl.clientWidth) strip.scrollTo(stop - stripEl.clientWidth, INTO_VIEW_MS);
  }

  function tapTab(k: number): void {
    if (!group) return;
    group.select(keyOf(entries[k]));
    // Marked here too: a runtime may report only swipes as changes.
    mark(k);
  }

  function showCategories(list: DictEntry[]): void {
    entries = list;
    render(
      html`${list.map(
        (e, i) =>
          html`<button class="qv-kt-tab" type="button" role="tab" data-key=${keyOf(e)} @click=${() => tapTab(i)}>${e.lx_mc}</button>`,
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
