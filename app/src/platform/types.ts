// The phone runtime as the app sees it: one interface per kind of service. Screens and js/ use
// only these; browser/ implements them for a phone browser, test/harness/ fakes them.

/** Extras a window is opened with; values are the opener's, read as they were passed. */
export type Extras = Record<string, unknown>;

/** A page module: the ready step of one page path, run once per window. */
export type Page = (win: AppWindow) => void | Promise<void>;

/** Loads the module of a page path (pages.ts in the app, a table in tests). */
export type PageLoader = (path: string) => Promise<Page>;

/** The shared style of a native title bar drawn above a window without a header. */
export interface TitleNView {
  backgroundColor: string;
  titleText: string;
  titleColor: string;
  type: 'transparent' | 'default';
  autoBackButton: boolean;
  splitLine: { color: string };
}

/** Place of a child window inside its parent, in px from the parent's edges. */
export interface ChildArea {
  top: number;
  bottom: number;
}

export interface OpenOptions {
  id: string;
  extras?: Extras;
  titleNView?: TitleNView;
}

export interface AppWindow {
  readonly id: string;
  readonly path: string;
  readonly extras: Extras;
  /** The window's own element; the page builds its DOM inside it. */
  readonly root: HTMLElement;
  /** The window that opened this one (for a child: its parent), or null for the launch window. */
  opener(): AppWindow | null;
  /** The parent of a child window, null for a top window. */
  parent(): AppWindow | null;
  isVisible(): boolean;
  /** Shown and hidden at once, without animation. */
  show(): void;
  hide(): void;
  /** Closes the window and its children. */
  close(): void;
  /** Listens for a named window event fired into this window. */
  on(event: string, handler: (data?: unknown) => void): void;
  /**
   * A step run before back closes this window (back button, phone back key, swipe). Return
   * false to keep the window open (a window that handles back itself, like an inner page).
   */
  beforeBack(step: () => boolean | void): void;
  /** Runs the back action of this window: the before-back steps, then close. */
  back(): void;
  /** Runs when the window closes, for any reason. */
  onClose(handler: () => void): void;
}

export interface WindowManager {
  /** Opens a top window above every other; an open id comes back to the front instead. */
  open(path: string, options: OpenOptions): AppWindow;
  /** Creates a child window inside a parent's area (tab pages, window groups), shown. */
  createChild(parent: AppWindow, path: string, options: OpenOptions & { area: ChildArea }): AppWindow;
  /** The open window with this id, if any. */
  get(id: string): AppWindow | null;
  /** The top-most window. */
  current(): AppWindow | null;
  /** Fires a named event into a window (its `on` handlers run). */
  fire(win: AppWindow, event: string, data?: unknown): void;
  /** Starts the launch window from its page path. */
  launch(path: string, id: string): AppWindow;
  /** Closes every window and launches the app again from its launch page. */
  restart(): void;
  /** Starts fetching a page's code, so a window opened on it soon does not wait for it. */
  prefetch?(path: string): void;
}

/** Persistent text key-value store. Never throws into a screen. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Form POST with a time-out; rejects on no connection, time-out, HTTP error or non-JSON reply. */
export interface HttpClient {
  /** `signal` stops the request, which then rejects. */
  postForm(url: string, fields: Record<string, string>, timeoutMs: number, signal?: AbortSignal): Promise<unknown>;
  /**
   * Whether a reply of postForm came from the replies kept for reading without a network
   * (the request failed and an earlier reply of it was kept); runtimes that keep none omit it.
   */
  isKept?(reply: unknown): boolean;
  /** Forgets every kept reply and picture (at logout). */
  forgetKept?(): Promise<void>;
}

export interface NetworkState {
  /** false only when there is no connection of any kind. */
  isConnected(): boolean;
  /** 'wifi', 'cellular', 'ethernet', 'unknown' or 'none', as far as the runtime tells. */
  type(): string;
  /** Runs `handler` each time the connection comes or goes, with the new state. */
  onChange?(handler: (connected: boolean) => void): void;
  /**
   * Asks the runtime to wake the app under `tag` once the connection is back, even when it comes
   * back while the app sits in the background (the browser's Background Sync). Resolves false
   * where the runtime cannot; the connection's own events still come.
   */
  requestWake?(tag: string): Promise<boolean>;
  /** Runs `handler` each time the runtime wakes the app for a tag asked with requestWake. */
  onWake?(handler: (tag: string) => void): void;
}

export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface PreviewOptions {
  loop: boolean;
  indicator: 'number' | 'none';
}

export interface Dialogs {
  showWaiting(title?: string): WaitingHandle;
  toast(message: string): void;
  /** One-button alert; resolves when dismissed. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Two-button confirm; resolves to the index of the button pressed (0 or 1). */
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>;
  /** Action sheet; resolves to the index of the chosen button, or -1 for cancel. */
  actionSheet(buttons: string[], cancel: string, title?: string): Promise<number>;
  /** Full-screen picture preview starting at index `current`. */
  previewImage(urls: string[], current: number, options: PreviewOptions): void;
}

export interface PullListOptions {
  /** Pull-down refresh with a circle indicator; never run at open. */
  down: boolean;
  /** Whether the pull-up runs once by itself when the list is set up. */
  autoUp: boolean;
  /** Progress text of the pull-up. */
  upText: string;
  onDown?: () => void;
  onUp: () => void;
}

/** The pull-to-refresh list control. */
export interface PullList {
  endPulldown(): void;
  /** Ends the pull-up; with noMore the control shows its end-of-data state and stops offering it. */
  endPullup(noMore: boolean): void;
  enablePullup(): void;
  /** Starts a pull-up as the user's pull would: not while one runs, nor in the end-of-data state. */
  pullup(): void;
}

export interface SliderOptions {
  intervalMs: number;
  loop: boolean;
}

export interface Slider {
  /** The slide showing now, 0-based among the real slides. */
  current(): number;
  stop(): void;
}

export interface TabStripOptions {
  onScroll?: (scrollLeft: number) => void;
}

export interface TabStrip {
  scrollTo(left: number, durationMs: number): void;
  scrollLeft(): number;
}

export interface WindowGroupItem {
  id: string;
  path: string;
  extras?: Extras;
}

export interface WindowGroup {
  /** Switches to the child with this id. */
  select(id: string): void;
  current(): string;
  onChange(handler: (index: number, id: string) => void): void;
}

/** Controls drawn by the runtime inside a window. */
export interface Widgets {
  /** Turns `area` (a scrolling element holding the rows container) into a pull-to-refresh list. */
  pullList(area: HTMLElement, options: PullListOptions): PullList;
  /** A looping picture slider over `el`, whose children are the slide places. */
  slider(el: HTMLElement, options: SliderOptions): Slider;
  /** A horizontally scrolling strip over `el` that reports its scroll position. */
  tabStrip(el: HTMLElement, options: TabStripOptions): TabStrip;
  /** Several child windows in one area of `win`, switched by id and by swiping. */
  windowGroup(win: AppWindow, area: ChildArea, items: WindowGroupItem[], start: string): WindowGroup;
  /** Starts fetching the window group's code, where a runtime loads it on first use. */
  prepareWindowGroup?(): void;
  /** An outside web page embedded, sandboxed, into `el`. */
  webView(el: HTMLElement, url: string): void;
  /** A page that can be pinch-zoomed. */
  zoomable(el: HTMLElement): void;
  /**
   * Calls `show` once when `el` comes within about a screen of the visible area (at once when
   * it already is); the returned function cancels the call.
   */
  nearView(el: Element, show: () => void): () => void;
}

/** A layer of a native overlay view, in px relative to the view. */
export type OverlayLayer =
  | {
      id: string;
      tag: 'rect';
      color: string;
      position: { top: number; left: number; width: number; height: number };
      radius?: number;
      borderWidth?: number;
      borderColor?: string;
    }
  | {
      id: string;
      tag: 'font';
      /** One glyph of the app's icon set, by code point. */
      glyph: string;
      size: number;
      color: string;
      position: { top: number; left: number; width: number; height: number };
    };

export interface OverlayView {
  onTap(handler: () => void): void;
}

export interface Overlay {
  /**
   * Draws a view over `win` at left/bottom (px) of the given size, layers in order; with a
   * `label` the view is a button of that name.
   */
  draw(
    win: AppWindow,
    frame: { left: number; bottom: number; width: number; height: number },
    layers: OverlayLayer[],
    label?: string,
  ): OverlayView;
  /** Width of the window's area in px (the screen width for the launch window). */
  width(win: AppWindow): number;
}

export interface Splash {
  close(): void;
}

export interface ShareMessage {
  href: string;
  title: string;
  content: string;
  thumbs: string[];
  scene: 'WXSceneSession' | 'WXSceneTimeline';
}

export interface ShareError {
  code: number | string;
  message: string;
}

export interface ShareTarget {
  id: string;
  description: string;
  /** Resolves when sent; rejects with a ShareError. */
  send(message: ShareMessage): Promise<void>;
}

export interface ShareService {
  getServices(): Promise<ShareTarget[]>;
  /** The runtime's own ways to pass a link on, where it has them (a browser does). */
  system?: SystemShare;
}

/** What the system share sheet passes on: the same link, title and text as a WeChat message. */
export interface SystemShareMessage {
  href: string;
  title: string;
  content: string;
}

export interface SystemShare {
  /** Whether the runtime offers its system share sheet. */
  available(): boolean;
  /** Opens the system share sheet; "cancelled" when the user closed it; rejects when it failed. */
  share(message: SystemShareMessage): Promise<'shared' | 'cancelled'>;
  /** Copies the link to the clipboard; rejects when nothing could be copied. */
  copyLink(href: string): Promise<void>;
}

/**
 * What a granted authorisation gives. `code` is the one-time authorisation code, which the
 * information service exchanges with the sign-in provider itself.
 */
export interface OAuthAuthorization {
  code?: string;
  [field: string]: unknown;
}

export interface OAuthTarget {
  id: string;
  /** Present when the service holds an authorisation result. */
  authResult: unknown;
  authorize(): Promise<OAuthAuthorization>;
  userInfo(): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
}

export interface OAuthService {
  getServices(): Promise<OAuthTarget[]>;
}

export type DownloadState = 'started' | 'connected' | 'receiving' | 'finished';

export interface DownloadTask {
  readonly downloadedSize: number;
  /** 0 while unknown. */
  readonly totalSize: number;
  /** Where the file was saved, once finished. */
  readonly filename: string;
  start(): void;
}

export interface Downloader {
  create(
    url: string,
    onState: (state: DownloadState, task: DownloadTask) => void,
    onComplete: (task: DownloadTask, status: number) => void,
  ): DownloadTask;
}

export interface Runtime {
  readonly version: string;
  restart(): void;
  /** Hands a downloaded package to the system installer. */
  install(filename: string): Promise<void>;
  /** Whether the status bar is immersive (content drawn under it). */
  immersive(): boolean;
  /** Runs `handler` each time the app comes back to the foreground. */
  onForeground?(handler: () => void): void;
}

export interface Dialler {
  dial(number: string, confirm: boolean): void;
}

export interface PickerItem {
  value: string;
  text: string;
  children?: PickerItem[];
}

export interface Pickers {
  /** One-column pop-up picker; resolves to the chosen item, or null when cancelled. */
  pick(items: PickerItem[]): Promise<PickerItem | null>;
  /** Three-column province / city / district picker; resolves to the three chosen, or null. */
  pickRegion(): Promise<[PickerItem, PickerItem, PickerItem] | null>;
  /** Date picker (dates only), preset; resolves to "YYYY-MM-DD" or null. */
  pickDate(preset?: string): Promise<string | null>;
}

export interface VideoOptions {
  /** The original file; it plays wherever a copy below is missing. */
  src: string;
  /** A small copy for a mobile network (360p), and a larger one for Wi-Fi and the rest (720p). */
  mobileSrc?: string;
  wifiSrc?: string;
  poster: string;
  /** Shown with a back icon over the picture in full-screen mode. */
  title?: string;
}

export interface VideoPlayer {
  play(): void;
  pause(): void;
  close(): void;
}

export interface Video {
  create(el: HTMLElement, options: VideoOptions): VideoPlayer;
}

/** A file the app holds: a path of its private files or of the album. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
  type: string;
}

export interface Camera {
  capture(kind: 'image' | 'video'): Promise<LocalFile | null>;
}

export interface Album {
  pick(kind: 'image' | 'video', multiple: boolean): Promise<LocalFile[]>;
}

export interface Compressor {
  /** Compresses a picture at the given quality (1-100) into the app's private files. */
  compress(src: LocalFile, dst: string, quality: number): Promise<LocalFile>;
}

/** Still pictures of a held video (a lecture's cover). */
export interface VideoFrames {
  /**
   * A JPEG of one early frame of `video`, held in the app's private files under a name ending in
   * ".jpg". Rejects when the runtime cannot decode the video.
   */
  cover(video: LocalFile): Promise<LocalFile>;
}

export interface Files {
  /** An address the page can show for a held file. */
  url(file: LocalFile): string;
  get(path: string): LocalFile | null;
}

export interface UploadTask {
  addData(name: string, value: string): void;
  addFile(file: LocalFile, partName: string): void;
  start(): void;
  /** Stops the task; it completes as a request that never got through (status 0). */
  abort(): void;
}

export interface Uploader {
  /**
   * A multipart POST. `timeoutMs` 0 takes the uploader's own default. `onComplete` gets the HTTP
   * status and the response text; status 0 when the request never completed (no connection,
   * time-out, a file that could not be read). A file added with an empty part name goes under its
   * own name.
   */
  create(
    url: string,
    timeoutMs: number,
    onComplete: (status: number, responseText: string) => void,
    onProgress?: (sent: number, total: number) => void,
  ): UploadTask;
}

export interface ResumableSendOptions {
  /** Read for every request, so that a login in between counts. */
  token(): string;
  /** Gives up when the service has held no new byte for this long. */
  idleTimeoutMs: number;
  /** The bytes the service holds of the file, as it answers each request. */
  onHeld?(held: number, total: number): void;
  /** Stops the send (the address stays kept); it rejects as a cut. */
  signal?: AbortSignal;
}

/** Thrown by a resumable send the service refused with a readable message. */
export interface ResumableRefusal extends Error {
  refusal: string;
  /** The HTTP status it came with. */
  status: number;
}

/**
 * Files sent in chunks to the service's resumable address, each chunk held there before the next
 * goes. The address of a file's upload is kept on the phone under the file's fingerprint, so a cut,
 * a new connection or a reload goes on from the last byte the service holds.
 */
export interface ResumableUploader {
  /** Resolves to the upload's id once the service holds the whole file; rejects with its address kept. */
  send(url: string, file: LocalFile, options: ResumableSendOptions): Promise<string>;
  /** Forgets the kept address of the file's upload, once an action has taken it. */
  forget(url: string, file: LocalFile): Promise<void>;
}

/**
 * The picture chooser of a form: an add tile that offers the camera or the album, thumbnails in
 * a grid in the order chosen, a remove mark on each. Pictures that would take the list past
 * 10 MB in total are refused when chosen, with a message, so the list is always sendable.
 */
export interface PictureList {
  /** The chosen pictures in the order chosen; each `name` is unique in the list (a part name). */
  files(): LocalFile[];
  /** Adds pictures held already (a draft's), as if chosen. */
  add(files: LocalFile[]): void;
  clear(): void;
}

export interface PictureLists {
  /** Builds a picture list inside `el` (the form's picture area). */
  create(el: HTMLElement): PictureList;
}

export interface MapPosition {
  lng: number;
  lat: number;
  address: string;
}

/** A point on the map, in degrees (WGS 84). */
export interface MapPoint {
  lng: number;
  lat: number;
}

export interface MapViewOptions {
  /**
   * Tile address with {z}, {x}, {y} (and {s}); "" for no tiles: the map is a plain background
   * with the marker and the coordinates, as it also is when the tiles cannot load.
   */
  tiles: string;
  /** A point to mark at once (a stored report). */
  at?: MapPoint;
  /** Starts a fix of the phone's position at once; the locate control always can. */
  locate: boolean;
  /** Zoom and locate controls (the small map of a record has none). */
  controls: boolean;
  /** A fix arrived; the marker already stands there. */
  onFix?(point: MapPoint): void;
  /** A fix failed: refused, unavailable or timed out. */
  onFixFailed?(): void;
  /** A fix was started (at open or by the locate control). */
  onLocating?(): void;
  /** The person may place the point: a tap on the map, or dragging the marker. */
  pick?: boolean;
  /** The person placed the point; the marker already stands there. */
  onPick?(point: MapPoint): void;
}

export interface MapView {
  /** Starts a fix of the phone's position, as the locate control does. */
  locate(): void;
  remove(): void;
}

export interface WebMap {
  /** Shows a map with a geolocation control in `el`; reports the chosen position. */
  show(el: HTMLElement, key: string, onPick: (pos: MapPosition) => void): void;
  /** A map in `el` with a marker at the point shown or located. */
  create(el: HTMLElement, options: MapViewOptions): MapView;
}

/** A form kept on the phone until it could be sent: its text fields and its pictures. */
export interface Draft {
  /** The client-made id the report is sent with, unique on the service. */
  id: string;
  /** Which form it belongs to ("jiuhu"). */
  form: string;
  /** When it was kept, ms since the epoch. */
  savedAt: number;
  /** Whose report it is, so that it never goes out under another login on a shared phone. */
  owner?: string;
  fields: Record<string, string>;
  /** The pictures, held again as local files when read back. */
  files: LocalFile[];
}

/** Forms kept on the phone across runs, pictures included. Several may wait. */
export interface Drafts {
  /** A new random id for a draft or a report. */
  newId(): string;
  /** Keeps the draft, replacing one with the same id. Rejects when the phone cannot store it. */
  keep(draft: Draft): Promise<void>;
  /** The drafts of a form, oldest first. */
  list(form: string): Promise<Draft[]>;
  remove(id: string): Promise<void>;
}

/** A device's push subscription, as the service stores it. */
export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushPermission = 'granted' | 'denied' | 'default';

/** Notifications pushed to this device while the app is closed. */
export interface PushService {
  /** Whether this browser can take pushes at all (a service worker, the Push API, a secure page). */
  supported(): boolean;
  permission(): PushPermission;
  /** The browser's own prompt; only after the app has said why. */
  requestPermission(): Promise<PushPermission>;
  /** This device's subscription, if it has one. */
  current(): Promise<PushDevice | null>;
  /** Subscribes this device with the service's public key (base64url). Rejects when the browser cannot. */
  subscribe(publicKey: string): Promise<PushDevice>;
  /** Ends this device's subscription, if any. */
  unsubscribe(): Promise<void>;
  /** Whether the app has already offered notifications on this device (so it offers once). */
  offered(): boolean;
  markOffered(): void;
  /** A notification tapped while the app was open: the page it names, with its query. */
  onOpen(handler: (page: string) => void): void;
}

/** Everything the phone gives the app. */
export interface Platform {
  windows: WindowManager;
  store: KeyValueStore;
  http: HttpClient;
  network: NetworkState;
  dialogs: Dialogs;
  widgets: Widgets;
  overlay: Overlay;
  splash: Splash;
  share: ShareService;
  oauth: OAuthService;
  downloader: Downloader;
  runtime: Runtime;
  dialler: Dialler;
  pickers?: Pickers;
  video?: Video;
  camera?: Camera;
  album?: Album;
  compressor?: Compressor;
  videoFrames?: VideoFrames;
  files?: Files;
  uploader?: Uploader;
  /** Where the runtime has one, the video form sends its video through it before the form. */
  resumable?: ResumableUploader;
  pictureList?: PictureLists;
  map?: WebMap;
  drafts?: Drafts;
  push?: PushService;
}
