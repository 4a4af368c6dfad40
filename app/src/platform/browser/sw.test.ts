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

describe('what the worker keeps', () => {
  it('installs with the shell only, from the HTTP cache, copying what the version before kept; then what the page loaded; then parts as used', async () => {
    stores.set('qv-shell-old', new Map([[APP + 'assets/index-2.css', new Response('old')]]));
    await event('install');
    // Hashed files may come from the HTTP cache, never reloaded; the page is revalidated.
    expect(fetched.splice(0)).toEqual([['', 'no-cache'], ['assets/index-1.js', 'default']]);
    expect([...stores.get(SHELL)!.keys()].sort()).toEqual([APP, APP + 'assets/index-1.js', APP + 'assets/index-2.css']);

    // The page names what it loaded before the worker ran: the build's files among them are kept once.
    const loaded = { type: 'qv-keep', files: [APP + 'assets/index-1.js', APP + 'images/s1.png', APP + 'images/s1.png', 'https://forest.test/QORVAN//zixun.xhz/x', 'https://cdn.test/app/assets/map-4.js'] };
    // Named twice at once (ready, then the change of controller): fetched once.
    await Promise.all([event('message', loaded), event('message', loaded)]);
    expect(fetched.splice(0)).toEqual([['images/s1.png', 'default']]);
    await event('message', { type: 'other', files: [APP + 'assets/map-4.js'] });
    expect(fetched).toEqual([]);

    // A part first opened now is fetched once and kept; the next open is the kept copy.
    const open = async (file: string) => {
      let answer: Promise<Response> | undefined;
      listeners.get('fetch')!({ request: new Request(APP + file), respondWith: (r: Promise<Response>) => (answer = r) });
      await answer;
      await new Promise((r) => setTimeout(r, 0));
    };
    await open('assets/article-3.js');
    await open('assets/article-3.js');
    expect(fetched.splice(0)).toEqual([['assets/article-3.js', 'as asked']]);
    expect(stores.get(SHELL)!.has(APP + 'assets/article-3.js')).toBe(true);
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
