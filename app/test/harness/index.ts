// The fake platform and the scripted service for screen and shell tests.
//
//   const h = createHarness({ store: { token: 'tk' }, pages: { 'html/x/y': standIn } });
//   h.service.reply('/zixun.xhz/app_query_zixun_page', (f) => ({ code: '0', data: rows, isMore: 0 }));
//   h.service.reply('/czry.xhz/app_login', h.service.fail('timeout'));
//   const win = await h.open('html/zixun/xiang_qing', { id: 'xiang_qing', extras: { msg_id: 3 } });
//   h.answer.sheet(1);                          // the user's next choice, queued before the tap
//   h.pictures.last().set([localFile('a.jpg')]); // the pictures chosen in the form's list
//   await h.click(win.find('.share'));          // taps, then settles
//   await h.pull(win.find('.qv-scroll')).up();
//   expect(h.toasts()).toEqual(['网络异常']);
//   expect(h.transcript).toContain('close: login');
//   expect(h.waitingOpen()).toBe(0);
//
// Pages load through the real page table unless `pages` names a stand-in for the path (or
// `loader` replaces loading altogether). settle() waits for requests, page loads and pull-ups,
// never for a held request or an unanswered dialog, and rethrows any error a page threw.
import type { Page, PageLoader, Platform } from '../../src/platform/types';
import { setPlatform } from '../../src/js/platform';
import { Recorder } from './recorder';
import { ScriptedService } from './service';
import { FakeWindow, FakeWindows } from './windows';
import { FakeDialogs } from './dialogs';
import { FakePull, FakeWidgets } from './widgets';
import {
  DownloadScript,
  FakeDownloader,
  FakeMap,
  FakeMedia,
  FakeNetwork,
  FakeOAuth,
  FakePickers,
  FakePictureLists,
  FakeRuntime,
  FakeShare,
  FakeStore,
  FakeVideo,
  OAuthSetup,
  ShareSetup,
} from './devices';

export type { FakeWindow } from './windows';
export type { FakePull } from './widgets';
export type { Envelope } from './service';
export { localFile } from './devices';

export interface HarnessOptions {
  /** Stand-in pages by path; other paths load through the app's page table. */
  pages?: Record<string, Page>;
  /** Replaces page loading altogether. */
  loader?: PageLoader;
  /** Session store contents at start. */
  store?: Record<string, string>;
  connected?: boolean;
  /** Connection type while connected ("wifi" by default). */
  networkType?: string;
  /** Runtime version text ("1.2.0" by default). */
  version?: string;
  /** Share services: "ok" (weixin, sends), "none", "error" (listing fails), or a send failure. */
  share?: ShareSetup;
  /** OAuth services (one "weixin" without an authorisation by default). */
  oauth?: OAuthSetup[];
  /** Screen width in px (375 by default). */
  width?: number;
}

export interface Harness {
  platform: Platform;
  service: ScriptedService;
  transcript: string[];
  /** Toast texts, in order. */
  toasts(): string[];
  /** Alert texts, in order. */
  alerts(): string[];
  /** Waiting indicators shown and not yet closed. */
  waitingOpen(): number;
  answer: {
    /** The user's next confirm choice: 0 or 1. */
    confirm(index: number): void;
    /** The user's next action-sheet choice: a button index, or -1 for cancel. */
    sheet(index: number): void;
    pick(item: import('../../src/platform/types').PickerItem | null): void;
    region(items: [import('../../src/platform/types').PickerItem, import('../../src/platform/types').PickerItem, import('../../src/platform/types').PickerItem] | null): void;
    date(value: string | null): void;
    camera(file: import('../../src/platform/types').LocalFile | null): void;
    album(files: import('../../src/platform/types').LocalFile[]): void;
  };
  windows: FakeWindows;
  store: FakeStore;
  network: FakeNetwork;
  share: FakeShare;
  oauth: FakeOAuth;
  downloader: FakeDownloader;
  runtime: FakeRuntime;
  video: FakeVideo;
  media: FakeMedia;
  /** The picture lists the forms built. */
  pictures: FakePictureLists;
  map: FakeMap;
  widgets: FakeWidgets;
  /** Every pull list set up, in order. */
  pulls: FakePull[];
  /** The pull list over `area` (an element, or a selector searched in the document). */
  pull(area: Element | string): FakePull;
  /** Opens a top window (opener: the focused window, or the one given) and settles. */
  open(path: string, options: { id: string; extras?: Record<string, unknown>; opener?: FakeWindow | null }): Promise<FakeWindow>;
  /** Starts the launch window (page "frame", id "AppFrame" unless given) and settles. */
  launch(path?: string, id?: string): Promise<FakeWindow>;
  /** The open window with this id (top windows first, then children); throws when none. */
  win(id: string): FakeWindow;
  /** Whether a window with this id is open. */
  has(id: string): boolean;
  /** The phone's back key on the top window; settles. */
  back(): Promise<void>;
  /** Clicks an element (or the first match of a selector in the document) and settles. */
  click(target: Element | string): Promise<void>;
  /** Runs until no request, page load or pull-up is pending. */
  settle(): Promise<void>;
  /** Sets the download the next task runs (states with sizes, final status). */
  download(script: DownloadScript): void;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  document.body.innerHTML = '';
  const rec = new Recorder();
  const settle = () => rec.settle();

  const table = options.pages ?? {};
  const loader: PageLoader =
    options.loader ??
    ((path) =>
      path in table
        ? Promise.resolve(table[path])
        : // Imported on first use, so a test with stand-ins needs no page of the app to exist.
          import('../../src/pages').then((m) => m.loadPage(path)));

  const service = new ScriptedService(rec, settle);
  const windows = new FakeWindows(rec, loader);
  const dialogs = new FakeDialogs(rec);
  const widgets = new FakeWidgets(rec, windows, options.width ?? 375, settle);
  const store = new FakeStore(rec, options.store);
  const network = new FakeNetwork(options.connected ?? true, options.networkType ?? 'wifi');
  const share = new FakeShare(rec, options.share ?? 'ok');
  const oauth = new FakeOAuth(rec, options.oauth);
  const downloader = new FakeDownloader(rec);
  const runtime = new FakeRuntime(rec, options.version ?? '1.2.0');
  runtime.onRestart = () => windows.restart();
  const pickers = new FakePickers(rec);
  const video = new FakeVideo(rec);
  const media = new FakeMedia(rec);
  const map = new FakeMap(rec);
  const pictures = new FakePictureLists(rec);

  const platform: Platform = {
    windows,
    store,
    http: service.http,
    network,
    dialogs,
    widgets,
    overlay: widgets,
    splash: { close: () => rec.line('splash closed') },
    share,
    oauth,
    downloader,
    runtime,
    dialler: {
      dial: (number, confirm) => rec.line(`dial: ${number}${confirm ? ' (confirm)' : ''}`),
    },
    pickers,
    video,
    camera: media,
    album: media,
    compressor: media,
    files: media,
    uploader: service.uploader,
    pictureList: pictures,
    map,
  };
  setPlatform(platform);

  const prefixed = (prefix: string) => () =>
    rec.lines.filter((l) => l.startsWith(prefix)).map((l) => l.slice(l.indexOf(': ') + 2));

  const h: Harness = {
    platform,
    service,
    transcript: rec.lines,
    toasts: prefixed('toast: '),
    alerts: prefixed('alert'),
    waitingOpen: () => dialogs.openWaiting.size,
    answer: {
      confirm: (i) => dialogs.confirms.give(i),
      sheet: (i) => dialogs.sheets.give(i),
      pick: (v) => pickers.picks.give(v),
      region: (v) => pickers.regions.give(v),
      date: (v) => pickers.dates.give(v),
      camera: (v) => media.captures.give(v),
      album: (v) => media.albumPicks.give(v),
    },
    windows,
    store,
    network,
    share,
    oauth,
    downloader,
    runtime,
    video,
    media,
    pictures,
    map,
    widgets,
    pulls: widgets.pulls,
    pull(area) {
      const el = typeof area === 'string' ? document.querySelector(area) : area;
      const found = widgets.pulls.filter((p) => p.area === el);
      if (!found.length) throw new Error(`no pull list over ${typeof area === 'string' ? area : (el as Element | null)?.className}`);
      return found[found.length - 1];
    },
    async open(path, { id, extras, opener }) {
      const win = windows.open(path, { id, extras }, opener);
      await settle();
      return win;
    },
    async launch(path = 'frame', id = 'AppFrame') {
      const win = windows.launch(path, id);
      await settle();
      return win;
    },
    win(id) {
      const w = windows.get(id);
      if (!w) throw new Error(`no window ${id}; open: ${windows.stack.map((s) => s.id).join(', ')}`);
      return w;
    },
    has: (id) => windows.get(id) !== null,
    async back() {
      windows.current()?.back();
      await settle();
    },
    async click(target) {
      const el = typeof target === 'string' ? document.querySelector(target) : target;
      if (!el) throw new Error(`nothing to click: ${String(target)}`);
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await settle();
    },
    settle,
    download(script) {
      downloader.script = script;
    },
  };
  return h;
}
