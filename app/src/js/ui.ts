// Pieces every screen shares: header, swipe-to-close, pictures with a fallback, facts line.
import { html, noChange, nothing, render, svg, type ElementPart, type TemplateResult } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive, type PartInfo } from 'lit-html/directive.js';
import { LIMITS } from '../../../contract';
import type { AppWindow } from '../platform/types';
import { plat } from './platform';
import '../styles/screens.css';

/** A service value as display text: absent values show as nothing. */
export function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** When an item was published; one still waiting for review has no such time yet, only its creation. */
export function shownTime(o: { gssj?: unknown; cjsj?: unknown }): string {
  return text(o.gssj) || text(o.cjsj);
}

/** The words of a rich-text body, for a one-line excerpt; a template keeps its markup inert. */
export function plainText(markup: unknown): string {
  const t = document.createElement('template');
  t.innerHTML = text(markup);
  return (t.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Four non-breaking spaces: the indent of a paragraph and the gap inside short buttons. */
export const NBSP4 = '\u00a0\u00a0\u00a0\u00a0';

/** A symbol of the app's icon sprite. */
export function icon(name: string): TemplateResult {
  return html`<svg class="qv-icon" aria-hidden="true"><use href=${'#' + name}></use></svg>`;
}

const chevronLeft = svg`<path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
const chevronRight = svg`<path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;

/** The chevron at the right end of a tappable cell. */
export function chevron(): TemplateResult {
  return html`<svg class="qv-chevron" viewBox="0 0 24 24" aria-hidden="true">${chevronRight}</svg>`;
}

export interface HeaderOptions {
  /** A back arrow that runs the window's back action. */
  back?: boolean;
  /** Runs instead of the window's back action (an inner page of the window). */
  onBack?: () => void;
}

/** Green title bar, 45 px, centred white title. */
export function header(win: AppWindow, title: string, opts: HeaderOptions = {}): TemplateResult {
  const back = opts.onBack ?? (() => win.back());
  return html`<header class="qv-header">
    ${opts.back || opts.onBack
      ? html`<button class="qv-back" type="button" aria-label="返回" @click=${back}>
          <svg viewBox="0 0 24 24" aria-hidden="true">${chevronLeft}</svg>
        </button>`
      : nothing}
    <h1 class="qv-title">${title}</h1>
  </header>`;
}

/**
 * The header of a search screen: back, the field and the search button. `enter` lets the
 * keyboard's search key search too.
 */
export function searchBar(win: AppWindow, placeholder: string, go: () => void, opts: { enter?: boolean } = {}): TemplateResult {
  const field = html`${icon('icon-search')}<input type="search" maxlength=${LIMITS.keyword} aria-label=${placeholder || '搜索'} enterkeyhint=${opts.enter ? 'search' : nothing} placeholder=${placeholder} autocomplete="off" />`;
  return html`<header class="qv-header qv-bar qv-search-bar">
    <button class="qv-back" type="button" aria-label="返回" @click=${() => win.back()}>${icon('icon-back')}</button>
    ${opts.enter
      ? html`<form class="qv-search-field" role="search" @submit=${(e: Event) => (e.preventDefault(), go())}>${field}</form>`
      : html`<div class="qv-search-field" role="search">${field}</div>`}
    <button class="qv-search-go" type="button" @click=${go}>搜索</button>
  </header>`;
}

/** The search field of a window, whose placeholder steps aside while it is empty and focused. */
export function searchInput(win: AppWindow, placeholder: string): HTMLInputElement {
  const input = win.root.querySelector<HTMLInputElement>('.qv-search-field input')!;
  input.addEventListener('focus', () => {
    if (input.value === '') input.placeholder = '';
  });
  input.addEventListener('blur', () => {
    if (input.value === '') input.placeholder = placeholder;
  });
  return input;
}

/** A swipe to the right across the window closes it, like the back key. */
export function swipeRightCloses(win: AppWindow): void {
  let start: { x: number; y: number } | null = null;
  const point = (e: TouchEvent) => e.changedTouches[0] ?? e.touches[0];
  win.root.addEventListener(
    'touchstart',
    (e) => {
      const p = point(e);
      start = p ? { x: p.clientX, y: p.clientY } : null;
    },
    { passive: true },
  );
  win.root.addEventListener('touchend', (e) => {
    const p = point(e);
    const s = start;
    start = null;
    if (!p || !s) return;
    const dx = p.clientX - s.x;
    const dy = Math.abs(p.clientY - s.y);
    if (dx > 80 && dy < dx / 2) win.back();
  });
}

/** Swaps a picture for its local fallback on its first load failure; the fallback is final. */
export function onPictureError(fallback: string): (e: Event) => void {
  return (e) => {
    const img = e.currentTarget as HTMLImageElement;
    if (img.getAttribute('src') !== fallback) img.setAttribute('src', fallback);
  };
}

/** Sets an img's src once the platform says it is near the visible area. */
class SrcNearView extends AsyncDirective {
  private img?: HTMLImageElement;
  private src = '';
  private cancel?: () => void;

  constructor(part: PartInfo) {
    super(part);
  }

  render(_src: string) {
    return nothing;
  }

  override update(part: ElementPart, [src]: [string]) {
    if (this.img && src === this.src) return noChange;
    this.img = part.element as HTMLImageElement;
    this.src = src;
    this.ask();
    return noChange;
  }

  private ask() {
    this.cancel?.();
    this.cancel = undefined;
    const img = this.img!;
    const src = this.src;
    // A row reused for another item is already near the view: its new picture needs no waiting.
    if (img.hasAttribute('src')) img.setAttribute('src', src);
    else this.cancel = plat().widgets.nearView(img, () => img.setAttribute('src', src));
  }

  protected override disconnected() {
    this.cancel?.();
    this.cancel = undefined;
  }

  protected override reconnected() {
    if (!this.img!.hasAttribute('src')) this.ask();
  }
}
const srcNearView = directive(SrcNearView);

/**
 * A picture from the service with its local fallback. A list row's picture (`row`) loads when it
 * comes near the visible area: the browser's lazy loading reaches far down a list on a slow network.
 */
export function picture(address: string, fallback: string, cls = '', row = false): TemplateResult {
  // Nothing to ask the service for: the local picture at once.
  const src = address || fallback;
  return row
    ? html`<img class=${cls} ${srcNearView(src)} alt="" @error=${onPictureError(fallback)} />`
    : html`<img class=${cls} src=${src} alt="" loading="lazy" @error=${onPictureError(fallback)} />`;
}

/** The small grey line under a news item: pinned marker, time, views. */
export function factsLine(item: { zdwz?: unknown; gssj?: unknown; djsl?: unknown }): TemplateResult {
  return html`<div class="qv-facts">
    ${text(item.zdwz) === '1' ? html`<span class="qv-pin">${icon('icon-hot')}置顶</span>` : nothing}
    <span class="qv-fact">${icon('icon-time')}<span>${text(item.gssj)}</span></span>
    <span class="qv-fact">${icon('icon-kejian')}<span>${text(item.djsl)}</span></span>
  </div>`;
}

/** The elements of a template, built once, to be appended to a list. */
export function toNodes(tpl: TemplateResult): Element[] {
  const frag = document.createDocumentFragment();
  render(tpl, frag);
  return Array.from(frag.children);
}
