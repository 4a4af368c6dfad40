/*
 * Runs createPlayer against a real DOM with playback, network type, confirm dialog and hls.js
 * replaced by doubles. setup() builds the host element and the doubles; a test then starts
 * playback through play(), the start button or a dispatched play event. On a mobile network it
 * must next settle the dialog with answer() and wait for flush() before looking at the result. The
 * resolver behind answer() is captured when confirm is called, so answering earlier has no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs, NetworkState } from '../types';
import { CELLULAR_BUTTONS, CELLULAR_MESSAGE, CELLULAR_TITLE, createPlayer, type HlsClass } from './videoPlayer';

function fakeHls(supported = true) {
  // Collects the instances, since the player does not expose the one it creates. Field
  // initialisers run before the constructor body, so the mocks are already there when an instance
  // is pushed.
  const made: Array<Record<string, ReturnType<typeof vi.fn>>> = [];
  class Hls {
    static isSupported = () => supported;
    loadSource = vi.fn();
    attachMedia = vi.fn();
    startLoad = vi.fn();
    recoverMediaError = vi.fn();
    destroy = vi.fn();
    on = vi.fn();
    constructor(readonly config: { autoStartLoad: boolean }) {
      made.push(this as never);
    }
  }
  // Being async, it delivers the class only in a later microtask, which lets a test call play()
  // before the stream is attached.
  const load = vi.fn(async () => Hls as unknown as HlsClass);
  return { load, made };
}

function setup(type: string, opts: { nativeHls?: boolean; answer?: number } = {}) {
  document.body.innerHTML = '<div id="v"></div>';
  const el = document.getElementById('v')!;
  // The player only tests the answer for truth: 'maybe' selects native HLS and the empty string
  // hls.js. Sources that are not .m3u8 never ask.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(opts.nativeHls ? 'maybe' : '');
  // The mock fires no play event, so tests that need one dispatch it themselves.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // A no-op until confirm runs, so tests that never see the dialog can call answer() harmlessly.
  let answer: (i: number) => void = () => {};
  const confirm = vi.fn(() => new Promise<number>((r) => (answer = r)));
  const dialogs = { confirm } as unknown as Dialogs;
  const network: NetworkState = { isConnected: () => true, type: () => type };
  const hls = fakeHls();
  return { el, play, confirm, answer: (i: number) => answer(i), dialogs, network, hls };
}

/**
 * A timer fires after the pending microtasks, so the hls.js load and the handler behind the dialog
 * have both finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('video player', () => {
  afterEach(() => vi.restoreAllMocks());

  // The last row also covers the extension match: upper case and a query after .m3u8 still count
  // as a stream.
  it.each([
    { src: 'http://s/up/a.mp4', nativeHls: false, source: 'file' },
    { src: 'http://s/up/live.m3u8', nativeHls: true, source: 'native-hls' },
    { src: 'http://s/up/live.M3U8?token=1', nativeHls: false, source: 'hls.js' },
  ])('plays $src as $source', async ({ src, nativeHls, source }) => {
    const t = setup('wifi', { nativeHls });
    const p = createPlayer(t.el, { src, poster: 'http://s/up/p.jpg' }, { dialogs: t.dialogs, network: t.network, loadHls: t.hls.load });
    await flush();
    expect(p.source).toBe(source);
    const v = t.el.querySelector('video')!;
    expect(v.controls).toBe(true);
    expect(v.getAttribute('preload')).toBe('none');
    expect(v.hasAttribute('playsinline')).toBe(true);
    expect(v.getAttribute('poster')).toBe('http://s/up/p.jpg');
    if (source === 'hls.js') {
      expect(t.hls.load).toHaveBeenCalledTimes(1);
      const h = t.hls.made[0];
      expect(h.loadSource).toHaveBeenCalledWith(src);
      expect(h.attachMedia).toHaveBeenCalledWith(v);
      // Nothing of the stream is fetched before the user starts it.
      expect(h.startLoad).not.toHaveBeenCalled();
      // Wi-Fi needs no confirmation, so the call reaches startLoad synchronously and no flush is
      // needed.
      p.play();
      expect(h.startLoad).toHaveBeenCalledTimes(1);
      p.close();
      expect(h.destroy).toHaveBeenCalled();
    } else {
      expect(t.hls.load).not.toHaveBeenCalled();
      expect(v.getAttribute('src')).toBe(src);
      p.close();
    }
    expect(t.el.querySelector('video')).toBeNull();
  });

  it('starts a stream that comes before hls.js has loaded once it is there', async () => {
    const t = setup('wifi');
    const p = createPlayer(t.el, { src: '/a.m3u8', poster: '' }, { dialogs: t.dialogs, network: t.network, loadHls: t.hls.load });
    // No hls.js instance exists yet, so this only records that playback was started. The loader's
    // handler sees that record and then starts loading and playing.
    p.play();
    await flush();
    expect(t.hls.made[0].startLoad).toHaveBeenCalledTimes(1);
    // No exact count here: play runs once for the early start and again after the stream is
    // attached.
    expect(t.play).toHaveBeenCalled();
  });

  describe('on a mobile network', () => {
    let t: ReturnType<typeof setup>;
    beforeEach(() => {
      t = setup('cellular');
    });
    const make = () => createPlayer(t.el, { src: '/a.mp4', poster: '' }, { dialogs: t.dialogs, network: t.network });

    it.each([
      { answer: 1, plays: 1 },
      { answer: 0, plays: 0 },
    ])('asks first; answer $answer plays $plays time(s)', async ({ answer, plays }) => {
      make();
      (t.el.querySelector('.qv-video-start') as HTMLElement).click();
      expect(t.confirm).toHaveBeenCalledWith(CELLULAR_MESSAGE, CELLULAR_TITLE, CELLULAR_BUTTONS);
      expect(CELLULAR_MESSAGE).toBe('你当前处于移动手机网络将会消耗手机流量，是否继续播放？');
      expect(CELLULAR_BUTTONS).toEqual(['取消', '确定']);
      expect(t.play).not.toHaveBeenCalled();
      // The answer is the index of the button in CELLULAR_BUTTONS, so 1 is the second one and lets
      // playback go on.
      t.answer(answer);
      await flush();
      expect(t.play).toHaveBeenCalledTimes(plays);
    });

    it('holds a start from the controls, asks once, and not again after yes', async () => {
      const p = make();
      const v = t.el.querySelector('video')!;
      const pause = vi.spyOn(v, 'pause');
      // Stands for a start from the native controls. Each event is paused again, but the second
      // finds a question already open and asks nothing, hence two pauses and one dialog.
      v.dispatchEvent(new Event('play'));
      v.dispatchEvent(new Event('play'));
      expect(pause).toHaveBeenCalledTimes(2);
      expect(t.confirm).toHaveBeenCalledTimes(1);
      t.answer(1);
      await flush();
      expect(t.play).toHaveBeenCalledTimes(1);
      // After the yes this goes straight to play, giving the second call. The event on the next
      // line is neither paused nor asked about, and adds no call.
      p.play();
      v.dispatchEvent(new Event('play'));
      expect(t.confirm).toHaveBeenCalledTimes(1);
      expect(t.play).toHaveBeenCalledTimes(2);
    });
  });

  const copies = { mobileSrc: '/a_360.mp4', wifiSrc: '/a_720.mp4' };
  // Only 'cellular' picks mobileSrc; every other type, 'unknown' included, picks wifiSrc. A
  // missing copy falls back to src and not to the other copy: on Wi-Fi with only /a_360.mp4 given,
  // /a.mp4 plays.
  it.each([
    { network: 'cellular', given: copies, plays: '/a_360.mp4' },
    { network: 'wifi', given: copies, plays: '/a_720.mp4' },
    { network: 'ethernet', given: copies, plays: '/a_720.mp4' },
    { network: 'unknown', given: copies, plays: '/a_720.mp4' },
    { network: 'cellular', given: {}, plays: '/a.mp4' },
    { network: 'wifi', given: { mobileSrc: '/a_360.mp4' }, plays: '/a.mp4' },
    { network: 'cellular', given: { wifiSrc: '/a_720.mp4' }, plays: '/a.mp4' },
  ])('on $network with copies $given plays $plays', async ({ network, given, plays }) => {
    const t = setup(network);
    const p = createPlayer(t.el, { src: '/a.mp4', poster: '', ...given }, { dialogs: t.dialogs, network: t.network });
    p.play();
    // Matters only in the cellular rows; in the others no dialog was opened.
    t.answer(1);
    await flush();
    // Reads the attribute because the src property would give the resolved absolute URL.
    expect(t.el.querySelector('video')!.getAttribute('src')).toBe(plays);
    expect(t.play).toHaveBeenCalledTimes(1);
  });

  it('plays the copy for the connection of the moment it starts, not of the moment it was shown', async () => {
    const t = setup('wifi');
    let type = 'wifi';
    // setup() fixes its network type, so this test brings one that reads the variable at each
    // call.
    const network: NetworkState = { isConnected: () => true, type: () => type };
    const p = createPlayer(t.el, { src: '/a.mp4', poster: '', ...copies }, { dialogs: t.dialogs, network });
    const v = t.el.querySelector('video')!;
    expect(v.getAttribute('src')).toBe('/a_720.mp4');
    type = 'cellular';
    p.play();
    t.answer(1);
    await flush();
    // The source set at creation is compared again at the first start and swapped, here from the
    // 720 copy to the 360 one.
    expect(v.getAttribute('src')).toBe('/a_360.mp4');
  });

  it('plays at once on a wireless network', () => {
    const t = setup('wifi');
    const p = createPlayer(t.el, { src: '/a.mp4', poster: '' }, { dialogs: t.dialogs, network: t.network });
    p.play();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.play).toHaveBeenCalledTimes(1);
  });

  describe('full screen', () => {
    /** Full screen as the document keeps it: the element asked for, until it is left. */
    function fakeFullScreen() {
      let current: Element | null = null;
      // An own property that shadows the document's. It must be configurable, or the cleanup could
      // not delete it.
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => current });
      const change = (el: Element | null) => {
        // Changed before the event goes out, because the player's listener reads fullscreenElement
        // to decide on is-full.
        current = el;
        document.dispatchEvent(new Event('fullscreenchange'));
      };
      // A plain function rather than an arrow: `this` has to be the element that was asked to go
      // full screen.
      const request = vi.fn(function (this: Element) {
        change(this);
        return Promise.resolve();
      });
      Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', { configurable: true, value: request });
      // Returns a promise because the player chains catch on the result.
      Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: () => (change(null), Promise.resolve()) });
      return request;
    }

    afterEach(() => {
      // Restoring mocks does not undo defineProperty, so these are deleted by hand. Deleting one
      // that a test has already removed does no harm.
      for (const [o, k] of [[HTMLElement.prototype, 'requestFullscreen'], [document, 'exitFullscreen'], [document, 'fullscreenElement']] as const) {
        Reflect.deleteProperty(o, k);
      }
    });

    it('takes the whole player full screen with the title and a back icon that leaves it', () => {
      // Must come before createPlayer, which checks for requestFullscreen once, while it builds
      // the box.
      const request = fakeFullScreen();
      const t = setup('wifi');
      createPlayer(t.el, { src: '/a.mp4', poster: '', title: '松材线虫病的识别' }, { dialogs: t.dialogs, network: t.network });
      const box = t.el.querySelector<HTMLElement>('.qv-video')!;
      // The bare video's own full screen would leave the title behind.
      expect(box.querySelector('video')!.getAttribute('controlslist')).toBe('nodownload nofullscreen');
      box.querySelector<HTMLElement>('.qv-video-full')!.click();
      // The request must be made on the box, which holds the title and back icon, and not on the
      // video.
      expect(request.mock.contexts).toEqual([box]);
      expect(box.classList.contains('is-full')).toBe(true);
      expect(box.querySelector('.qv-video-title')!.textContent).toBe('松材线虫病的识别');
      box.querySelector<HTMLElement>('.qv-video-back')!.click();
      expect(box.classList.contains('is-full')).toBe(false);
    });

    it('without a title, or where the box cannot go full screen, keeps the video\'s own', () => {
      fakeFullScreen();
      const t = setup('wifi');
      createPlayer(t.el, { src: '/a.mp4', poster: '' }, { dialogs: t.dialogs, network: t.network });
      // Removed between the two players: the first has the API but no title, the second a title
      // but no API. Either gap alone must leave the native button in place.
      delete (HTMLElement.prototype as Partial<HTMLElement>).requestFullscreen;
      const u = document.createElement('div');
      document.body.appendChild(u);
      createPlayer(u, { src: '/b.mp4', poster: '', title: 'x' }, { dialogs: t.dialogs, network: t.network });
      for (const el of [t.el, u]) {
        expect(el.querySelector('.qv-video-full')).toBeNull();
        expect(el.querySelector('video')!.getAttribute('controlslist')).toBe('nodownload');
      }
    });
  });
});
