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

/** The kinds a runtime may lack. */
export type OptionalKind = 'pickers' | 'video' | 'camera' | 'album' | 'compressor' | 'files' | 'uploader' | 'pictureList' | 'map' | 'drafts';

/** A screen asked for a kind this runtime does not offer. */
export class MissingKind extends Error {
  constructor(readonly kind: OptionalKind) {
    super(`this runtime offers no ${kind}`);
    this.name = 'MissingKind';
  }
}

/** The one way to ask for an optional kind: the runtime's implementation, or a MissingKind thrown. */
export function need<K extends OptionalKind>(kind: K): NonNullable<Platform[K]> {
  const impl = plat()[kind];
  if (impl == null) throw new MissingKind(kind);
  return impl as NonNullable<Platform[K]>;
}
