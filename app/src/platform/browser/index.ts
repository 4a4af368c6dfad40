// The browser platform: every kind the app needs, made from browser APIs.
import type { PageLoader, Platform } from '../types';
import { createDialler } from './dialler';
import { createDialogs } from './dialogs';
import { createDownloader } from './downloader';
import { FileStore } from './files';
import { lazyFormKinds } from './formKindsLazy';
import { createHttp } from './http';
import { createKeptReplies } from './kept';
import { createNetwork } from './network';
import { createOverlay } from './overlay';
import { createPush } from './push';
import { createRuntime } from './runtime';
import { createOAuth, createShare } from './share';
import { createSplash } from './splash';
import { createStore } from './store';
import { createVideo } from './video';
import { createWidgets } from './widgets';
import { createWindowManager } from './windows';

export { parseDeepLink } from './deeplink';
export { registerServiceWorker } from './serviceWorker';

/**
 * Builds the parts that others depend on first (splash, network, windows, dialogs, files), then
 * the rest inline. The same instances are passed around and returned, so what one part changes the
 * others see.
 */
export function createBrowserPlatform(loadPage: PageLoader, host?: HTMLElement): Platform {
  // Falls back from the given host to the #app element, then to the body, so there is an element
  // to build in even when the page has no #app.
  const app = host ?? document.getElementById('app') ?? document.body;
  const splash = createSplash();
  const network = createNetwork();
  const windows = createWindowManager({ host: app, loadPage, onIdle: () => splash.close() });
  const dialogs = createDialogs(app);
  // One store serves both the form kinds and the returned platform, so a path put in by one can be
  // looked up through the other.
  const files = new FileStore();
  const forms = lazyFormKinds(app, dialogs, files, network);
  return {
    windows,
    store: createStore(),
    http: createHttp(undefined, createKeptReplies()),
    network,
    dialogs,
    widgets: createWidgets(() => network.isConnected(), windows),
    overlay: createOverlay(),
    splash,
    share: createShare(),
    oauth: createOAuth(),
    downloader: createDownloader(),
    runtime: createRuntime(() => windows.restart()),
    dialler: createDialler(),
    ...forms,
    files,
    video: createVideo({ dialogs, network }),
    push: createPush(),
  };
}
