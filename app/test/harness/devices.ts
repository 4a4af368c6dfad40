// Fakes of the phone's other services, each configurable and each writing what it was asked.
import type {
  Album,
  Camera,
  Compressor,
  DownloadState,
  DownloadTask,
  Downloader,
  Files,
  KeyValueStore,
  LocalFile,
  MapPosition,
  NetworkState,
  OAuthAuthorization,
  OAuthService,
  OAuthTarget,
  PickerItem,
  Pickers,
  PictureList,
  PictureLists,
  Runtime,
  ShareError,
  ShareMessage,
  ShareService,
  ShareTarget,
  Video,
  VideoPlayer,
  WebMap,
} from '../../src/platform/types';
import { AnswerQueue } from './dialogs';
import { Recorder } from './recorder';

/**
 * Starting contents go straight into the map, so the transcript shows only what setItem writes
 * later.
 */
export class FakeStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(private readonly rec: Recorder, initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    // A missing key gives null, while a key stored with an empty string gives that empty string
    // back.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
    this.rec.line(`store: ${key}=${value}`);
  }
}

/**
 * Both fields are public and read on every call, so a change takes effect at the next question.
 * While connected is false, type() answers 'none' whatever kind holds, and kind comes back into
 * force on reconnection.
 */
export class FakeNetwork implements NetworkState {
  constructor(public connected = true, public kind = 'wifi') {}
  isConnected(): boolean {
    return this.connected;
  }
  type(): string {
    return this.connected ? this.kind : 'none';
  }
}

/** "ok": a weixin service that sends; a ShareError: one that fails so; "none": no services. */
export type ShareSetup = 'ok' | 'none' | 'error' | ShareError;

export class FakeShare implements ShareService {
  readonly sent: ShareMessage[] = [];
  constructor(private readonly rec: Recorder, public setup: ShareSetup = 'ok', public description = '微信') {}
  async getServices(): Promise<ShareTarget[]> {
    if (this.setup === 'error') throw new Error('share services unavailable');
    if (this.setup === 'none') return [];
    // Fixes the outcome at listing time: a target already handed out keeps it even if the public
    // field changes afterwards. The const also keeps the narrowed type inside the closure below,
    // so what is not 'ok' there is a ShareError.
    const setup = this.setup;
    return [
      {
        id: 'weixin',
        description: this.description,
        send: async (m: ShareMessage) => {
          // The copy has its own thumbs array, so later edits to the caller's message leave the
          // record alone. Recording comes before the throw below, so a failed send also appears in
          // sent and in the transcript.
          this.sent.push({ ...m, thumbs: [...m.thumbs] });
          this.rec.line(`share: weixin ${m.scene} ${m.href} "${m.title}" "${m.content}" [${m.thumbs.join(', ')}]`);
          if (setup !== 'ok') throw { ...setup };
        },
      },
    ];
  }
}

export interface OAuthSetup {
  id: string;
  /** Present: the service already holds an authorisation. */
  authResult?: unknown;
  /** What authorize() gives, or a failure. */
  authorize?: unknown | { fail: ShareError };
  userInfo?: Record<string, unknown> | { fail: ShareError };
  /**
   * Left out, it counts as 'ok'.
   */
  logout?: 'ok' | ShareError;
}

/**
 * Any object with a fail key is taken as a failure, so a success value must not carry one.
 * Undefined, null and plain values give null, which lets the callers go on to their defaults.
 */
function failOf(v: unknown): ShareError | null {
  return v && typeof v === 'object' && 'fail' in v ? (v as { fail: ShareError }).fail : null;
}

export class FakeOAuth implements OAuthService {
  public setups: OAuthSetup[];
  constructor(private readonly rec: Recorder, setups: OAuthSetup[] = [{ id: 'weixin' }]) {
    // Copies: a held authorisation is this phone's, not the test table's.
    this.setups = setups.map((s) => ({ ...s }));
  }
  async getServices(): Promise<OAuthTarget[]> {
    // Every listing builds new targets over the same setups. Authorising or logging out updates
    // the target used and the shared setup, so later listings see the change, but a target from an
    // earlier listing keeps the authResult it was built with.
    return this.setups.map((s) => {
      const target: OAuthTarget = {
        id: s.id,
        authResult: s.authResult,
        authorize: async () => {
          this.rec.line(`oauth: authorize ${s.id}`);
          const f = failOf(s.authorize);
          // Thrown before anything is assigned, so a refused authorisation leaves a previously
          // held one in place.
          if (f) throw { ...f };
          // With nothing configured, the service "weixin" answers openid "oid-weixin" and code
          // "code-weixin".
          const result = (s.authorize as OAuthAuthorization | undefined) ?? { openid: 'oid-' + s.id, code: 'code-' + s.id };
          // Held by the service, as on a phone: a later listing still reports it.
          target.authResult = s.authResult = result;
          return result;
        },
        userInfo: async () => {
          this.rec.line(`oauth: userInfo ${s.id}`);
          const f = failOf(s.userInfo);
          if (f) throw { ...f };
          return (s.userInfo as Record<string, unknown>) ?? { unionid: 'union-' + s.id, nickname: 'tester' };
        },
        logout: async () => {
          this.rec.line(`oauth: logout ${s.id}`);
          // A failing logout stops here, and the authorisation stays held.
          if (s.logout && s.logout !== 'ok') throw { ...s.logout };
          target.authResult = s.authResult = undefined;
        },
      };
      return target;
    });
  }
}

/** One state change of a download: the state, with the sizes known at that moment. */
export type DownloadStep = [DownloadState, number?, number?];

export interface DownloadScript {
  steps: DownloadStep[];
  /**
   * Only 200 gives the task a filename; with any other status onComplete still runs, and the
   * filename stays empty.
   */
  status: number;
  filename?: string;
}

export class FakeDownloader implements Downloader {
  readonly urls: string[] = [];
  script: DownloadScript = {
    steps: [['started'], ['connected'], ['receiving', 0, 0], ['receiving', 512, 2048], ['receiving', 2048, 2048], ['finished', 2048, 2048]],
    status: 200,
    filename: '_downloads/qorvana.apk',
  };
  constructor(private readonly rec: Recorder) {}
  create(
    url: string,
    onState: (state: DownloadState, task: DownloadTask) => void,
    onComplete: (task: DownloadTask, status: number) => void,
  ): DownloadTask {
    // Taken when the task is created, so replacing the script affects only tasks created
    // afterwards, not one that is waiting to start.
    const script = this.script;
    // One object serves every callback: a handler that keeps it sees the sizes move on.
    const task = { downloadedSize: 0, totalSize: 0, filename: '', start: () => undefined as void };
    task.start = () => {
      this.urls.push(url);
      this.rec.line(`download: ${url}`);
      const run = async () => {
        for (const [state, done, total] of script.steps) {
          // Yielding before each step lets start() return before the first onState call, so the
          // caller can finish its own set-up first.
          await Promise.resolve();
          // A step without sizes keeps the earlier ones. The default script therefore reports 0/0
          // three times, then 512/2048, then 2048/2048 twice.
          if (done !== undefined) task.downloadedSize = done;
          if (total !== undefined) task.totalSize = total;
          onState(state, task);
        }
        if (script.status === 200) task.filename = script.filename ?? '_downloads/qorvana.apk';
        onComplete(task, script.status);
      };
      // A throw from onState or onComplete ends the run, skipping the remaining steps, and is
      // handed to the recorder under "download".
      this.rec.track(run().catch((e) => this.rec.fail('download', e)), 'download');
    };
    return task;
  }
}

export class FakeRuntime implements Runtime {
  readonly installed: string[] = [];
  /**
   * Does nothing until replaced; createHarness points it at the window manager's restart.
   */
  onRestart: () => void = () => undefined;
  constructor(private readonly rec: Recorder, public version = '1.2.0') {}
  restart(): void {
    this.onRestart();
  }
  async install(filename: string): Promise<void> {
    this.installed.push(filename);
    this.rec.line(`install: ${filename}`);
  }
  immersive(): boolean {
    return false;
  }
  private readonly foreground: (() => void)[] = [];
  onForeground(handler: () => void): void {
    this.foreground.push(handler);
  }
  /** The app comes back to the foreground. */
  toForeground(): void {
    this.rec.line('foreground');
    // Handlers run synchronously in the order they were registered, and one registered twice runs
    // twice. A throw reaches the test and skips the rest.
    for (const h of this.foreground) h();
  }
}

/**
 * Each kind of picker has its own queue, so an answer queued for a date can't settle a region. An
 * answer given beforehand resolves the ask at once; otherwise it waits for an answer or the back
 * key.
 */
export class FakePickers implements Pickers {
  readonly picks = new AnswerQueue<PickerItem | null>();
  readonly regions = new AnswerQueue<[PickerItem, PickerItem, PickerItem] | null>();
  readonly dates = new AnswerQueue<string | null>();
  constructor(private readonly rec: Recorder) {}
  pick(items: PickerItem[]): Promise<PickerItem | null> {
    this.rec.line(`picker: ${items.map((i) => i.text).join('/')}`);
    return this.picks.ask(this.backOut);
  }
  pickRegion(): Promise<[PickerItem, PickerItem, PickerItem] | null> {
    this.rec.line('picker: region');
    return this.regions.ask(this.backOut);
  }
  pickDate(preset?: string): Promise<string | null> {
    this.rec.line(`picker: date ${preset ?? ''}`.trimEnd());
    return this.dates.ask(this.backOut);
  }

  /** Back cancels a picker, as its "取消" does. */
  private backOut = (): null => {
    // An arrow field rather than a method, because it is passed to ask() as a bare function and
    // still needs this.
    this.rec.line('back answers: null');
    return null;
  };
}

export class FakeVideo implements Video {
  readonly players: { el: HTMLElement; src: string; poster: string; state: string }[] = [];
  constructor(private readonly rec: Recorder) {}
  create(el: HTMLElement, options: { src: string; poster: string }): VideoPlayer {
    // The players list and the controls share this entry, so its state follows the last control
    // called. Closing leaves it in the list as 'closed'.
    const entry = { el, src: options.src, poster: options.poster, state: 'ready' };
    this.players.push(entry);
    this.rec.line(`video: ${options.src} poster ${options.poster}`);
    const to = (state: string) => () => {
      entry.state = state;
      this.rec.line(`video ${state}`);
    };
    return { play: to('play'), pause: to('pause'), close: to('closed') };
  }
}

/** Camera, album, compressor and the files they produce. */
export class FakeMedia implements Camera, Album, Compressor, Files {
  readonly captures = new AnswerQueue<LocalFile | null>();
  readonly albumPicks = new AnswerQueue<LocalFile[]>();
  /**
   * Keyed by path: a later file with the same path replaces the earlier one.
   */
  readonly held = new Map<string, LocalFile>();
  constructor(private readonly rec: Recorder) {}
  /**
   * Every file handed out passes through here, which is what lets get() find it by path later. A
   * null from a cancelled capture passes through unheld.
   */
  private keep<T extends LocalFile | null>(f: T): T {
    if (f) this.held.set(f.path, f);
    return f;
  }
  async capture(kind: 'image' | 'video'): Promise<LocalFile | null> {
    this.rec.line(`camera: ${kind}`);
    // No back handler is given, so unlike the pickers a waiting capture is settled only by a
    // queued answer.
    return this.keep(await this.captures.ask());
  }
  async pick(kind: 'image' | 'video', multiple: boolean): Promise<LocalFile[]> {
    this.rec.line(`album: ${kind}${multiple ? ' multiple' : ''}`);
    return (await this.albumPicks.ask()).map((f) => this.keep(f));
  }
  async compress(src: LocalFile, dst: string, quality: number): Promise<LocalFile> {
    this.rec.line(`compress: ${src.path} -> ${dst} q${quality}`);
    // Half the size, rounded up: 1024 becomes 512 and 1025 becomes 513. Name and type carry over,
    // the source stays held under its own path, and quality shows only in the transcript.
    return this.keep({ ...src, path: dst, size: Math.ceil(src.size / 2) });
  }
  url(file: LocalFile): string {
    return 'file://' + file.path;
  }
  get(path: string): LocalFile | null {
    return this.held.get(path) ?? null;
  }
}

export class FakeMap implements Pick<WebMap, 'show'> {
  private onPick: ((pos: MapPosition) => void) | null = null;
  constructor(private readonly rec: Recorder) {}
  show(_el: HTMLElement, key: string, onPick: (pos: MapPosition) => void): void {
    this.rec.line(`map: ${key}`);
    // Only the latest handler is kept, so showing a map again redirects choose() to the new one.
    this.onPick = onPick;
  }
  /** The user picks a place on the map. */
  choose(pos: MapPosition): void {
    if (!this.onPick) throw new Error('no map shown');
    this.onPick(pos);
  }
}

/** A form's picture list; a test puts the user's pictures in with set(). */
export class FakePictureList implements PictureList {
  private picked: LocalFile[] = [];
  constructor(readonly el: HTMLElement, private readonly rec: Recorder) {}
  /** The pictures the user has chosen, in order (give each a unique name, as the list does). */
  set(files: LocalFile[]): void {
    this.picked = files.map((f) => ({ ...f }));
  }
  files(): LocalFile[] {
    // Copied on the way out as well as in, so a form changing these objects cannot alter the list.
    return this.picked.map((f) => ({ ...f }));
  }
  add(files: LocalFile[]): void {
    this.picked.push(...files.map((f) => ({ ...f })));
  }
  clear(): void {
    this.picked = [];
    this.rec.line('pictures cleared');
  }
}

export class FakePictureLists implements PictureLists {
  readonly lists: FakePictureList[] = [];
  constructor(private readonly rec: Recorder) {}
  create(el: HTMLElement): PictureList {
    const list = new FakePictureList(el, this.rec);
    this.lists.push(list);
    return list;
  }
  /** The list built last (the form opened last); throws when none was built. */
  last(): FakePictureList {
    // On an empty array the index is -1, which reads as undefined and leads to the throw.
    const l = this.lists[this.lists.length - 1];
    if (!l) throw new Error('no picture list built');
    return l;
  }
}

/** A small local file for camera, album and upload tests. */
export function localFile(name: string, type = 'image/jpeg', size = 1024): LocalFile {
  // The path comes from the name alone: "a.jpg" gives "_doc/a.jpg", so two files of one name
  // collide wherever files are held by path.
  return { path: '_doc/' + name, name, size, type };
}
