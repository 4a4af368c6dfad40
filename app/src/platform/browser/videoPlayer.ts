// Inline video player: MP4 files directly, HLS streams natively where the browser plays them and
// through hls.js elsewhere; asks before playing over a mobile network, and plays the small copy
// there and the larger one elsewhere, the original file while copies are missing.
import type { Dialogs, NetworkState, VideoOptions, VideoPlayer } from '../types';

export const CELLULAR_TITLE = '提示';
export const CELLULAR_MESSAGE = '你当前处于移动手机网络将会消耗手机流量，是否继续播放？';
export const CELLULAR_BUTTONS: [string, string] = ['取消', '确定'];
const CONTINUE = 1;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The parts of hls.js the player uses. */
export interface HlsLike {
  loadSource(src: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: string, handler: (event: string, data: { fatal?: boolean; type?: string }) => void): void;
}
export interface HlsClass {
  new (config: { autoStartLoad: boolean }): HlsLike;
  isSupported(): boolean;
}

export interface PlayerDeps {
  dialogs: Dialogs;
  network: NetworkState;
  /** Loads hls.js; only called for a stream the browser cannot play itself. */
  loadHls?: () => Promise<HlsClass>;
}

export const isHls = (src: string) => /\.m3u8(?:[?#]|$)/i.test(src);

const defaultLoadHls = () => import('hls.js/light').then((m) => m.default as unknown as HlsClass);

export function createPlayer(el: HTMLElement, options: VideoOptions, deps: PlayerDeps): VideoPlayer & { video: HTMLVideoElement; source: 'file' | 'native-hls' | 'hls.js' } {
  const doc = el.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'qv-video';
  const video = doc.createElement('video');
  video.controls = true;
  video.setAttribute('preload', 'none');
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.setAttribute('controlslist', 'nodownload');
  if (options.poster) video.setAttribute('poster', options.poster);
  // Until the first start the whole picture is the play button, so the prompt comes first.
  const start = doc.createElement('button');
  start.type = 'button';
  start.className = 'qv-video-start';
  start.setAttribute('aria-label', '播放');
  box.append(video, start);
  const fullScreen = options.title != null ? titledFullScreen(box, video, options.title) : null;
  el.appendChild(box);

  let closed = false;
  let confirmed = false;
  let asking = false;
  let hls: HlsLike | null = null;
  let started = false;
  let loading = false;

  const source: 'file' | 'native-hls' | 'hls.js' = !isHls(options.src)
    ? 'file'
    : video.canPlayType(HLS_TYPE)
      ? 'native-hls'
      : 'hls.js';

  function attachHls(): void {
    (deps.loadHls ?? defaultLoadHls)()
      .then((Hls) => {
        if (closed) return;
        if (!Hls.isSupported()) {
          video.setAttribute('src', options.src);
          return;
        }
        const h = new Hls({ autoStartLoad: false });
        let recovered = false;
        h.on('hlsError', (_e, data) => {
          if (!data?.fatal) return;
          if (data.type === 'mediaError' && !recovered) {
            recovered = true;
            h.recoverMediaError();
          } else if (data.type === 'networkError') {
            h.startLoad();
          }
        });
        h.loadSource(options.src);
        h.attachMedia(video);
        hls = h;
        if (started) {
          startLoad();
          playNow();
        }
      })
      .catch((e) => {
        console.error('hls.js failed to load', e);
        if (!closed) video.setAttribute('src', options.src);
      });
  }

  /** The file for the connection of the moment. */
  const fileFor = () => (deps.network.type() === 'cellular' ? options.mobileSrc : options.wifiSrc) || options.src;

  if (source === 'hls.js') {
    attachHls();
  } else {
    video.setAttribute('src', source === 'file' ? fileFor() : options.src);
  }

  function startLoad(): void {
    if (hls && !loading) {
      loading = true;
      hls.startLoad();
    }
  }

  const mustAsk = () => !confirmed && deps.network.type() === 'cellular';

  function begin(): void {
    if (closed) return;
    // The connection may have changed since the page opened; nothing has been loaded yet.
    if (source === 'file' && !started && video.getAttribute('src') !== fileFor()) video.setAttribute('src', fileFor());
    started = true;
    start.hidden = true;
    box.classList.add('qv-video-started');
    if (source === 'hls.js') startLoad();
    playNow();
  }

  function playNow(): void {
    const p = video.play();
    // A refused start (no source yet, no user gesture) leaves the controls to the user.
    if (typeof p?.catch === 'function') p.catch(() => undefined);
  }

  function requestPlay(): void {
    if (closed) return;
    if (!mustAsk()) {
      begin();
      return;
    }
    if (asking) return;
    asking = true;
    void deps.dialogs.confirm(CELLULAR_MESSAGE, CELLULAR_TITLE, CELLULAR_BUTTONS).then((i) => {
      asking = false;
      if (i !== CONTINUE || closed) return;
      confirmed = true;
      begin();
    });
  }

  start.addEventListener('click', requestPlay);
  // The player's own controls start playback too: hold it until the user agrees.
  video.addEventListener('play', () => {
    if (!mustAsk()) return;
    video.pause();
    requestPlay();
  });

  return {
    video,
    source,
    play: requestPlay,
    pause() {
      if (!closed) video.pause();
    },
    close() {
      if (closed) return;
      closed = true;
      fullScreen?.leave();
      video.pause();
      hls?.destroy();
      hls = null;
      video.removeAttribute('src');
      video.load();
      box.remove();
    },
  };
}

/**
 * Full screen for the whole player box rather than the bare video, so the title and a back icon
 * can stand over the picture. Where the box cannot go full screen (iPhone), the video's own
 * full screen stays as it is, without the title.
 */
function titledFullScreen(box: HTMLElement, video: HTMLVideoElement, title: string): { leave(): void } | null {
  const doc = box.ownerDocument;
  if (typeof box.requestFullscreen !== 'function') return null;
  video.setAttribute('controlslist', 'nodownload nofullscreen');
  // Where the list cannot hide the native button, it stays greyed out beside ours: hidden by the style.
  box.classList.add('has-own-full');
  // The native double tap would take the bare video full screen, without the title.
  video.addEventListener('dblclick', (e) => e.preventDefault());

  const head = doc.createElement('div');
  head.className = 'qv-video-head';
  const back = doc.createElement('button');
  back.type = 'button';
  back.className = 'qv-video-back';
  back.setAttribute('aria-label', '退出全屏');
  const name = doc.createElement('span');
  name.className = 'qv-video-title';
  name.textContent = title;
  head.append(back, name);

  const enter = doc.createElement('button');
  enter.type = 'button';
  enter.className = 'qv-video-full';
  enter.setAttribute('aria-label', '全屏');
  box.append(head, enter);

  const isFull = () => doc.fullscreenElement === box;
  const leave = () => {
    if (isFull()) void doc.exitFullscreen().catch(() => undefined);
  };
  enter.addEventListener('click', () => {
    void box.requestFullscreen().catch(() => undefined);
  });
  back.addEventListener('click', leave);
  doc.addEventListener('fullscreenchange', () => box.classList.toggle('is-full', isFull()));
  return { leave };
}
