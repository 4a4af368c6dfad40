// The service worker: what it keeps of the app and from where; which window a Background Sync
// wakes, and with what.
import { beforeAll, describe, expect, it, vi } from 'vitest';

interface FakeClient {
  url: string;
  focused: boolean;
  visibilityState: string;
  got: unknown[];
  postMessage(m: unknown): void;
}
const client = (url: string, focused = false, visibilityState = 'hidden'): FakeClient => ({
  url,
  focused,
  visibilityState,
  got: [],
  postMessage(m) {
    this.got.push(m);
  },
});

const listeners = new Map<string, (e: unknown) => void>();
let open: FakeClient[] = [];
const scope = {
  registration: { scope: 'https://forest.test/app/' },
  clients: { claim: async () => undefined, matchAll: async () => open },
  skipWaiting: async () => undefined,
  addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
};

const APP = 'https://forest.test/app/';
const SHELL = 'qv-shell-t';
/** The Cache Storage, by cache name and address; and what went to the network, with its cache mode. */
const stores = new Map<string, Map<string, Response>>();
const fetched: [string, string][] = [];
const cacheOf = (name: string) => {
  if (!stores.has(name)) stores.set(name, new Map());
  const m = stores.get(name)!;
  return {
    match: async (u: string | Request) => m.get(typeof u === 'string' ? u : u.url)?.clone(),
    put: async (u: string, r: Response) => void m.set(u, r),
    keys: async () => [...m.keys()].map((u) => new Request(u)),
  };
};
const fakeCaches = {
  open: async (name: string) => cacheOf(name),
  keys: async () => [...stores.keys()],
  delete: async (name: string) => stores.delete(name),
  match: async (u: string | Request, o?: { cacheName?: string }) => {
    const url = typeof u === 'string' ? u : u.url;
    for (const [name, m] of stores) if ((!o?.cacheName || o.cacheName === name) && m.has(url)) return m.get(url)!.clone();
    return undefined;
  },
};
const fakeFetch = async (r: Request | string, init?: RequestInit) => {
  fetched.push([(typeof r === 'string' ? r : r.url).replace(APP, ''), init?.cache ?? 'as asked']);
  return new Response('x', { status: 200 });
};

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('fetch', fakeFetch);
  vi.stubGlobal('__SHELL_FILES__', ['./', 'assets/index-1.js', 'assets/index-2.css']);
  vi.stubGlobal('__APP_FILES__', ['./', 'assets/index-1.js', 'assets/index-2.css', 'assets/article-3.js', 'assets/map-4.js', 'images/s1.png']);
  vi.stubGlobal('__SHELL_VERSION__', 't');
  // Loaded by a computed name: the worker is compiled in its own world, not the page's.
  const worker = './sw.ts';
  await import(/* @vite-ignore */ worker);
});

async function sync(tag: string): Promise<void> {
  let done: Promise<unknown> = Promise.resolve();
  listeners.get('sync')!({ tag, waitUntil: (p: Promise<unknown>) => (done = p) });
  await done;
}

async function event(type: string, data?: unknown): Promise<void> {
  let done: Promise<unknown> = Promise.resolve();
  listeners.get(type)!({ data, waitUntil: (p: Promise<unknown>) => (done = p) });
  await done;
}

/** The page asks for a file: the worker's answer, or null where the request goes to the network as the page made it. */
async function ask(file: string): Promise<string | null> {
  let answer: Promise<Response> | undefined;
  listeners.get('fetch')!({ request: new Request(APP + file), respondWith: (r: Promise<Response>) => (answer = r) });
  const text = answer ? await (await answer).text() : null;
  await new Promise((r) => setTimeout(r, 0));
  return text;
}

describe('what the worker keeps and what it fetches', () => {
  it('installs with the shell only, from the HTTP cache, copying what the version before kept', async () => {
    stores.set('qv-shell-old', new Map([[APP + 'assets/index-2.css', new Response('old')]]));
    await event('install');
    // Hashed files may come from the HTTP cache, never reloaded; the page is revalidated.
    expect(fetched.splice(0)).toEqual([['', 'no-cache'], ['assets/index-1.js', 'default']]);
    expect([...stores.get(SHELL)!.keys()].sort()).toEqual([APP, APP + 'assets/index-1.js', APP + 'assets/index-2.css']);
    expect(await ask('assets/index-2.css')).toBe('old');
    expect(fetched).toEqual([]);
  });

  it.each<[string, string[], string, [string, string][], string | null]>([
    // Named by the page once loaded: taken from the HTTP cache even where stale, never asked again.
    ['a file the page loaded before the worker ran', [APP + 'images/s1.png', APP + 'images/s1.png'], 'images/s1.png', [['images/s1.png', 'force-cache']], 'x'],
    ['a part first used, named once it has loaded', [APP + 'assets/article-3.js'], 'assets/article-3.js', [['assets/article-3.js', 'force-cache']], 'x'],
    ['a shell file named again', [APP + 'assets/index-1.js'], 'assets/index-1.js', [], 'x'],
    ['an address outside the build or the scope', ['https://forest.test/QORVAN//zixun.xhz/x', 'https://cdn.test/app/assets/map-4.js', APP + 'nope.js'], 'assets/map-4.js', [], null],
  ])('%s: fetched once at most, from the HTTP cache; then answered from the kept copy', async (_n, files, file, keeps, then) => {
    // Before it is kept the page's own request goes to the network: the worker fetches nothing.
    if (!files.includes(APP + 'assets/index-1.js')) expect(await ask(file)).toBeNull();
    // Named twice at once (the worker ready, then the change of controller).
    const m = { type: 'qv-keep', files };
    await Promise.all([event('message', m), event('message', m)]);
    expect(fetched.splice(0)).toEqual(keeps);
    expect(await ask(file)).toBe(then);
    expect(fetched).toEqual([]);
  });

  it('asks the network again only for a kept file gone from the cache, and keeps it again', async () => {
    await event('message', { type: 'qv-keep', files: [APP + 'assets/map-4.js'] });
    fetched.splice(0);
    stores.get(SHELL)!.delete(APP + 'assets/map-4.js');
    expect(await ask('assets/map-4.js')).toBe('x');
    expect(await ask('assets/map-4.js')).toBe('x');
    expect(fetched.splice(0)).toEqual([['assets/map-4.js', 'as asked']]);
    await event('message', { type: 'other', files: [APP + 'assets/map-4.js'] });
    expect(fetched).toEqual([]);
  });
});

describe('Background Sync in the service worker', () => {
  it.each<[string, () => FakeClient[], number]>([
    ['the focused window', () => [client('https://forest.test/app/'), client('https://forest.test/app/index.html?x=1#a', true)], 1],
    ['a visible window before a hidden one', () => [client('https://forest.test/app/'), client('https://forest.test/app/', false, 'visible')], 1],
    ['any window of the app when none is in sight', () => [client('https://forest.test/console/', true), client('https://forest.test/app/')], 1],
  ])('wakes %s, one only', async (_n, make, woken) => {
    open = make();
    await sync('qv-drafts');
    expect(open.map((c) => c.got)).toEqual(open.map((_c, i) => (i === woken ? [{ type: 'qv-wake', tag: 'qv-drafts' }] : [])));
  });

  it('wakes no page but the app\'s own, and settles with no window open', async () => {
    open = [client('https://forest.test/console/', true), client('https://forest.test/app/share.html', true), client('https://other.test/app/', true)];
    await sync('qv-drafts');
    expect(open.flatMap((c) => c.got)).toEqual([]);
    open = [];
    await expect(sync('qv-drafts')).resolves.toBeUndefined();
  });
});
