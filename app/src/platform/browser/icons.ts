// Symbols of the app's icon sprite as elements.
const SVG = 'http://www.w3.org/2000/svg';

export function icon(doc: Document, symbol: string, cls = 'qv-icon'): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  const use = doc.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${symbol}`);
  svg.appendChild(use);
  return svg;
}

/** A glyph of the icon set by code point ("\ue602") to its sprite symbol ("icon-e602"). */
export function glyphSymbol(glyph: string): string {
  const cp = glyph.codePointAt(0) ?? 0;
  return `icon-${cp.toString(16).padStart(4, '0')}`;
}
