// The home page shared by both home layouts: banner, search box, a row of tiles, latest news.
import { html, render, type TemplateResult } from 'lit-html';
import { API, LIMITS, PHONE_BANNERS, type BannerRow } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { ARTICLE, newsList } from '../news';
import { plat } from '../platform';
import { isOk, send } from '../request';
import { IMG_PLACEHOLDER, ListPictureUrl, TEXT, UploadedFileUrl } from '../tools';
import { onPictureError } from '../ui';
import { checkUpdate } from '../update';

/**
 * Places of the looping banner: a copy of slide 4, slides 1 to 4, a copy of slide 1. These
 * pictures fill only the places the service leaves empty: a slide waits for its own picture
 * rather than loading one it would replace at once.
 */
const START = ['images/s4.jpg', 'images/s1.png', 'images/s2.png', 'images/s3.jpg', 'images/s4.jpg', 'images/s1.png'];

/** The places each banner record fills, record by record; record 4 overrides record 2 on slide 4. */
const RECORD_PLACES = [[1, 5], [2, 4], [3], [4, 0]];

const magnifier = html`<svg class="qv-search-icon" viewBox="0 0 24 24" aria-hidden="true">
  <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" stroke-width="2" />
  <path d="M16 16l4.5 4.5" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
</svg>`;

export function homePage(win: AppWindow, tiles: TemplateResult): void {
  const p = plat();
  win.root.classList.add('qv-page');
  const openSlide = (e: Event) => {
    const place = (e.target as Element).closest<HTMLElement>('.qv-slide');
    if (!place) return;
    const i = Number(place.dataset.place);
    // A loop copy previews the slide it copies.
    const current = i === 0 ? 3 : i === 5 ? 0 : i - 1;
    p.dialogs.previewImage(slideUrls(), current, { loop: false, indicator: 'number' });
  };
  render(
    html`<div class="qv-scroll qv-home">
      <div class="qv-banner">
        <div class="qv-banner-track" @click=${openSlide}>
          ${START.map(
            (src, i) => html`<div class="qv-slide" data-place=${i}>
              <img alt="" data-start=${src} @error=${onPictureError(IMG_PLACEHOLDER)} />
            </div>`,
          )}
        </div>
        <div
          class="qv-search"
          role="button" tabindex="0"
          @click=${() => p.windows.open('html/zixun/zx-ss-list', { id: 'zx-ss-list' })}
        >
          ${magnifier}<span>请输入关键字</span>
        </div>
      </div>
      ${tiles}
      <div class="qv-news-list qv-home-list"></div>
    </div>`,
    win.root,
  );
  const area = win.root.querySelector<HTMLElement>('.qv-scroll')!;
  const list = win.root.querySelector<HTMLElement>('.qv-home-list')!;
  const track = win.root.querySelector<HTMLElement>('.qv-banner-track')!;
  const places = Array.from(track.querySelectorAll('img'));
  // A slide shows the list copy of its picture; the preview, full screen, gets the picture itself.
  const originals = new Map<HTMLImageElement, { shown: string; full: string }>();
  const slideUrls = () =>
    places.slice(1, 5).map((img) => {
      const src = img.getAttribute('src') ?? '';
      const o = originals.get(img);
      return o && o.shown === src ? o.full : src;
    });

  /** Places still without a picture take their start picture. */
  const fillStart = () => {
    for (const img of places) if (!img.hasAttribute('src')) img.setAttribute('src', img.dataset.start ?? IMG_PLACEHOLDER);
  };

  async function loadBanner(): Promise<void> {
    const res = await send<Partial<BannerRow>>(API.jcsz.query_gd_page, { nowPage: 1, pageSize: LIMITS.page.size }, { t: false });
    if (!res) {
      fillStart();
      p.dialogs.toast(TEXT.dataFailed);
      return;
    }
    if (!isOk(res) || !Array.isArray(res.data)) return fillStart();
    fillBanner(res.data);
    fillStart();
  }

  function fillBanner(rows: Partial<BannerRow>[]): void {
    rows.slice(0, PHONE_BANNERS).forEach((rec, r) => {
      const shown = ListPictureUrl(rec?.file_url) || IMG_PLACEHOLDER;
      const full = UploadedFileUrl(rec?.file_url) || IMG_PLACEHOLDER;
      for (const i of RECORD_PLACES[r]) {
        originals.set(places[i], { shown, full });
        places[i].setAttribute('src', shown);
      }
    });
  }

  newsList(area, list, {
    category: '1006',
    layout: 'home',
    article: ARTICLE,
    moreTimeoutMs: 5000,
    beforeRefresh: () => void loadBanner(),
  });
  p.widgets.slider(track, { intervalMs: 2000, loop: true });
  void loadBanner();
  void checkUpdate('start');
}

/** Opens a category list from a home tile. */
export function openList(id: string, extras: Record<string, unknown>): void {
  plat().windows.open(`html/zixun/${id}`, { id, extras });
}
