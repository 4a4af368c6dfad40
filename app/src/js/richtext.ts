// Rich-text bodies from the service: path word rewritten, one sanitiser, then into the page.
import createDOMPurify from 'dompurify';
import { LIST_COPY_WIDTH, PATH_WORD, listCopyPath, purifyRules, trimEmptyEdges } from '../../../contract';
import { plat } from './platform';
import { tools, withServiceBase } from './tools';
import { text } from './ui';
import '../styles/article.css';
import '../../../contract/article.css';

/** The word stored bodies put in front of service files: news use one, the other kinds another. */
export const NEWS_WORD = PATH_WORD.news;
export const ITEM_WORD = PATH_WORD.item;
export type PathWord = (typeof PATH_WORD)[keyof typeof PATH_WORD];

/** Every occurrence of the path word becomes the base address, as it is (ending in "/"). */
export function rewritePaths(body: unknown, word: PathWord): string {
  return withServiceBase(text(body), word);
}

// An instance of its own, so its hook never reaches other users of the library.
let purifier: ReturnType<typeof createDOMPurify> | null = null;

function purify(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** A cell holding a code, number, date or amount, which would otherwise break at "-" or ".". */
const UNBROKEN_CELL = /^[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]{1,20}$/;

/**
 * A table in a box that scrolls sideways, focusable so a keyboard can scroll it too; its short
 * cells without Chinese text are kept on one line.
 */
function boxTable(table: HTMLTableElement): void {
  const box = document.createElement('div');
  box.className = 'qv-table-scroll';
  box.tabIndex = 0;
  table.replaceWith(box);
  box.append(table);
  for (const cell of table.querySelectorAll('td')) {
    if (UNBROKEN_CELL.test(cell.textContent?.trim() ?? '')) cell.classList.add('qv-cell-unbroken');
  }
}

/**
 * The one sanitiser of service markup: the shared allow-list of tags and attributes, HTML only
 * (no SVG or MathML), no script, no handler, no javascript: address, no frames or style sheets.
 */
export function sanitize(markup: string): DocumentFragment {
  const clean = purify().sanitize(markup, {
    // The allow-list the service stores bodies by, held to again before display.
    ...purifyRules(),
    RETURN_DOM_FRAGMENT: true,
  });
  if (!clean) return document.createDocumentFragment();
  // An editor's picture without a description is still announced, by its place in the body.
  clean.querySelectorAll('img').forEach((img, i) => {
    if (!img.getAttribute('alt')) img.alt = `图片${i + 1}`;
  });
  for (const table of clean.querySelectorAll('table')) boxTable(table);
  return clean;
}

/** How wide a body picture shows: the screen, or the app's column on a wide one. */
const BODY_PICTURE_SIZES = '(min-width: 480px) 430px, 100vw';

/**
 * A stored body picture wider than its list copy offers that copy too, so a screen of at most
 * that many pixels across loads it instead of the whole picture. Its width comes from the service
 * (written on the picture); without one nothing is offered. A tap still opens the picture itself.
 */
export function offerListCopy(img: HTMLImageElement): void {
  const src = img.getAttribute('src') ?? '';
  const uploads = tools.host_service + '/uploadFile/';
  const width = Number(img.getAttribute('width'));
  if (!(width > LIST_COPY_WIDTH) || !src.startsWith(uploads)) return;
  if (!/^[^?#]+\.(jpe?g|png)$/i.test(src.slice(uploads.length))) return;
  img.srcset = `${listCopyPath(src)} ${LIST_COPY_WIDTH}w, ${src} ${width}w`;
  img.sizes = BODY_PICTURE_SIZES;
}

/**
 * Shows a body in `el`: rewrite, sanitise, insert; pictures fill the width; a tapped picture
 * opens the preview over the pictures of its own container.
 */
export function setRichText(el: HTMLElement, body: unknown, word: PathWord): void {
  el.classList.add('qv-richtext');
  // Empty paragraphs an editor left before or after the text would show as blank lines.
  el.replaceChildren(sanitize(trimEmptyEdges(rewritePaths(body, word))));
  for (const img of el.querySelectorAll('img')) {
    img.style.width = '100%';
    // Height follows the width, whatever size the editor wrote into the markup.
    img.style.height = 'auto';
    offerListCopy(img);
  }
  if (el.dataset.preview) return;
  el.dataset.preview = '1';
  el.addEventListener('click', (e) => {
    const img = (e.target as Element | null)?.closest('img');
    if (!img || !el.contains(img) || !img.parentElement) return;
    const all = Array.from(img.parentElement.querySelectorAll('img'));
    plat().dialogs.previewImage(
      all.map((i) => i.getAttribute('src') ?? ''),
      all.indexOf(img),
      { loop: false, indicator: 'number' },
    );
  });
}
