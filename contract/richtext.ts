// The one allow-list of rich-text bodies: the service cleans what it stores and shares by it, the
// app and the console again before they show a body, and the console's editor keeps to it.

/** Tags a stored body may hold; everything else is dropped with its content kept as text. */
export const ALLOWED_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup',
  'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'hr', 'a', 'img', 'span', 'div',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption',
] as const;

/** Attributes per tag (`*`: any allowed tag). No event handler, no style sheet, no class. */
export const ALLOWED_ATTRS: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title', 'target', 'rel'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
  '*': ['style'],
};

/** Style properties kept in a `style` attribute, with the values they may take. */
export const ALLOWED_STYLES: Readonly<Record<string, RegExp>> = {
  'text-align': /^(left|right|center|justify)$/,
  'font-weight': /^(bold|normal|\d{3})$/,
  'text-indent': /^\d+(\.\d+)?(em|px)$/,
};

/**
 * Address schemes of links. Pictures take no scheme at all: only paths, under the news path word
 * for news bodies, which the app replaces with its base address.
 */
export const ALLOWED_SCHEMES = ['http', 'https', 'mailto', 'tel'] as const;

/** Every attribute of the list, for sanitisers that take one list for all tags. */
const ALLOWED_ATTR_NAMES: readonly string[] = [...new Set(Object.values(ALLOWED_ATTRS).flat())];

/**
 * The addresses an `href` or `src` may hold: one of the schemes, or none at all (paths, anchors,
 * queries). A word before a colon that is not one of the schemes is refused, whatever its case.
 */
export const ALLOWED_URI = new RegExp(`^(?:(?:${ALLOWED_SCHEMES.join('|')}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`, 'i');

/** The allow-list as DOMPurify takes it, fresh for each sanitiser. */
export function purifyRules(): { ALLOWED_TAGS: string[]; ALLOWED_ATTR: string[]; ALLOWED_URI_REGEXP: RegExp } {
  return { ALLOWED_TAGS: [...ALLOWED_TAGS], ALLOWED_ATTR: [...ALLOWED_ATTR_NAMES], ALLOWED_URI_REGEXP: ALLOWED_URI };
}

/** A paragraph with nothing a reader sees: spaces, no-break spaces and line breaks only. */
const EMPTY_PARAGRAPH = String.raw`<p(?:\s[^>]*)?>(?:\s|&nbsp;|&#160;|\u00a0|<br\s*\/?>)*<\/p>`;
const EMPTY_AT_START = new RegExp(`^(?:\\s*${EMPTY_PARAGRAPH})+\\s*`);
const ONLY_EMPTY = new RegExp(`^${EMPTY_PARAGRAPH}$`);

/**
 * A body without the empty paragraphs before its first and after its last content: an editor
 * always holds one, and the phone would show each as a blank line. Empty ones between stay.
 * The end is taken off paragraph by paragraph, so a long body costs one pass.
 */
export function trimEmptyEdges(markup: string): string {
  let s = markup.replace(EMPTY_AT_START, '');
  for (;;) {
    s = s.trimEnd();
    if (!s.endsWith('</p>')) return s;
    const open = s.lastIndexOf('<p');
    if (open < 0 || !ONLY_EMPTY.test(s.slice(open))) return s;
    s = s.slice(0, open);
  }
}
