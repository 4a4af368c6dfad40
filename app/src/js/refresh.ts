// The changed mark of a sub-screen: when it goes back with the mark set, its opener gets `refresh`.
import type { AppWindow } from '../platform/types';
import { plat } from './platform';

export interface ChangeMark {
  set(): void;
  isSet(): boolean;
}

/** Call in the ready step of a screen whose changes its opener must see. */
export function trackChanges(win: AppWindow): ChangeMark {
  let changed = false;
  win.beforeBack(() => {
    const opener = win.opener();
    if (changed && opener) plat().windows.fire(opener, 'refresh');
  });
  return {
    set: () => {
      changed = true;
    },
    isSet: () => changed,
  };
}

/** Fired by the frame into the kept Mine window whenever its tab is shown or tapped again. */
export const MINE_SHOWN = 'mine-shown';
