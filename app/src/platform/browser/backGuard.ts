// Things laid over the windows (dialogs, pickers, the picture preview) close on the back key
// before any window does, the newest first.

const guards: Array<() => void> = [];

/** Registers `close` for the next back; the returned function withdraws it. */
export function guardBack(close: () => void): () => void {
  guards.push(close);
  return () => {
    const i = guards.lastIndexOf(close);
    if (i >= 0) guards.splice(i, 1);
  };
}

/** Runs the newest guard, if any; true when back was spent on it. */
export function takeBackGuard(): boolean {
  const close = guards.pop();
  if (!close) return false;
  close();
  return true;
}

/** Drops every guard: a new page (or a test's fresh app) starts with nothing laid over it. */
export function clearBackGuards(): void {
  guards.length = 0;
}
