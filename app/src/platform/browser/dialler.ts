// Calls go through a tel: link; the phone's own dialler asks before it dials.
import type { Dialler } from '../types';

export function telHref(number: string): string {
  // Only what a dialler understands, so no other scheme or markup can ride along.
  return 'tel:' + number.replace(/[^0-9+*#,;]/g, '');
}

export function createDialler(go: (href: string) => void = (h) => location.assign(h)): Dialler {
  return {
    dial(number) {
      go(telHref(number));
    },
  };
}
