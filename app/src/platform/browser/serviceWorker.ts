// Registers the service worker of the built app, where the browser allows one (http(s), a
// secure context); the app runs the same without it. The worker waits its turn: it is registered
// once the first screen has loaded and the network has been quiet a while, so neither its install
// nor its update check takes anything from the start, and it is told what the page loaded.

/** Same as KEEP_MESSAGE in sw.ts. */
const KEEP_MESSAGE = 'qv-keep';
/** The page counts as settled when no file has started loading for this long. */
const QUIET_MS = 800;
/** ... or after this long in any case. */
const SETTLE_LIMIT_MS = 12_000;

const loaded = () => performance.getEntriesByType('resource').map((r) => r.name);

/** Resolves once the page has loaded, its files have stopped coming and the main thread is idle. */
function settled(): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const idle = () => {
      const ric = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
      if (ric) ric(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    };
    const watch = () => {
      let count = loaded().length;
      const timer = setInterval(() => {
        const now = loaded().length;
        if (now === count || Date.now() - started > SETTLE_LIMIT_MS) {
          clearInterval(timer);
          idle();
        }
        count = now;
      }, QUIET_MS);
    };
    if (document.readyState === 'complete') watch();
    else addEventListener('load', watch, { once: true });
  });
}

export function registerServiceWorker(nav: Navigator | undefined = globalThis.navigator): void {
  const sw = nav?.serviceWorker;
  if (!sw || !/^https?:$/.test(location.protocol)) return;
  const tell = (files: string[]) => {
    if (files.length > 0) sw.controller?.postMessage({ type: KEEP_MESSAGE, files });
  };
  // A part first used comes from the network as the page asks it; once it has loaded the worker
  // is told, and keeps it from the HTTP cache (the browser hands over the entries in batches).
  const observe = (buffered: boolean) => {
    if (typeof PerformanceObserver === 'undefined') return;
    new PerformanceObserver((list) => tell(list.getEntries().map((e) => e.name))).observe({ type: 'resource', buffered });
  };
  const register = () => sw.register('./sw.js').catch(() => undefined);
  // Registering checks for a newer worker, a request of its own: even a page the worker already
  // serves waits until its first screen is in and the network quiet, so the check takes nothing
  // from it. Telling a serving worker what loaded costs no request: that starts at once.
  if (sw.controller) {
    observe(true);
    void settled().then(register);
    return;
  }
  void settled().then(() => {
    void register();
    void sw.ready.then((reg) => reg.active?.postMessage({ type: KEEP_MESSAGE, files: loaded() }));
    sw.addEventListener('controllerchange', () => tell(loaded()));
    observe(false);
  });
}
