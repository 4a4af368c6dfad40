// A reader who comes by a link (a shared article, say) reads it first: the frame holds back its
// home page and its first-launch guide until that page is left, so neither competes with it.
import type { AppWindow, WindowManager } from '../platform/types';

export interface ArrivalLink {
  path: string;
  id: string;
  extras: Record<string, string>;
}

let arrival: Promise<void> | null = null;

/** Starts the launch window and, above it, the page of the link the app was opened with. */
export function launchApp(windows: WindowManager, link: ArrivalLink | null, path = 'frame', id = 'frame'): AppWindow {
  let left = () => {};
  arrival = link ? new Promise<void>((r) => (left = r)) : null;
  const frame = windows.launch(path, id);
  if (link) windows.open(link.path, { id: link.id, extras: link.extras }).onClose(() => left());
  return frame;
}

/** Once, for the frame's start: resolves when the linked page is left; null without a link. */
export function takeArrival(): Promise<void> | null {
  const a = arrival;
  arrival = null;
  return a;
}
