// Stored bodies shown in the console: path words pointed at this service, then the one allow-list.
import createDOMPurify from 'dompurify';
import { ALLOWED_ATTRS, ALLOWED_TAGS, PATH_WORD } from '../../contract';
import { actionUrl } from './api';

const ATTRS = [...new Set(Object.values(ALLOWED_ATTRS).flat())];
let purifier: ReturnType<typeof createDOMPurify> | null = null;

/** The body as a fragment ready to insert; nothing outside the allow-list survives. */
export function bodyFragment(markup: string): DocumentFragment {
  purifier ??= createDOMPurify(window);
  const base = actionUrl('').replace(/\/$/, '');
  let m = String(markup ?? '');
  for (const word of Object.values(PATH_WORD)) m = m.split(word + '/').join(base + '/');
  const clean = purifier.sanitize(m, {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: ATTRS,
    RETURN_DOM_FRAGMENT: true,
  });
  return clean ?? document.createDocumentFragment();
}
