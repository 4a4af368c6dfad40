// Starts work for an element when it comes within about a screen of the visible area, rather than
// at the browser's own lazy-loading distance, which on a slow network fetches a whole list's pictures.
// scrollMargin widens the clip of the scrolling list itself; rootMargin alone stops at its edge.
type Show = () => void;

const waiting = new Map<Element, Show>();
let observer: IntersectionObserver | null = null;

function shared(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const show = waiting.get(e.target);
        stop(e.target);
        show?.();
      }
    },
    { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
  );
  return observer;
}

function stop(el: Element): void {
  if (!waiting.delete(el)) return;
  observer?.unobserve(el);
}

/** Calls `show` once when `el` is near the visible area; the returned function cancels it. */
export function whenNearView(el: Element, show: Show): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    show();
    return () => {};
  }
  stop(el);
  waiting.set(el, show);
  shared().observe(el);
  return () => {
    if (waiting.get(el) === show) stop(el);
  };
}
