// sharp and libvips take a good ten megabytes in every process that loads them, and most requests
// never handle a picture: they are loaded when the first one is.
import type SharpFactory from 'sharp';

let loading: Promise<typeof SharpFactory> | undefined;

export function loadSharp(): Promise<typeof SharpFactory> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
