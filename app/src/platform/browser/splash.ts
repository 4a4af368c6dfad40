// The HTML splash of index.html: removed on close, fading out.
import type { Splash } from '../types';

export function createSplash(doc: Document = document): Splash {
  return {
    close() {
      const el = doc.getElementById('qv-splash');
      if (!el || el.classList.contains('qv-splash-out')) return;
      el.classList.add('qv-splash-out');
      setTimeout(() => el.remove(), 300);
    },
  };
}
