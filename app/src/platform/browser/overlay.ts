// Native-looking overlay views drawn over a window: rectangles and glyphs of the icon sprite,
// in layer order.
import type { AppWindow, Overlay, OverlayLayer } from '../types';
import { glyphSymbol, icon } from './icons';

/**
 * `layer` is optional; where a window has one, drawing and measuring use it instead of `root`.
 */
type Layered = AppWindow & { layer?: HTMLElement };

const px = (n: number) => `${n}px`;

function place(e: HTMLElement, p: { top: number; left: number; width: number; height: number }): void {
  e.style.top = px(p.top);
  e.style.left = px(p.left);
  e.style.width = px(p.width);
  e.style.height = px(p.height);
}

export function drawLayer(doc: Document, layer: OverlayLayer): HTMLElement {
  const e = doc.createElement('div');
  e.className = `qv-ol qv-ol-${layer.tag}`;
  e.dataset.layer = layer.id;
  place(e, layer.position);
  if (layer.tag === 'rect') {
    e.style.background = layer.color;
    // A radius or border width of 0 or undefined sets no style. A border without a colour is
    // transparent but keeps its width.
    if (layer.radius) e.style.borderRadius = px(layer.radius);
    if (layer.borderWidth) e.style.border = `${layer.borderWidth}px solid ${layer.borderColor ?? 'transparent'}`;
  } else {
    const svg = icon(doc, glyphSymbol(layer.glyph), 'qv-ol-glyph');
    svg.style.width = px(layer.size);
    svg.style.height = px(layer.size);
    e.style.color = layer.color;
    e.appendChild(svg);
  }
  return e;
}

/**
 * The fallback is a function so that the width is read when asked for, not when the overlay is
 * created.
 */
export function createOverlay(fallbackWidth: () => number = () => window.innerWidth): Overlay {
  return {
    draw(win, frame, layers, label) {
      const host = (win as Layered).layer ?? win.root;
      const doc = host.ownerDocument;
      const view = doc.createElement('div');
      view.className = 'qv-over qv-overlay';
      view.style.left = px(frame.left);
      // The frame is anchored to the bottom edge, while the layers inside it are placed from the
      // top.
      view.style.bottom = px(frame.bottom);
      view.style.width = px(frame.width);
      view.style.height = px(frame.height);
      for (const l of layers) view.appendChild(drawLayer(doc, l));
      host.appendChild(view);
      // Handlers are looked up at the time of a tap, so onTap can add them after drawing; they run
      // in the order added.
      const taps: Array<() => void> = [];
      view.addEventListener('click', () => taps.forEach((t) => t()));
      // The label decides how the view is exposed: with one it is a focusable button, without one
      // it is hidden from assistive technology. Pointer clicks work in both cases.
      if (label) {
        view.setAttribute('role', 'button');
        view.setAttribute('aria-label', label);
        view.tabIndex = 0;
        view.addEventListener('keydown', (ev) => {
          if (ev.key !== 'Enter' && ev.key !== ' ') return;
          // Keeps the space key from scrolling the page as well.
          ev.preventDefault();
          taps.forEach((t) => t());
        });
      } else {
        view.setAttribute('aria-hidden', 'true');
      }
      return {
        onTap(handler) {
          taps.push(handler);
        },
      };
    },
    width(win) {
      const host = (win as Layered).layer ?? win.root;
      // A width of 0 counts as not measured and moves on to the next source; 390.4 gives 390.
      return Math.round(host.getBoundingClientRect().width) || host.clientWidth || fallbackWidth();
    },
  };
}
