// The one platform instance of the running app: set at boot (main.ts) or by a test harness.
import type { Platform } from '../platform/types';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function plat(): Platform {
  if (!current) throw new Error('platform not ready');
  return current;
}
