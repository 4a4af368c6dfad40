// The service worker: the app shell from its versioned cache, so the app opens without a
// network; pictures of the upload folder kept as they pass, for the replies kept offline; a
// Background Sync the app asked for wakes one of its windows, which sends what waits; and the
// notifications the service pushes, which open their item's page when tapped.
// Built on its own into sw.js (no imports); the build fills in the shell list and version.

declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WakeEvent extends ExtendableEvent {
  readonly tag: string;
}
interface WorkerScope {
  readonly registration: { readonly scope: string; showNotification(title: string, options?: NotificationOptions): Promise<void> };
  readonly clients: Clients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'sync', fn: (e: WakeEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const SHELL_PREFIX = 'qv-shell-';
const SHELL = SHELL_PREFIX + __SHELL_VERSION__;
// Same names as the window side reads in kept.ts.
const PICTURES = 'qv-pictures';
const PICTURE_KEY = 'kept-pictures/';
/** A start on a weak signal waits this long for a newer page before the kept one opens. */
const PAGE_WAIT_MS = 4000;

/** Same as WAKE_MESSAGE in network.ts, which posts nothing but reads it. */
const WAKE_MESSAGE = 'qv-wake';

const base = () => new URL(scope.registration.scope);
const shellUrl = (file: string) => new URL(file, base()).href;

/** The part of a same-origin address under the worker's scope; null outside it. */
function inScope(url: URL): string | null {
  const root = base();
  return url.origin === root.origin && url.pathname.startsWith(root.pathname) ? url.pathname.slice(root.pathname.length) : null;
}
const isAppPage = (rest: string | null) => rest === '' || rest === 'index.html';

scope.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(SHELL)
      .then((c) => c.addAll(__SHELL_FILES__.map((f) => new Request(shellUrl(f), { cache: 'reload' }))))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

function withTimeout(p: Promise<Response>, ms: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('slow')), ms);
    p.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The app's page: the newest from the network when it comes in time, else the kept one. */
async function page(req: Request): Promise<Response> {
  try {
    return await withTimeout(fetch(req), PAGE_WAIT_MS);
  } catch (e) {
    const kept = await caches.match(shellUrl('./'), { cacheName: SHELL });
    if (kept) return kept;
    throw e;
  }
}

async function shellFile(req: Request): Promise<Response> {
  return (await caches.match(req, { cacheName: SHELL, ignoreSearch: true })) ?? fetch(req);
}

/** Pictures come from the network while there is one; each one that came is kept for later. */
async function picture(req: Request, name: string): Promise<Response> {
  const key = shellUrl(PICTURE_KEY + encodeURIComponent(name));
  try {
    const res = await fetch(req);
    if (res.ok || res.type === 'opaque') {
      const copy = res.clone();
      void caches.open(PICTURES).then((c) => c.put(key, copy)).catch(() => undefined);
    }
    return res;
  } catch (e) {
    const kept = await caches.match(key, { cacheName: PICTURES });
    if (kept) return kept;
    throw e;
  }
}

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const rest = inScope(url);
  if (req.mode === 'navigate') {
    // Only the app's own page; the service's other pages (console, share pages) pass by.
    if (isAppPage(rest)) e.respondWith(page(req));
    return;
  }
  const upload = /\/uploadFile\/+(.+)$/.exec(url.pathname);
  if (upload && req.destination === 'image') {
    let name = upload[1];
    try {
      name = decodeURIComponent(name);
    } catch {
      // kept as it came
    }
    e.respondWith(picture(req, name));
    return;
  }
  if (rest !== null && __SHELL_FILES__.includes(rest)) e.respondWith(shellFile(req));
});

/**
 * The connection is back: one window of the app is told, the focused one before a visible one
 * before any. The window sends with its own login and asks before it does; the worker holds no
 * token. Only one, as every window would offer the same drafts. With none open nothing is
 * lost: the app offers what waits when it starts.
 */
async function wake(tag: string): Promise<void> {
  const windows = ((await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as readonly WindowClient[]).filter((c) => {
    try {
      return isAppPage(inScope(new URL(c.url)));
    } catch {
      return false;
    }
  });
  const to = windows.find((c) => c.focused) ?? windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  to?.postMessage({ type: WAKE_MESSAGE, tag });
}

scope.addEventListener('sync', (e) => {
  e.waitUntil(wake(e.tag));
});

// ---- notifications ----

/** The window side listens for this (push.ts) and opens the page without a reload. */
const OPEN_MESSAGE = 'qv-open-page';
const ICON = 'icons/icon-192.png';
const APP_PAGE = /^html\/[A-Za-z0-9_\-/]+(\?[^#\s]*)?$/;

interface Pushed {
  title: string;
  text: string;
  page: string;
}

function readPush(e: PushEvent): Pushed {
  let v: Partial<Record<keyof Pushed, unknown>> = {};
  try {
    v = (e.data?.json() ?? {}) as typeof v;
  } catch {
    // Not JSON: shown as a plain notice of the app.
  }
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const page = text(v.page);
  return { title: text(v.title) || 'Qorvana', text: text(v.text), page: APP_PAGE.test(page) ? page : '' };
}

scope.addEventListener('push', (e) => {
  const p = readPush(e);
  e.waitUntil(
    scope.registration.showNotification(p.title, {
      body: p.text,
      // One notification per item: a newer one about it replaces the older.
      tag: p.page || 'qorvana',
      icon: shellUrl(ICON),
      badge: shellUrl(ICON),
      lang: 'zh-CN',
      data: { page: p.page },
    }),
  );
});

/** Focuses an open window of the app and has it open the page, or opens the app on it. */
async function openPage(page: string): Promise<void> {
  const address = shellUrl('./') + (page ? '#/' + page : '');
  const open = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
  const root = base();
  const mine = open.filter((c) => c.url.startsWith(root.origin + root.pathname));
  const client = mine.find((c) => c.focused) ?? mine[0];
  if (!client) {
    await scope.clients.openWindow(address);
    return;
  }
  if (page) client.postMessage({ type: OPEN_MESSAGE, page });
  await client.focus().catch(() => undefined);
}

scope.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { page?: unknown } | null;
  const page = typeof data?.page === 'string' && APP_PAGE.test(data.page) ? data.page : '';
  e.waitUntil(openPage(page));
});
