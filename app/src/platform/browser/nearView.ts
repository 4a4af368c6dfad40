// Starts work for an element when it comes within about a screen of the visible area, rather than
// at the browser's own lazy-loading distance, which on a slow network fetches a whole list's pictures.
// What is on screen goes first: elements only near it wait until the pictures shown on screen have
// arrived, so on a slow link they do not share its bandwidth with the rows below.
// scrollMargin widens the clip of the scrolling list itself; rootMargin alone stops at its edge.
type Show = () => void;

const waiting = new Map<Element, Show>();
/** Near elements waiting for the screen's pictures. */
const queued = new Set<Element>();
/** Pictures shown because they were on screen, until they load or fail. */
const busy = new Set<Element>();
let onScreen: IntersectionObserver | null = null;
let near: IntersectionObserver | null = null;
let draining = false;

function observers(): [IntersectionObserver, IntersectionObserver] {
  onScreen ??= new IntersectionObserver((entries) => {
    for (const e of entries) if (e.isIntersecting) showNow(e.target);
  });
  near ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!waiting.has(e.target)) continue;
        if (e.isIntersecting) queued.add(e.target);
        else queued.delete(e.target);
      }
      scheduleDrain();
    },
    { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
  );
  return [onScreen, near];
}

function stop(el: Element): Show | undefined {
  const show = waiting.get(el);
  if (!waiting.delete(el)) return undefined;
  queued.delete(el);
  onScreen?.unobserve(el);
  near?.unobserve(el);
  return show;
}

function showNow(el: Element): void {
  const show = stop(el);
  if (!show) return;
  show();
  if (el instanceof HTMLImageElement && el.hasAttribute('src') && !el.complete) {
    busy.add(el);
    const done = () => {
      el.removeEventListener('load', done);
      el.removeEventListener('error', done);
      busy.delete(el);
      scheduleDrain();
    };
    el.addEventListener('load', done);
    el.addEventListener('error', done);
  }
}

/** After every observer of this round has reported, so a picture on screen is counted first. */
function scheduleDrain(): void {
  if (draining) return;
  draining = true;
  setTimeout(() => {
    draining = false;
    if (busy.size > 0) return;
    for (const el of [...queued]) {
      const show = stop(el);
      show?.();
    }
  }, 0);
}

/** Calls `show` once when `el` is near the visible area; the returned function cancels it. */
export function whenNearView(el: Element, show: Show): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    show();
    return () => {};
  }
  stop(el);
  waiting.set(el, show);
  for (const o of observers()) o.observe(el);
  return () => {
    if (waiting.get(el) === show) stop(el);
  };
}
