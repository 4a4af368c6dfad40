// Puts the app's icon sprite into the document once, so `<use href="#icon-…">` finds its symbols.
import raw from './sprite.svg?raw';

export function injectSprite(doc: Document = document): void {
  if (doc.getElementById('qv-sprite')) return;
  const holder = doc.createElement('div');
  holder.innerHTML = raw;
  const svg = holder.querySelector('svg');
  if (!svg) return;
  svg.id = 'qv-sprite';
  svg.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
  doc.body.prepend(svg);
}
