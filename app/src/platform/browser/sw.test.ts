// The service worker's Background Sync: which window of the app it wakes, and with what.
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

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('__SHELL_FILES__', []);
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
