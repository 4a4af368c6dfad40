// The running app: its version, a restart, and the hand-over of a downloaded package.
import type { Runtime } from '../types';
import { suggestedName } from './downloader';

declare const __APP_VERSION__: string;

export const APP_VERSION = typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0-dev';

export function createRuntime(restart: () => void, doc: Document = document): Runtime {
  return {
    version: APP_VERSION,
    restart,
    async install(filename) {
      // A browser has no package installer: the file is handed to the browser as a download.
      const a = doc.createElement('a');
      a.href = filename;
      a.download = suggestedName(filename);
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    },
    immersive: () => false,
    onForeground(handler) {
      // The page shown again: the app was switched back to, or the phone woke up.
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      });
    },
  };
}
