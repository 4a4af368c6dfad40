// Stored bodies shown in the console: path words pointed at this service, then the one allow-list.
import createDOMPurify from 'dompurify';
import { PATH_WORD, purifyRules } from '../../contract';
import { actionUrl } from './api';

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/** The body as a fragment ready to insert; nothing outside the allow-list survives, no address outside its schemes. */
export function bodyFragment(markup: string): DocumentFragment {
  purifier ??= createDOMPurify(window);
  const base = actionUrl('').replace(/\/$/, '');
  let m = String(markup ?? '');
  for (const word of Object.values(PATH_WORD)) m = m.split(word + '/').join(base + '/');
  const clean = purifier.sanitize(m, {
    ...purifyRules(),
    RETURN_DOM_FRAGMENT: true,
  });
  return clean ?? document.createDocumentFragment();
}
