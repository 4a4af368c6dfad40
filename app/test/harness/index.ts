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
// Windows are the browser platform's own window manager on a fake history: `h.back()` is the
// phone's back key, `hash` starts the app from a deep link. Pages load through the real page
// table unless `pages` names a stand-in for the path (or `loader` replaces loading altogether).
// settle() waits for requests, page loads, pull-ups and history moves, never for a held request
// or an unanswered dialog, and rethrows any error a page, back step or close handler threw.
import type { Page, PageLoader, Platform } from '../../src/platform/types';
import { setPlatform } from '../../src/js/platform';
import { Recorder } from './recorder';
import { ScriptedService } from './service';
import { RecordedWindows, type TestWindow } from './windows';
import type { FakeHistory } from './history';
import { parseDeepLink } from '../../src/platform/browser/deeplink';
import { launchApp } from '../../src/js/arrival';
import { FakeDialogs } from './dialogs';
import { clearBackGuards } from '../../src/platform/browser/backGuard';
import { FakePull, FakeWidgets } from './widgets';
import {
  DownloadScript,
  FakeDownloader,
  FakeMedia,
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
import { FakeDrafts, FakeNetworkEvents, FakeWebMap } from './rescue';
import { FakePush, type PushSetup } from './push';

export type { TestWindow } from './windows';
/** The name screen tests know the window type by. */
export type FakeWindow = TestWindow;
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
  /** The address's hash when the app starts, such as a deep link ("#/html/ketang/kt-xq?ktid=12"). */
  hash?: string;
  /** The browser's pushes (none by default). */
  push?: PushSetup;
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
  windows: RecordedWindows;
  /** The browser history the window manager runs on (the page's current one). */
  readonly history: FakeHistory;
  store: FakeStore;
  network: FakeNetworkEvents;
  drafts: FakeDrafts;
  share: FakeShare;
  oauth: FakeOAuth;
  downloader: FakeDownloader;
  runtime: FakeRuntime;
  video: FakeVideo;
  media: FakeMedia;
  /** The picture lists the forms built. */
  pictures: FakePictureLists;
  map: FakeWebMap;
  push: FakePush;
  widgets: FakeWidgets;
  /** Every pull list set up, in order. */
  pulls: FakePull[];
  /** The pull list over `area` (an element, or a selector searched in the document). */
  pull(area: Element | string): FakePull;
  /**
   * Opens a top window and settles. Its opener is the window the user acts in; `opener` names it
   * (the user touches it first), and must be in the top window.
   */
  open(path: string, options: { id: string; extras?: Record<string, unknown>; opener?: TestWindow }): Promise<TestWindow>;
  /**
   * Starts the app as the page does (launch window: page "frame", id "AppFrame" unless given;
   * then the deep link in `hash`, if any) and settles.
   */
  launch(path?: string, id?: string): Promise<TestWindow>;
  /** The open window with this id (top windows first, then children); throws when none. */
  win(id: string): TestWindow;
  /** Whether a window with this id is open. */
  has(id: string): boolean;
  /** The phone's back key (through the browser history); settles. */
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
  clearBackGuards();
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
  const windows = new RecordedWindows(rec, loader, options.hash);
  const dialogs = new FakeDialogs(rec);
  const widgets = new FakeWidgets(rec, windows, options.width ?? 375, settle);
  const store = new FakeStore(rec, options.store);
  const network = new FakeNetworkEvents(options.connected ?? true, options.networkType ?? 'wifi');
  const share = new FakeShare(rec, options.share ?? 'ok');
  const oauth = new FakeOAuth(rec, options.oauth);
  const downloader = new FakeDownloader(rec);
  const runtime = new FakeRuntime(rec, options.version ?? '1.2.0');
  runtime.onRestart = () => windows.restart();
  const pickers = new FakePickers(rec);
  const video = new FakeVideo(rec);
  const media = new FakeMedia(rec);
  const map = new FakeWebMap(rec);
  const drafts = new FakeDrafts(rec);
  const pictures = new FakePictureLists(rec);
  const push = new FakePush(rec, options.push);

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
    drafts,
    push,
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
    get history() {
      return windows.history;
    },
    store,
    network,
    drafts,
    share,
    oauth,
    downloader,
    runtime,
    video,
    media,
    pictures,
    map,
    push,
    widgets,
    pulls: widgets.pulls,
    pull(area) {
      const el = typeof area === 'string' ? document.querySelector(area) : area;
      const found = widgets.pulls.filter((p) => p.area === el);
      if (!found.length) throw new Error(`no pull list over ${typeof area === 'string' ? area : (el as Element | null)?.className}`);
      return found[found.length - 1];
    },
    async open(path, { id, extras, opener }) {
      // The window the user last touched opens the next one.
      if (opener) opener.root.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      const win = windows.open(path, { id, extras });
      if (opener && win.opener() !== opener) {
        throw new Error(`${id} cannot be opened from ${opener.id}: it is not in the top window`);
      }
      await settle();
      return win;
    },
    async launch(path = 'frame', id = 'AppFrame') {
      // Read before the launch, which drops the hash from the address.
      const link = parseDeepLink(windows.history.hash);
      const win = launchApp(windows, link, path, id) as TestWindow;
      await settle();
      return win;
    },
    win(id) {
      const w = windows.get(id);
      if (!w) throw new Error(`no window ${id}; open: ${windows.topIds().join(', ')}`);
      return w;
    },
    has: (id) => windows.get(id) !== null,
    async back() {
      windows.history.back();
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
