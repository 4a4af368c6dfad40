// The service worker: the app shell from its versioned cache, so the app opens without a
// network; the app's other parts kept as they are first used; pictures of the upload folder kept
// as they pass, for the replies kept offline; a Background Sync the app asked for wakes one of
// its windows, which sends what waits; and the notifications the service pushes, which open
// their item's page when tapped.
// Built on its own into sw.js (no imports); the build fills in the file lists and version.

/** What index.html loads: kept at install. */
declare const __SHELL_FILES__: string[];
/** Every file of the build: each kept once something asks for it. */
declare const __APP_FILES__: string[];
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
interface MessageFromPage extends ExtendableEvent {
  readonly data: unknown;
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
  addEventListener(type: 'message', fn: (e: MessageFromPage) => void): void;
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
/** Same as KEEP_MESSAGE in serviceWorker.ts: the files the page loaded before the worker ran. */
const KEEP_MESSAGE = 'qv-keep';

const base = () => new URL(scope.registration.scope);
const shellUrl = (file: string) => new URL(file, base()).href;

/** The part of a same-origin address under the worker's scope; null outside it. */
function inScope(url: URL): string | null {
  const root = base();
  return url.origin === root.origin && url.pathname.startsWith(root.pathname) ? url.pathname.slice(root.pathname.length) : null;
}
const isAppPage = (rest: string | null) => rest === '' || rest === 'index.html';

const isAppFile = (rest: string | null): rest is string => rest !== null && __APP_FILES__.includes(rest);
const appFileOf = (url: string): string | null => {
  try {
    const u = new URL(url, base());
    const rest = inScope(u);
    return rest === null ? null : isAppPage(rest) ? './' : isAppFile(rest) ? rest : null;
  } catch {
    return null;
  }
};

/**
 * Copies a file into the shell's cache. Hashed files come from the browser's HTTP cache where the
 * page has just loaded them (never `reload`); the page itself is only revalidated.
 */
const keeping = new Map<string, Promise<void>>();

/** Each file once at a time: the page may name the same files twice as the worker takes over. */
function keep(cache: Cache, file: string, loaded = false): Promise<void> {
  const had = keeping.get(file);
  if (had) return had;
  const p = keepOnce(cache, file, loaded).finally(() => keeping.delete(file));
  keeping.set(file, p);
  return p;
}

/**
 * `loaded`: the page has just loaded it, so the HTTP cache holds it, fresh or not: taken from
 * there (`force-cache`), never asked of the network again.
 */
async function keepOnce(cache: Cache, file: string, loaded: boolean): Promise<void> {
  const url = shellUrl(file);
  if (await cache.match(url)) return void kept?.add(file);
  // A file of the same name kept by the version before is the same file: hashed names change with their content.
  if (file !== './') {
    const before = await caches.match(url);
    if (before) return put(cache, file, before);
  }
  const res = await fetch(url, { cache: file === './' ? 'no-cache' : loaded ? 'force-cache' : 'default' });
  if (res.ok) await put(cache, file, res);
  else if (file === './') throw new Error(`the app page answered ${res.status}`);
}

/**
 * The names this version has kept, read once as the worker starts (null until then). A file not
 * among them goes to the network as the page asked it, with its priority and the HTTP cache; the
 * page names it once loaded and it is kept from the HTTP cache.
 */
let kept: Set<string> | null = null;
void caches
  .open(SHELL)
  .then((c) => c.keys())
  .then((keys) => {
    const names = new Set<string>();
    for (const k of keys) {
      const f = appFileOf(k.url);
      if (f) names.add(f);
    }
    kept = new Set([...names, ...(kept ?? [])]);
  })
  .catch(() => void (kept ??= new Set()));

async function put(cache: Cache, file: string, res: Response): Promise<void> {
  await cache.put(shellUrl(file), res);
  (kept ??= new Set()).add(file);
}

scope.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(SHELL)
      .then((c) => Promise.all(__SHELL_FILES__.map((f) => keep(c, f))))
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

/** A kept file of the app: the kept copy, else (gone since) the network's, kept again. */
async function appFile(req: Request, file: string): Promise<Response> {
  const copy = await caches.match(shellUrl(file), { cacheName: SHELL });
  if (copy) return copy;
  kept?.delete(file);
  const res = await fetch(req);
  if (res.ok && res.type === 'basic') {
    const again = res.clone();
    void caches.open(SHELL).then((c) => put(c, file, again)).catch(() => undefined);
  }
  return res;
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
  // Before the kept names are read (the worker just started) the cache is asked.
  if (isAppFile(rest) && (kept === null || kept.has(rest))) e.respondWith(appFile(req, rest));
});

/** The page names what it loaded before the worker ran: those of the app's files are kept too. */
scope.addEventListener('message', (e) => {
  const m = e.data as { type?: unknown; files?: unknown } | null;
  if (!m || m.type !== KEEP_MESSAGE || !Array.isArray(m.files)) return;
  const files = [...new Set(m.files.map((f) => (typeof f === 'string' ? appFileOf(f) : null)))].filter(
    (f): f is string => f !== null && f !== './',
  );
  e.waitUntil(
    caches
      .open(SHELL)
      .then((c) => Promise.all(files.map((f) => keep(c, f, true).catch(() => undefined))))
      .catch(() => undefined),
  );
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
