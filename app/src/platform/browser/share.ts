// A browser has neither WeChat share nor sign-in services: both lists are empty, as on a phone
// without them. It can pass a link on by itself: its system share sheet, or the clipboard.
import type { OAuthService, ShareService, SystemShare } from '../types';

type ShareNavigator = Pick<Navigator, 'share' | 'clipboard'>;

/** Copies through a selected text field, for pages the clipboard API refuses (plain http). */
function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  field.select();
  field.setSelectionRange(0, text.length);
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function createSystemShare(nav: ShareNavigator = navigator, doc: Document = document): SystemShare {
  return {
    available: () => typeof nav.share === 'function',
    async share(m) {
      try {
        await nav.share({ title: m.title, text: m.content, url: m.href });
        return 'shared';
      } catch (e) {
        if ((e as { name?: unknown })?.name === 'AbortError') return 'cancelled';
        throw e;
      }
    },
    async copyLink(href) {
      try {
        if (nav.clipboard?.writeText) {
          await nav.clipboard.writeText(href);
          return;
        }
      } catch {
        // refused (no secure context, no permission): the selection below may still work
      }
      if (!copyBySelection(doc, href)) throw new Error('the link could not be copied');
    },
  };
}

export function createShare(): ShareService {
  return { getServices: async () => [], system: createSystemShare() };
}

export function createOAuth(): OAuthService {
  return { getServices: async () => [] };
}
