// The video kind: the player's code, and hls.js behind it, load on the first video a page shows.
import type { Video, VideoPlayer } from '../types';
import type { PlayerDeps } from './videoPlayer';
import { deferred } from './lazy';

export function createVideo(deps: PlayerDeps): Video {
  return {
    create(el, options): VideoPlayer {
      const later = deferred(import('./videoPlayer').then((m) => m.createPlayer(el, options, deps)));
      return {
        play: () => later((p) => p.play()),
        pause: () => later((p) => p.pause()),
        close: () => later((p) => p.close()),
      };
    },
  };
}
