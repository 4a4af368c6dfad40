// Registers the service worker of the built app, where the browser allows one (http(s), a
// secure context); the app runs the same without it.
export function registerServiceWorker(nav: Navigator | undefined = globalThis.navigator): void {
  const sw = nav?.serviceWorker;
  if (!sw || !/^https?:$/.test(location.protocol)) return;
  sw.register('./sw.js').catch(() => undefined);
}
