// Boot: styles and icons, the browser platform, the launch frame, then a deep link if any.
import './styles/base.css';
import './styles/platform.css';
import { injectSprite } from './icons/sprite';
import { launchApp } from './js/arrival';
import { setPlatform, plat } from './js/platform';
import { useServingOrigin } from './js/tools';
import { loadPage } from './pages';
import { createBrowserPlatform, parseDeepLink, registerServiceWorker } from './platform/browser';

useServingOrigin(location.protocol, location.origin);
injectSprite();
setPlatform(createBrowserPlatform(loadPage));

launchApp(plat().windows, parseDeepLink(location.hash));

// The built app opens from its kept shell without a network; the dev server has no worker.
if (import.meta.env.PROD) registerServiceWorker();

// A notification tapped while the app is open: its page opens over what is there, nothing lost.
plat().push?.onOpen((page) => {
  const tapped = parseDeepLink('#/' + page);
  if (tapped) plat().windows.open(tapped.path, { id: tapped.id, extras: tapped.extras });
});

// A deep link typed into a running app: start again from it.
addEventListener('hashchange', () => {
  if (parseDeepLink(location.hash)) location.reload();
});
