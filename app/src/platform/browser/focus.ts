// Keyboard focus for layers laid over the app: a dialog takes the focus while it stands, keeps Tab
// inside itself, and gives the focus back to where it was when it goes.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Focuses `first` (or the box) and traps Tab in `box`; the returned function gives the focus back. */
export function holdFocus(box: HTMLElement, first?: HTMLElement | null): () => void {
  const doc = box.ownerDocument;
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  box.setAttribute('aria-modal', 'true');
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  const trap = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab') return;
    const all = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[hidden]'));
    if (!all.length) return ev.preventDefault();
    const at = all.indexOf(doc.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === all.length - 1 || at < 0 ? 0 : at + 1;
    ev.preventDefault();
    all[next].focus();
  };
  box.addEventListener('keydown', trap);
  (first ?? box).focus({ preventScroll: true });
  return () => {
    box.removeEventListener('keydown', trap);
    // Only when the focus is still ours to give: a window opened meanwhile keeps it.
    const now = doc.activeElement;
    if (before?.isConnected && (!now || now === doc.body || box.contains(now))) before.focus({ preventScroll: true });
  };
}
