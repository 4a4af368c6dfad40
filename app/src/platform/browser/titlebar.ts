// The native-looking title bar of a window opened with a title style: back arrow, title, split
// line; the transparent kind fades in as the page scrolls.
import type { AppWindow, TitleNView } from '../types';
import { icon } from './icons';

/** Scroll distance over which a transparent bar becomes opaque. */
const FADE_PX = 120;

export function drawTitleBar(win: AppWindow & { layer: HTMLElement }, style: TitleNView): HTMLElement {
  const doc = win.root.ownerDocument;
  const bar = doc.createElement('div');
  bar.className = 'qv-over qv-titlebar';
  const bg = doc.createElement('div');
  bg.className = 'qv-titlebar-bg';
  bg.style.background = style.backgroundColor;
  bg.style.borderBottom = `1px solid ${style.splitLine.color}`;
  const title = doc.createElement('div');
  title.className = 'qv-titlebar-title';
  title.style.color = style.titleColor;
  title.textContent = style.titleText;
  bar.append(bg, title);
  if (style.autoBackButton) {
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'qv-titlebar-back';
    back.setAttribute('aria-label', '返回');
    back.appendChild(icon(doc, 'icon-back'));
    back.addEventListener('click', () => win.back());
    bar.appendChild(back);
  }
  win.layer.appendChild(bar);

  bar.style.setProperty('--qv-bar-fg', style.titleColor);
  if (style.type === 'transparent') {
    bar.classList.add('qv-titlebar-transparent');
    const fade = (y: number) => {
      const k = Math.max(0, Math.min(1, y / FADE_PX));
      bar.style.setProperty('--qv-bar', String(k));
      bar.classList.toggle('qv-titlebar-solid', k >= 1);
    };
    fade(0);
    // Scroll does not bubble: listen in the capture phase. Only the page's own scroll area counts,
    // not a strip or a box that scrolls inside it.
    win.root.addEventListener(
      'scroll',
      (ev) => {
        const el = ev.target as HTMLElement;
        if (el === win.root || el.classList?.contains('qv-scroll')) fade(el.scrollTop || 0);
      },
      { capture: true, passive: true },
    );
  } else {
    win.root.style.top = 'calc(var(--qv-header-h) + env(safe-area-inset-top, 0px))';
  }
  return bar;
}
