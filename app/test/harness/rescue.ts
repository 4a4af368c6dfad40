// Fakes of the rescue screens' kinds: the map view with its fixes, the drafts kept on the phone,
// and a network whose connection comes and goes.
import type { Draft, Drafts, MapPoint, MapView, MapViewOptions, WebMap } from '../../src/platform/types';
import { FakeMap, FakeNetwork } from './devices';
import { Recorder } from './recorder';

export interface FakeMapView {
  el: HTMLElement;
  options: MapViewOptions;
  removed: boolean;
}

/** The web map: records each map built; a test hands out the phone's fix with fix() or fixFailed(). */
export class FakeWebMap extends FakeMap implements WebMap {
  readonly views: FakeMapView[] = [];
  constructor(private readonly recorder: Recorder) {
    super(recorder);
  }
  create(el: HTMLElement, options: MapViewOptions): MapView {
    const view: FakeMapView = { el, options, removed: false };
    this.views.push(view);
    const at = options.at ? ` at ${options.at.lng},${options.at.lat}` : '';
    this.recorder.line(`map view: ${options.tiles || 'no tiles'}${at}${options.locate ? ' locating' : ''}`);
    return {
      locate: () => {
        this.recorder.line('map: locate');
        options.onLocating?.();
      },
      remove: () => {
        view.removed = true;
      },
    };
  }
  /** The last map built; throws when none was. */
  lastView(): FakeMapView {
    const v = this.views[this.views.length - 1];
    if (!v) throw new Error('no map view built');
    return v;
  }
  /** The phone's position arrives at the last map. */
  fix(point: MapPoint): void {
    this.lastView().options.onFix?.(point);
  }
  fixFailed(): void {
    this.lastView().options.onFixFailed?.();
  }
  /** The person places the point on the last map (a tap, or the marker dragged). */
  pick(point: MapPoint): void {
    const v = this.lastView();
    if (!v.options.pick) throw new Error('this map takes no point from the person');
    v.options.onPick?.(point);
  }
}

/** Drafts in memory, in the order kept; `failKeep` makes the next keep reject. */
export class FakeDrafts implements Drafts {
  readonly kept = new Map<string, Draft>();
  failKeep = false;
  private seq = 0;
  constructor(private readonly rec: Recorder) {}
  newId(): string {
    this.seq += 1;
    return `cid-${this.seq}`;
  }
  async keep(draft: Draft): Promise<void> {
    if (this.failKeep) throw new Error('storage refused');
    // A draft kept again under its id takes its old place in the order.
    this.kept.set(draft.id, { ...draft, fields: { ...draft.fields }, files: draft.files.map((f) => ({ ...f })) });
    this.rec.line(`draft kept: ${draft.id} [${draft.files.map((f) => f.name).join(', ')}]`);
  }
  async list(form: string): Promise<Draft[]> {
    return [...this.kept.values()].filter((d) => d.form === form).map((d) => ({ ...d, fields: { ...d.fields }, files: [...d.files] }));
  }
  async remove(id: string): Promise<void> {
    if (this.kept.delete(id)) this.rec.line(`draft removed: ${id}`);
  }
}

/** A network whose changes screens can listen to; `goOnline()` and `goOffline()` fire them. */
export class FakeNetworkEvents extends FakeNetwork {
  private readonly handlers: ((connected: boolean) => void)[] = [];
  onChange(handler: (connected: boolean) => void): void {
    this.handlers.push(handler);
  }
  goOnline(): void {
    this.connected = true;
    for (const h of this.handlers) h(true);
  }
  goOffline(): void {
    this.connected = false;
    for (const h of this.handlers) h(false);
  }
  /** The tags the app asked to be woken for, in order; `canWake = false` is a runtime without it. */
  readonly wakesAsked: string[] = [];
  canWake = true;
  private readonly wakeHandlers: ((tag: string) => void)[] = [];
  async requestWake(tag: string): Promise<boolean> {
    if (!this.canWake) return false;
    this.wakesAsked.push(tag);
    return true;
  }
  onWake(handler: (tag: string) => void): void {
    this.wakeHandlers.push(handler);
  }
  /** The runtime wakes the app for `tag`, as the service worker's sync does. */
  wake(tag: string): void {
    for (const h of this.wakeHandlers) h(tag);
  }
}
